/*
 * Mounts the message screen with its API module mocked and follows what a user sees and triggers:
 * two tabs, their lists, paging errors, read marks and navigation. The shared helpers build
 * replies and a throwaway router and store, and the tests then check rendered rows, API arguments,
 * store commits and the resulting route. Replies for the first tab must be set before the screen
 * is opened, because opening it already loads that list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createStore } from 'vuex'
import type { Conversation, SystemMessage } from '@/api/records'

const api = vi.hoisted(() => ({
  getSystemMessages: vi.fn(),
  markSystemRead: vi.fn(),
  getUnread: vi.fn(),
  getConversations: vi.fn(),
}))
vi.mock('@/api/messages', () => api)
const { default: message } = await import('./message.vue')

/**
 * The text follows the id (id 2 gives 通知2) unless extra, spread last, overrides it.
 */
const notice = (id: number, read: boolean, extra: Partial<SystemMessage> = {}): SystemMessage => ({ id, kind: 'sale', text: `通知${id}`, createdAt: '2026-12-24T06:00:00Z', read, ...extra })
/**
 * One page by default, so a list filled from it has nothing further to load and ends with 没有更多了.
 */
const page = <T>(items: T[], pages = 1) => ({ code: 200, data: { items, pages } })

async function open() {
  // The catch-all route accepts any path, so a tap that navigates can be checked by its path
  // without the target screens.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { template: '<div />' } }] })
  await router.push('/message')
  const commits: unknown[] = []
  // Stands in for the real mutation and records each payload, so a test sees both the value and
  // how often it was committed.
  const store = createStore({ mutations: { 'update-unread': (_s, n) => commits.push(n) } })
  const wrapper = mount(message, { attachTo: document.body, global: { plugins: [router, store] } })
  await flushPromises()
  return { wrapper, router, commits }
}
const tapTab = async (wrapper: Awaited<ReturnType<typeof open>>['wrapper'], index: number) => {
  await wrapper.findAll('[role="tab"]')[index].trigger('click')
  await flushPromises()
}

// mockReset also drops one-time replies a test left unused. The defaults set afterwards give two
// empty lists, so a test only overrides the call it cares about.
beforeEach(() => {
  for (const fn of Object.values(api)) fn.mockReset()
  api.getSystemMessages.mockResolvedValue(page([]))
  api.getConversations.mockResolvedValue(page([]))
  api.markSystemRead.mockResolvedValue({ code: 200, data: { read: 1 } })
  api.getUnread.mockResolvedValue({ code: 200, data: { system: 0, private: 1, total: 1 } })
})

describe('message', () => {
  it('keeps each panel’s title line above its list; an empty list says "暂无消息"', async () => {
    const { wrapper } = await open()
    expect(wrapper.findAll('.message__line').map((l) => l.text())).toEqual(['系统消息'])
    expect(wrapper.text()).toContain('暂无消息')
    await tapTab(wrapper, 1)
    // Only the open panel's title is found, so the other panel's line is not in the page at that
    // moment.
    expect(wrapper.findAll('.message__line').map((l) => l.text())).toEqual(['私信消息'])
    expect(api.getConversations).toHaveBeenCalledWith({ page: 1, pagesize: 20 })
    expect(wrapper.text()).toContain('暂无消息')
    expect(wrapper.findAll('[role="tab"][aria-selected="true"]').map((t) => t.text())).toEqual(['私信列表'])
  })

  it('shows notices newest first with their unread mark, marks only the unread ones read, and opens what one is about', async () => {
    api.getSystemMessages.mockResolvedValue(page([notice(3, false, { kind: 'newFollower', userId: 8, text: '新粉丝：阿明 关注了你' }), notice(2, true), notice(1, false)]))
    const { wrapper, router, commits } = await open()
    const rows = wrapper.findAll('[data-test="notice"]')
    expect(rows.map((r) => r.find('.notice__text').text())).toEqual(['新粉丝：阿明 关注了你', '通知2', '通知1'])
    // The rows are read after the mark-read call has resolved, so this also pins that notices stay
    // highlighted during the visit that marks them read.
    expect(rows.map((r) => r.classes('notice--new'))).toEqual([true, false, true])
    // Notice 2 is already read, so it is left out, and the ids keep the order of the list.
    expect(api.markSystemRead).toHaveBeenCalledWith([3, 1])
    expect(commits).toEqual([1])
    expect(wrapper.text()).toContain('没有更多了')
    await rows[0].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/user/8')
  })

  it.each([
    ['system messages', 0, 'getSystemMessages', '[data-test="notice"]', notice(1, true)],
    ['conversations', 1, 'getConversations', '[data-test="conversation"]', { userId: 4, nickname: '阿明', lastLine: '在吗', lastAt: '2026-12-24T06:00:00Z', unread: 0 }],
  ] as const)('a refused page of %s offers a retry that loads it', async (_, tab, call, row, item) => {
    // The refusal is used up by the first load. The good page is queued only after that, so the
    // tap on the error text receives it; any further load would get the empty default.
    api[call].mockResolvedValueOnce({ code: 500, data: null, msg: '服务器错误' })
    const { wrapper } = await open()
    // Tab 0 is already open after mounting, so only the conversations case needs a tap.
    if (tab) await tapTab(wrapper, tab)
    api[call].mockResolvedValueOnce(page([item]))
    await wrapper.find('.van-list__error-text').trigger('click')
    await flushPromises()
    expect(wrapper.findAll(row)).toHaveLength(1)
    expect(wrapper.text()).toContain('没有更多了')
  })

  it('lists conversations with the unread count and opens the chat', async () => {
    const row: Conversation = { userId: 4, nickname: '圈主', lastLine: '在吗', lastAt: '2026-12-24T06:00:00Z', unread: 3 }
    api.getConversations.mockResolvedValue(page([row]))
    const { wrapper, router } = await open()
    await tapTab(wrapper, 1)
    const talk = wrapper.find('[data-test="conversation"]')
    expect(talk.text()).toContain('圈主')
    expect(talk.text()).toContain('在吗')
    expect(talk.find('.van-badge').text()).toBe('3')
    await talk.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/message/chat/4')
  })

  it('a new line shows in the open list within 3 s', async () => {
    // The fake clock has to be in place before the screen mounts, so that timers it starts can be
    // advanced by the test.
    vi.useFakeTimers()
    try {
      api.getConversations.mockResolvedValue(page([{ userId: 4, nickname: '圈主', lastLine: '旧的', lastAt: '2026-12-24T06:00:00Z', unread: 0 }]))
      const { wrapper } = await open()
      await tapTab(wrapper, 1)
      // The standing reply changes without any user action, so the new line can appear only if the
      // screen asks again by itself.
      api.getConversations.mockResolvedValue(page([{ userId: 4, nickname: '圈主', lastLine: '新的', lastAt: '2026-12-24T06:01:00Z', unread: 1 }]))
      // The async variant lets promises settle between timers, which the repeated request needs
      // before its reply can be rendered.
      await vi.advanceTimersByTimeAsync(3000)
      expect(wrapper.find('[data-test="conversation"]').text()).toContain('新的')
      wrapper.unmount()
    } finally {
      // No afterEach restores the clock here, so finally does it even when an assertion fails.
      vi.useRealTimers()
    }
  })
})

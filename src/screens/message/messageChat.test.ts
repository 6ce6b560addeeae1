import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createStore } from 'vuex'
import type { ChatLine, ChatState } from '@/api/records'

const api = vi.hoisted(() => ({ getChat: vi.fn(), sendChatLine: vi.fn(), markChatRead: vi.fn(), blockMember: vi.fn(), unblockMember: vi.fn() }))
vi.mock('@/api/messages', () => api)
const toasts = vi.hoisted(() => ({ fail: [] as string[] }))
vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showFailToast: (m: string) => toasts.fail.push(m), showSuccessToast: vi.fn() }))
const { default: messageChat } = await import('./messageChat.vue')

const ME = 5
const PEER = 4
const line = (id: number, senderId: number, text: string): ChatLine => ({ id, senderId, text, createdAt: '2026-12-24T06:00:00Z' })
const state = (extra: Partial<ChatState> = {}) => ({ code: 200, data: { canWrite: true, blocked: false, blockedByMe: false, peer: { id: PEER, nickname: '圈主' }, lines: [], ...extra } })

async function open() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/message/chat/:userId', component: messageChat }, { path: '/:p(.*)*', component: { template: '<div />' } }] })
  await router.push(`/message/chat/${PEER}`)
  const store = createStore({ getters: { userId: () => ME, userInfo: () => ({ id: ME }) } })
  const wrapper = mount(messageChat, { attachTo: document.body, global: { plugins: [router, store] } })
  await flushPromises()
  return wrapper
}
const texts = (w: Awaited<ReturnType<typeof open>>) => w.findAll('.message-chat__bubble').map((b) => b.text())

beforeEach(() => {
  for (const fn of Object.values(api)) fn.mockReset()
  toasts.fail.length = 0
  api.markChatRead.mockResolvedValue({ code: 200, data: null })
})

describe('messageChat', () => {
  it('shows the lines oldest first, marks the other side’s as seen, and takes new ones within 3 s', async () => {
    vi.useFakeTimers()
    try {
      api.getChat.mockResolvedValue(state({ lines: [line(1, ME, '在吗'), line(2, PEER, '在的')] }))
      const wrapper = await open()
      expect(wrapper.find('.back-header__title').text()).toBe('圈主')
      expect(texts(wrapper)).toEqual(['在吗', '在的'])
      expect(wrapper.findAll('.message-chat__line--mine')).toHaveLength(1)
      expect(api.getChat).toHaveBeenLastCalledWith(PEER, undefined)
      expect(api.markChatRead).toHaveBeenLastCalledWith(PEER, 2)
      api.getChat.mockResolvedValue(state({ lines: [line(3, PEER, '有什么事')] }))
      await vi.advanceTimersByTimeAsync(2500)
      expect(api.getChat).toHaveBeenLastCalledWith(PEER, 2)
      expect(texts(wrapper)).toEqual(['在吗', '在的', '有什么事'])
      expect(api.markChatRead).toHaveBeenLastCalledWith(PEER, 3)
      wrapper.unmount()
    } finally {
      vi.useRealTimers()
    }
  })

  it('sends a typed line and shows it; a refusal shows its message and keeps the text', async () => {
    api.getChat.mockResolvedValue(state())
    const wrapper = await open()
    const field = wrapper.find('.message-chat__field input')
    await field.setValue('你好')
    api.sendChatLine.mockResolvedValueOnce({ code: 200, data: line(7, ME, '你好') })
    await wrapper.findAll('button').find((b) => b.text() === '发送')!.trigger('click')
    await flushPromises()
    expect(api.sendChatLine).toHaveBeenCalledWith(PEER, '你好')
    expect(texts(wrapper)).toEqual(['你好'])
    expect((field.element as HTMLInputElement).value).toBe('')
    await field.setValue('再来')
    api.sendChatLine.mockResolvedValueOnce({ code: 429, data: null, msg: '发送太频繁，请稍后再试' })
    await wrapper.findAll('button').find((b) => b.text() === '发送')!.trigger('click')
    await flushPromises()
    expect(toasts.fail).toEqual(['发送太频繁，请稍后再试'])
    expect((field.element as HTMLInputElement).value).toBe('再来')
    wrapper.unmount()
  })

  it('"查看更早的消息" brings the lines before the first one shown, once there are any', async () => {
    api.getChat.mockResolvedValueOnce(state({ lines: [line(5, PEER, '五'), line(6, ME, '六')], earlier: true }))
    const wrapper = await open()
    const earlier = () => wrapper.findAll('button').find((b) => b.text() === '查看更早的消息')
    api.getChat.mockResolvedValueOnce(state({ lines: [line(3, ME, '三'), line(4, PEER, '四')], earlier: false }))
    await earlier()!.trigger('click')
    await flushPromises()
    expect(api.getChat).toHaveBeenLastCalledWith(PEER, undefined, 5)
    expect(texts(wrapper)).toEqual(['三', '四', '五', '六'])
    expect(earlier()).toBeUndefined()
    wrapper.unmount()
  })

  it.each([
    ['may not write first', { canWrite: false, reason: '关注TA或加入TA的圈子后可发私信' }, '关注TA或加入TA的圈子后可发私信'],
    ['blocked by the other', { canWrite: false, blocked: true, reason: '已屏蔽' }, '已屏蔽'],
    ['blocked by me', { canWrite: false, blocked: true, blockedByMe: true, reason: '已屏蔽' }, '已屏蔽'],
  ])('%s: the field gives way to "%s"', async (_name, extra, notice) => {
    api.getChat.mockResolvedValue(state(extra))
    const wrapper = await open()
    expect(wrapper.find('[data-test="chat-notice"]').text()).toBe(notice)
    expect(wrapper.find('.message-chat__field').exists()).toBe(false)
    expect(wrapper.findAll('button').some((b) => b.text() === '发送')).toBe(false)
    wrapper.unmount()
  })
})

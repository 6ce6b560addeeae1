/*
 * Mounts the search screen on a memory router and feeds it prepared replies in place of the member
 * request. A test queues a reply, types and clicks through ask or go, flushes the promises and
 * then looks at the row or the empty text. The queue and the spy are shared by the tests, so both
 * are emptied before each one. Replies have to be queued before the click, because the spy takes
 * one at the moment it is called.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { Reply } from '@/app/http'
import type { UserBrief } from '@/api/records'

const replies: Reply<UserBrief | null>[] = []
/**
 * Takes the oldest queued reply; with an empty queue it answers 200 with null data, which the
 * screen treats as no match.
 */
const searchMember = vi.fn(async (nickName: string) => replies.shift() ?? { code: 200, data: null, nickName })
vi.mock('@/api/posts', () => ({ searchMember: (n: string) => searchMember(n) }))
/**
 * Loaded only after the spy and the queue above exist, with the api module already replaced.
 */
const { default: search } = await import('./search.vue')

async function openSearch() {
  // The catch-all route accepts whatever path the screen pushes, so a test can read the target
  // from currentRoute without the real pages.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { template: '<div />' } }] })
  await router.push('/search')
  const wrapper = mount(search, { global: { plugins: [router] } })
  await flushPromises()
  const ask = async (typed: string) => {
    await wrapper.find('input').setValue(typed)
    await wrapper.find('.search__go').trigger('click')
  }
  return { wrapper, ask }
}

beforeEach(() => {
  // mockClear forgets the recorded calls but keeps the implementation; mockReset could lose the
  // queue behaviour.
  searchMember.mockClear()
  replies.length = 0
})

describe('search', () => {
  // The row depends on data being a single member, not on the code: the 500 reply with id 3 shows
  // it, while a 200 with an empty record or a list does not.
  it.each([
    ['an empty record', { code: 200, data: {} }, false],
    ['a failed request', {}, false],
    ['a list', { code: 200, data: [{ id: 1, nickname: 'x' }] }, false],
    ['a member under another code', { code: 500, data: { id: 3, nickname: '三' } }, true],
  ])('after %s (%j) the row shows: %s', async (_, reply, shown) => {
    replies.push(reply as Reply<UserBrief | null>)
    const { wrapper, ask } = await openSearch()
    await ask('三')
    await flushPromises()
    expect(wrapper.find('[data-test="found"]').exists()).toBe(shown)
    expect(wrapper.text().includes('未匹配到用户')).toBe(!shown)
  })

  it('keeps the result of the latest search when an earlier one answers after it', async () => {
    const answers: ((r: Reply<UserBrief | null>) => void)[] = []
    const held = () => new Promise<Reply<UserBrief | null>>((answer) => answers.push(answer))
    // Two one-time implementations hold the next two searches open, and answers collects their
    // resolvers in call order: index 0 is the older search, index 1 the newer.
    searchMember.mockImplementationOnce(held).mockImplementationOnce(held)
    const { wrapper, ask } = await openSearch()
    await ask('老')
    await ask('新')
    // The newer search answers first. When the older one arrives with id 1 it must be dropped, so
    // the row still reads ID: 2.
    answers[1]({ code: 200, data: { id: 2, nickname: '新' } })
    await flushPromises()
    answers[0]({ code: 200, data: { id: 1, nickname: '老' } })
    await flushPromises()
    expect(wrapper.find('[data-test="found"]').text()).toContain('ID: 2')
  })

  it('sends the text as typed, shows the one member found, and opens their home page', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { template: '<div />' } }] })
    await router.push('/search')
    const wrapper = mount(search, { global: { plugins: [router] } })
    await flushPromises()
    expect(wrapper.text()).toContain('未匹配到用户')

    const go = () => wrapper.find('.search__go').trigger('click')
    // Nothing has been typed yet, so the click must not send a request.
    await go()
    expect(searchMember).not.toHaveBeenCalled()

    replies.push({ code: 200, data: { id: 8, nickname: '小鹿', tags: '签名' } })
    await wrapper.find('input').setValue('  小鹿 ')
    await go()
    await flushPromises()
    // The surrounding spaces must reach the request; trimming the text on the way would break
    // this.
    expect(searchMember).toHaveBeenLastCalledWith('  小鹿 ')
    expect(wrapper.text()).toContain('空间')
    expect(wrapper.find('[data-test="found"]').text()).toMatch(/小鹿\s*ID: 8\s*签名/)

    // a search without a match brings the empty state back, whatever the code
    replies.push({ code: 404, data: null })
    // Nothing is typed again between these clicks: the input keeps its text and only the queued
    // reply changes.
    await go()
    await flushPromises()
    expect(wrapper.find('[data-test="found"]').exists()).toBe(false)
    expect(wrapper.text()).toContain('未匹配到用户')

    replies.push({ code: 200, data: { id: 8, nickname: '小鹿', tags: '' } })
    await go()
    await flushPromises()
    // The 404 reply removed the row, so a second successful search has to bring it back before it
    // can be tapped.
    await wrapper.find('[data-test="found"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/user/8')
  })
})

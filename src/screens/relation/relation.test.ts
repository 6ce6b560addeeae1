import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { Reply } from '@/app/http'
import type { PageRecord, UserBrief } from '@/api/records'

type Page = Reply<PageRecord<UserBrief>>
const pending: { path: string; page: number; answer: (r: Page) => void }[] = []
const ask = (path: string) => (q: { page: number }) => new Promise<Page>((answer) => pending.push({ path, page: q.page, answer }))
const follow = vi.fn(async (id: number) => ({ code: 200, data: null, id }))
const unfollow = vi.fn(async (id: number) => ({ code: 200, data: null, id }))
vi.mock('@/api/follows', () => ({
  getFollowing: (q: { page: number }) => ask('following')(q),
  getFans: (q: { page: number }) => ask('fans')(q),
  follow: (id: number) => follow(id),
  unfollow: (id: number) => unfollow(id),
}))
const success = vi.fn()
vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showSuccessToast: (m: string) => success(m) }))
const { default: relation } = await import('./relation.vue')

async function open(active: string) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: relation }] })
  await router.push(`/relation?active=${active}`)
  // inside a router view, as the app shows it: the screen's route-update hook needs its route record
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router] } })
  await flushPromises()
  return { wrapper, router }
}

const row = (id: number): UserBrief => ({ id, nickname: `m${id}`, tags: '' })

beforeEach(() => {
  pending.length = 0
  success.mockClear()
})

describe('relation', () => {
  it('opens on the fans with active=2, pages on to page 2, and shows no buttons there', async () => {
    const { wrapper } = await open('2')
    expect(pending.map((p) => [p.path, p.page])).toEqual([['fans', 1]])
    pending[0].answer({ code: 200, data: { items: [row(1)], pages: 2 } })
    await flushPromises()
    expect(pending.map((p) => [p.path, p.page])).toEqual([['fans', 1], ['fans', 2]])
    pending[1].answer({ code: 200, data: { items: [row(2)], pages: 2 } })
    await flushPromises()
    expect(wrapper.findAll('[data-test="row"]')).toHaveLength(2)
    expect(wrapper.findAll('button.van-button')).toHaveLength(0)
    expect(wrapper.text()).toContain('没有更多了')
  })

  it('drops the rows of a reply that answers after the tab changed', async () => {
    const { wrapper } = await open('1')
    const stale = pending[0]
    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    await flushPromises()
    const fresh = pending.find((p) => p.path === 'fans')!
    fresh.answer({ code: 200, data: { items: [row(5)], pages: 1 } })
    stale.answer({ code: 200, data: { items: [row(9), row(8)], pages: 1 } })
    await flushPromises()
    expect(wrapper.findAll('[data-test="row"]').map((r) => r.text())).toEqual(['m5'])
  })

  it.each([
    ['a refusal', { code: 500, data: null }],
    ['a failed request', {}],
  ])('after %s the list adds nothing and asks no more until its retry text is tapped', async (_, reply) => {
    const { wrapper } = await open('1')
    pending[0].answer(reply as Page)
    await flushPromises()
    expect(pending).toHaveLength(1)
    expect(wrapper.findAll('[data-test="row"]')).toHaveLength(0)
    expect(wrapper.text()).not.toContain('没有更多了')
    await wrapper.find('.van-list__error-text').trigger('click')
    await flushPromises()
    expect(pending.map((p) => [p.path, p.page])).toEqual([['following', 1], ['following', 1]])
    pending[1].answer({ code: 200, data: { items: [row(3)], pages: 1 } })
    await flushPromises()
    expect(wrapper.findAll('[data-test="row"]')).toHaveLength(1)
    expect(wrapper.text()).toContain('没有更多了')
  })

  type Answer = { code?: number; data?: null }
  it.each<[string, Answer[], string, string[]]>([
    ['a refused unfollow', [{ code: 403, data: null }], '已关注', []],
    ['an unfollow that failed', [{}], '已关注', []],
    ['a refused follow after an unfollow', [{ code: 200, data: null }, { code: 403, data: null }], '关注', ['取消关注成功']],
  ])('%s leaves the row as it was, without a toast of its own', async (_, answers, label, toasts) => {
    // taps alternate: unfollow, then follow again
    answers.forEach((answer, tap) => (tap % 2 === 0 ? unfollow : follow).mockResolvedValueOnce(answer as { code: number; data: null; id: number }))
    const { wrapper, router } = await open('1')
    pending[0].answer({ code: 200, data: { items: [row(3)], pages: 1 } })
    await flushPromises()
    for (let tap = 0; tap < answers.length; tap++) {
      await wrapper.find('[data-test="row"] button').trigger('click')
      await flushPromises()
    }
    expect(wrapper.find('[data-test="row"] button').text()).toBe(label)
    expect(success.mock.calls.map(([m]) => m)).toEqual(toasts)
    expect(router.currentRoute.value.path).toBe('/relation')
  })

  it('unfollows and follows again on the same row, which stays in place', async () => {
    const { wrapper, router } = await open('1')
    pending[0].answer({ code: 200, data: { items: [row(3), row(4)], pages: 1 } })
    await flushPromises()
    const button = () => wrapper.findAll('[data-test="row"]')[0].find('button')
    expect(button().text()).toBe('已关注')
    await button().trigger('click')
    await flushPromises()
    expect(unfollow).toHaveBeenCalledWith(3)
    expect(button().text()).toBe('关注')
    await button().trigger('click')
    await flushPromises()
    expect(follow).toHaveBeenCalledWith(3)
    expect(button().text()).toBe('已关注')
    expect(success.mock.calls).toEqual([['取消关注成功'], ['关注成功']])
    expect(wrapper.findAll('[data-test="row"]').map((r) => r.text().slice(0, 2))).toEqual(['m3', 'm4'])
    expect(router.currentRoute.value.path).toBe('/relation')
  })

  it.each([
    ['1', '/relation?active=2', '粉丝', ['following', 'fans']],
    ['2', '/relation?active=1', '关注', ['fans', 'following']],
    ['2', '/relation', '关注', ['fans', 'following']],
    ['1', '/relation?active=1&from=mine', '关注', ['following']],
  ])('opened with active=%s, a move to %s shows %s', async (active, to, selected, asked) => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/relation', component: relation }] })
    await router.push(`/relation?active=${active}`)
    const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router] } })
    await flushPromises()
    pending[0].answer({ code: 200, data: { items: [row(1)], pages: 1 } })
    await flushPromises()
    await router.push(to)
    await flushPromises()
    expect(wrapper.find('[role="tab"][aria-selected="true"]').text()).toBe(selected)
    expect(pending.map((p) => p.path)).toEqual(asked)
  })
})

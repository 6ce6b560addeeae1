/*
 * Mounts the home page with its data requests held open, so each test decides when and in what
 * order they finish. A held request is logged in calls with its name and arguments; pending picks
 * the entries of one name, and answering an entry lets the page continue. flushPromises has to run
 * after an answer or a click before the page or the log is read. The other flag chooses between
 * member 9 at /user/9 and the own page at /mine/home, where the store supplies member 5.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createStore } from 'vuex'
import type { Reply } from '@/app/http'
import type { CircleBasicInfo, Movement, PageRecord, UserInfo } from '@/api/records'

type Call = { name: string; args: unknown[]; answer: (r: Reply<unknown>) => void }
const calls: Call[] = []
const held = (name: string) => (...args: unknown[]) => new Promise<Reply<unknown>>((answer) => calls.push({ name, args, answer }))
vi.mock('@/api/users', () => ({ getUserInfo: held('profile') }))
vi.mock('@/api/circles', () => ({ checkCircleAccess: held('checkAccess'), getOwnCircle: held('ownCircle') }))
vi.mock('@/api/posts', () => ({ getMemberMovements: held('posts'), likeMovement: vi.fn(), dislikeMovement: vi.fn() }))
vi.mock('@/api/messages', () => ({ getChatState: held('chatState') }))
/**
 * Imported after held and calls exist, because the mock factories call held as soon as the page
 * loads the api modules; a static import would run them too early.
 */
const { default: homeView } = await import('./homeView.vue')

const me: UserInfo = { id: 5, nickname: '我', attention: 1, fans: 2, movement: 3 }

async function open(other: boolean) {
  // The /user/:id route is needed so that the page finds 9 as the id parameter; the catch-all
  // takes every other path.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/user/:id', component: { template: '<div />' } }, { path: '/:p(.*)*', component: { template: '<div />' } }] })
  await router.push(other ? '/user/9' : '/mine/home')
  const store = createStore({ getters: { userInfo: () => me, userId: () => me.id } })
  const wrapper = mount(homeView, { props: { other }, global: { plugins: [router, store] } })
  await flushPromises()
  return { wrapper, router }
}
const pending = (name: string) => calls.filter((c) => c.name === name)
const circleRows = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.findAll('[data-test="circle"]')

beforeEach(() => {
  // Emptied in place, since held keeps pushing to this same array. Without it calls[0] would
  // belong to an earlier test.
  calls.length = 0
})

describe('home pages', () => {
  // The button needs a reply with canWrite true. A failed request, here an empty reply, hides it
  // just like a refusal.
  it.each([
    [{ code: 200, data: { canWrite: true, blocked: false, blockedByMe: false } }, true],
    [{ code: 200, data: { canWrite: false, reason: '关注TA或加入TA的圈子后可发私信', blocked: false, blockedByMe: false } }, false],
    [{}, false],
  ])('another member: "私信" after %j shows: %s', async (state, shown) => {
    const { wrapper, router } = await open(true)
    // The profile is left unanswered on purpose: the button depends on the chat state alone.
    pending('chatState')[0].answer(state as Reply<unknown>)
    await flushPromises()
    const button = wrapper.findAll('button').filter((b) => b.text() === '私信')
    expect(button).toHaveLength(shown ? 1 : 0)
    if (!shown) return
    await button[0].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/message/chat/9')
  })

  it('another member: lists load only once the profile is in, with that id and 100 a page', async () => {
    const { wrapper, router } = await open(true)
    // Fixes the starting order as well, which lets the tests for another member use calls[0] as
    // the profile request.
    expect(calls.map((c) => c.name)).toEqual(['profile', 'chatState'])
    expect(calls[0].args).toEqual([9])
    calls[0].answer({ code: 200, data: { id: 9, nickname: '别人' } as UserInfo })
    await flushPromises()
    const [access] = pending('checkAccess')
    // The 9 is the member's id from the profile, not a circle id.
    expect(access.args).toEqual([9, { page: 1, pagesize: 100 }])
    access.answer({ code: 200, data: { id: 3, name: '圈', description: 'd' } as CircleBasicInfo })
    await flushPromises()
    expect(circleRows(wrapper)).toHaveLength(1)
    // The reply has no postNum, and another member's page then shows no number: a 0 before 帖子
    // would break this match.
    expect(circleRows(wrapper)[0].text()).toMatch(/圈d\s*帖子$/)
    // The list must not ask again by itself once its single circle has arrived.
    expect(pending('checkAccess')).toHaveLength(1)
    await circleRows(wrapper)[0].trigger('click')
    await flushPromises()
    // The path ends in the route's member id 9, not in the circle's own id 3.
    expect(router.currentRoute.value.path).toBe('/circle/detail/9')
  })

  it('another member whose profile did not load: no list is asked for, and a pull-to-refresh ends', async () => {
    const { wrapper } = await open(true)
    calls[0].answer({})
    await flushPromises()
    const pull = wrapper.findComponent({ name: 'van-pull-refresh' })
    // The two events imitate a pull: the first turns the bound flag on, so finding it false below
    // proves that the refresh handler ended it.
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await flushPromises()
    // Without a profile the refresh has no member to list, so the log must be the same as before
    // the pull.
    expect(calls.map((c) => c.name)).toEqual(['profile', 'chatState'])
    expect(pull.props('modelValue')).toBe(false)
    expect(wrapper.find('.home__nickname').text()).toBe('')
  })

  // An answered refusal counts as a finished, empty list, while a reply without a code counts as a
  // failure and offers the retry text.
  it.each([
    ['an unknown or cancelled member', { code: 404, msg: '用户不存在', data: null }, '没有更多了'],
    ['a failed request', {}, '加载失败，点击重试'],
  ])('another member: %s ends the loading state of the circle tab', async (_name, reply, shown) => {
    const { wrapper } = await open(true)
    calls[0].answer(reply as Reply<unknown>)
    await flushPromises()
    expect(wrapper.text()).not.toContain('加载中...')
    expect(wrapper.text()).toContain(shown)
    // The second tab is opened after the profile has already failed, so it must not start a
    // loading state that nothing would end.
    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    await flushPromises()
    expect(wrapper.text()).not.toContain('加载中...')
  })

  it('another member: a tap on the failure text asks for the profile again and then loads', async () => {
    const { wrapper } = await open(true)
    calls[0].answer({})
    await flushPromises()
    await wrapper.find('.van-list__error-text').trigger('click')
    await flushPromises()
    // The tap repeats the profile request rather than the list request, because the list needs the
    // profile's id; checkAccess follows only when the second profile is in.
    expect(pending('profile')).toHaveLength(2)
    pending('profile')[1].answer({ code: 200, data: { id: 9, nickname: '别人' } as UserInfo })
    await flushPromises()
    expect(pending('checkAccess')).toHaveLength(1)
  })

  it('own page: loads at once, counts a missing postNum as 0, and a left tab’s reply adds nothing', async () => {
    const { wrapper, router } = await open(false)
    expect(wrapper.text()).toContain('ID 5')
    const [first] = pending('ownCircle')
    // The own page starts without waiting for a profile request. This first call carries no
    // userId, unlike the calls after a tab change below.
    expect(first.args).toEqual([{ page: 1, pagesize: 1000 }])
    first.answer({ code: 200, data: { id: 3, name: '我的圈' } as CircleBasicInfo })
    await flushPromises()
    expect(circleRows(wrapper)[0].text()).toContain('0 帖子')

    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    await flushPromises()
    const [posts] = pending('posts')
    expect(posts.args).toEqual([{ page: 1, pagesize: 1000, userId: 5 }])
    // Goes back to the first tab while the posts request is still open, so its reply arrives for a
    // tab that has been left.
    await wrapper.findAll('[role="tab"]')[0].trigger('click')
    await flushPromises()
    posts.answer({ code: 200, data: { items: [{ id: 1, userId: 5, textContent: 'late' }], pages: 1 } as PageRecord<Movement> })
    await flushPromises()
    // The late reply holds one post; it would appear here as a card if replies were not tied to
    // the tab that asked.
    expect(wrapper.findAll('[data-test="card"]')).toHaveLength(0)
    // Returning to the circle tab loads it afresh, which makes this the second ownCircle request,
    // now with userId 5.
    const second = pending('ownCircle')[1]
    expect(second.args).toEqual([{ page: 1, pagesize: 1000, userId: 5 }])
    // a refusal adds nothing and the list asks no more by itself: it offers its retry text
    second.answer({ code: 500, data: null })
    await flushPromises()
    // The circle from the first reply must be gone too: the reload starts from an empty list and
    // the refusal puts nothing in it.
    expect(circleRows(wrapper)).toHaveLength(0)
    expect(wrapper.text()).toContain('加载失败，点击重试')
    // Still two requests: after a refusal the list waits for a tap, otherwise it would keep asking
    // in a loop.
    expect(pending('ownCircle')).toHaveLength(2)

    await wrapper.find('.home__back').trigger('click')
    await flushPromises()
    // The back control leads to /mine here, although the router was opened directly on /mine/home
    // with no earlier page to return to.
    expect(router.currentRoute.value.path).toBe('/mine')
  })
})

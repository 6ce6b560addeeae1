import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { createStore } from 'vuex'
import type { CircleBasicInfo, Movement } from '@/api/records'

const ui = vi.hoisted(() => ({ plain: vi.fn(), success: vi.fn(), dialog: vi.fn(), confirm: vi.fn() }))
vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showToast: ui.plain,
  showSuccessToast: ui.success,
  showDialog: ui.dialog,
  showConfirmDialog: ui.confirm,
}))
const circles = vi.hoisted(() => ({ getOwnCircle: vi.fn(), getOwnCirclePosts: vi.fn(), checkCircleAccess: vi.fn(), getCirclePosts: vi.fn() }))
vi.mock('@/api/circles', () => circles)
const follows = vi.hoisted(() => ({ getFollowing: vi.fn(), follow: vi.fn() }))
vi.mock('@/api/follows', () => follows)
const posts = vi.hoisted(() => ({ getMovement: vi.fn() }))
vi.mock('@/api/posts', () => posts)
const reload = vi.hoisted(() => ({ reloadPage: vi.fn() }))
vi.mock('./reload', () => reload)

import { useCircleHome } from './useCircleHome'

enableAutoUnmount(afterEach)

const approved: CircleBasicInfo = { id: 3, userId: 12, state: 1, price: 9, purchased: false, name: 'C', nickname: 'Owner', weChatId: '***', weChatPrice: 5 }
const lockedPost: Movement = { id: 5, userId: 12, isFree: false, purchased: false, price: 2, imageContent: ['/s/a.jpg'] }

beforeEach(() => {
  vi.clearAllMocks()
  ui.dialog.mockResolvedValue(undefined)
  follows.getFollowing.mockResolvedValue({ code: 200, data: { items: [] } })
  circles.checkCircleAccess.mockResolvedValue({ code: 200, data: approved })
  circles.getCirclePosts.mockResolvedValue({ code: 200, data: { items: [lockedPost] } })
  posts.getMovement.mockResolvedValue({ code: 200, data: lockedPost })
})

type State = ReturnType<typeof useCircleHome>

/** the page's state on a bare host, at `address`, with `before` already in the history */
async function open(address: string, userId = 7, before?: string): Promise<{ router: Router; state: State }> {
  let state: State | undefined
  const host = defineComponent({
    setup() {
      state = useCircleHome()
      return () => null
    },
  })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/circle/detail/:userId', name: 'circle-detail', component: host },
      { path: '/:any(.*)', component: { template: '<div/>' } },
    ],
  })
  if (before) await router.push(before)
  await router.push(address)
  await router.isReady()
  mount({ template: '<router-view />' }, { global: { plugins: [router, createStore({ getters: { userId: () => userId } })] } })
  await flushPromises()
  return { router, state: state! }
}

describe('who is looking', () => {
  it.each([
    ['a visitor of a priced circle sees the preview', approved, 'preview'],
    ['a free circle shows the posts', { ...approved, price: 0 }, 'member'],
    ['a member sees the posts', { ...approved, purchased: true }, 'member'],
    ['a super fan who did not join still sees the preview', { ...approved, purchasedSuperFan: true }, 'preview'],
  ])('%s', async (_name, circle, mode) => {
    circles.checkCircleAccess.mockResolvedValue({ code: 200, data: circle })
    const { state } = await open('/circle/detail/12')
    expect(state.mode.value).toBe(mode)
    expect(state.posts.value).toEqual([lockedPost])
  })

  it('a circle under review (or none) sends the visitor to the home page of its member', async () => {
    circles.checkCircleAccess.mockResolvedValue({ code: 200, data: null })
    const { router, state } = await open('/circle/detail/12')
    expect(ui.dialog).toHaveBeenCalledWith({ title: '圈子审核中', message: '请耐心等待' })
    expect(state.circle.value).toEqual({})
    expect(router.currentRoute.value.fullPath).toBe('/user/12')
  })

  it('the owner without a circle is asked to create one', async () => {
    circles.getOwnCircle.mockResolvedValue({ code: 200, data: null })
    ui.confirm.mockResolvedValue(undefined)
    const { router } = await open('/circle/detail/my')
    expect(ui.confirm).toHaveBeenCalledWith(expect.objectContaining({ title: '请先创建圈子', confirmButtonText: '去创建圈子', cancelButtonText: '暂不创建' }))
    expect(router.currentRoute.value.fullPath).toBe('/circle/add')
  })

  it('the owner whose circle is under review is told so and sent to the own home page', async () => {
    circles.getOwnCircle.mockResolvedValue({ code: 200, data: { ...approved, state: 0 } })
    const { router } = await open('/circle/detail/my')
    expect(ui.dialog).toHaveBeenCalledWith({ title: '圈子审核中', message: '请耐心等待' })
    expect(circles.getOwnCirclePosts).not.toHaveBeenCalled()
    expect(router.currentRoute.value.fullPath).toBe('/mine/home')
  })

  it('the owner without a circle who chooses "暂不创建" goes one step back', async () => {
    circles.getOwnCircle.mockResolvedValue({ code: 200, data: null })
    ui.confirm.mockRejectedValue(new Error('cancel'))
    const { router } = await open('/circle/detail/my', 7, '/mine')
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/mine'))
  })

  it.each([
    ['no reply at all changes nothing', {}, 0],
    ['an HTTP error status, its body being no circle, counts as under review', { status: 502, data: 'Bad Gateway' }, 1],
  ])('%s', async (_name, reply, dialogs) => {
    circles.checkCircleAccess.mockResolvedValue(reply)
    const { state } = await open('/circle/detail/12')
    expect([state.circle.value, state.mode.value, ui.dialog.mock.calls.length]).toEqual([{}, 'preview', dialogs])
  })
})

describe('the address', () => {
  it.each([
    ['keeps the post of a payment return', '/circle/detail/12?id=5&out_trade_no=A&trade_no=T&total_amount=9.90', '/circle/detail/12?id=5&pay=true'],
    ['drops a payment return without a post', '/circle/detail/12?out_trade_no=A&trade_no=T&total_amount=9.90', '/circle/detail/12'],
  ])('%s and reloads', async (_name, address, rewritten) => {
    vi.useFakeTimers()
    try {
      const { router } = await open(address)
      expect(router.currentRoute.value.fullPath).toBe(rewritten)
      expect(reload.reloadPage).not.toHaveBeenCalled()
      vi.advanceTimersByTime(200)
      expect(reload.reloadPage).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('a post the viewer may not see clears the query with "用户未购买"', async () => {
    const { router, state } = await open('/circle/detail/12?id=5')
    expect(ui.plain).toHaveBeenCalledWith('用户未购买')
    expect(router.currentRoute.value.fullPath).toBe('/circle/detail/12')
    expect(state.viewerShown.value).toBe(false)
  })

  it('after a payment return the post opens even when not yet marked bought', async () => {
    const { state } = await open('/circle/detail/12?id=5&pay=true')
    expect(ui.plain).not.toHaveBeenCalledWith('用户未购买')
    expect([state.viewerShown.value, state.viewerPost.value]).toEqual([true, lockedPost])
  })

  it('another owner in the same page starts from nothing of the last one', async () => {
    circles.checkCircleAccess.mockResolvedValue({ code: 200, data: { ...approved, purchased: true } })
    const { router, state } = await open('/circle/detail/12')
    state.unlockedHere.value = true
    expect([state.mode.value, state.posts.value]).toEqual(['member', [lockedPost]])
    // the next owner's circle has not answered yet
    circles.checkCircleAccess.mockReturnValue(new Promise(() => {}))
    circles.getCirclePosts.mockReturnValue(new Promise(() => {}))
    await router.push('/circle/detail/13')
    await flushPromises()
    expect([state.circle.value, state.posts.value, state.mode.value, state.unlockedHere.value]).toEqual([{}, [], 'preview', false])
    expect(circles.checkCircleAccess).toHaveBeenLastCalledWith(13)
  })
})

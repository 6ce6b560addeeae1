import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { createStore } from 'vuex'
import type { CircleBasicInfo, Movement } from '@/api/records'

const ui = vi.hoisted(() => ({ plain: vi.fn(), success: vi.fn(), dialog: vi.fn(), confirm: vi.fn(), loading: vi.fn() }))
vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showToast: ui.plain,
  showSuccessToast: ui.success,
  showDialog: ui.dialog,
  showConfirmDialog: ui.confirm,
  showLoadingToast: ui.loading,
}))
const circles = vi.hoisted(() => ({ getOwnCircle: vi.fn(), getOwnCirclePosts: vi.fn(), checkCircleAccess: vi.fn(), getCirclePosts: vi.fn() }))
vi.mock('@/api/circles', () => circles)
const follows = vi.hoisted(() => ({ getFollowing: vi.fn(), follow: vi.fn() }))
vi.mock('@/api/follows', () => follows)
const posts = vi.hoisted(() => ({ getMovement: vi.fn(), likeMovement: vi.fn(), dislikeMovement: vi.fn(), pinMovement: vi.fn(), deleteMovement: vi.fn() }))
vi.mock('@/api/posts', () => posts)
const reload = vi.hoisted(() => ({ reloadPage: vi.fn() }))
vi.mock('./reload', () => reload)
const clipboard = vi.hoisted(() => ({ copyText: vi.fn() }))
vi.mock('@/app/utils', async (original) => ({ ...(await original<typeof import('@/app/utils')>()), copyText: clipboard.copyText }))

import circleHome from './circleHome.vue'
import postDetail from '@/widgets/postDetail.vue'
import unlock from './unlock.vue'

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

async function open(address: string, userId = 7): Promise<{ router: Router; wrapper: ReturnType<typeof mount> }> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/circle/detail/:userId', name: 'circle-detail', component: circleHome },
      { path: '/:any(.*)', component: { template: '<div/>' } },
    ],
  })
  const store = createStore({ getters: { userId: () => userId } })
  await router.push(address)
  await router.isReady()
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router, store] }, attachTo: document.body })
  await flushPromises()
  return { router, wrapper }
}

describe('who is looking', () => {
  // what the page loads for whom is in useCircleHome.test.ts; here the page shows it
  it('the owner opening the own circle by number is in owner mode, the home icon leads to the public home page', async () => {
    circles.getOwnCircle.mockResolvedValue({ code: 200, data: { ...approved, userId: 7 } })
    circles.getOwnCirclePosts.mockResolvedValue({ code: 200, data: { items: [] } })
    const { router, wrapper } = await open('/circle/detail/7')
    expect(circles.checkCircleAccess).not.toHaveBeenCalled()
    expect(wrapper.findComponent({ name: 'paid' }).props('isMy')).toBe(true)
    expect(wrapper.text()).not.toContain('关注')
    await wrapper.find('[aria-label="主页"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/user/7')
  })
})

describe('the address', () => {
  it('opening and closing the viewer each load the circle again', async () => {
    circles.checkCircleAccess.mockResolvedValue({ code: 200, data: { ...approved, purchased: true } })
    posts.getMovement.mockResolvedValue({ code: 200, data: { ...lockedPost, isFree: true } })
    const { router, wrapper } = await open('/circle/detail/12')
    expect(circles.checkCircleAccess).toHaveBeenCalledTimes(1)
    wrapper.findComponent({ name: 'paid' }).vm.$emit('showDetail', 5, 0)
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/circle/detail/12?id=5')
    expect(wrapper.findComponent(postDetail).props('contentShow')).toBe(true)
    wrapper.findComponent(postDetail).vm.$emit('close')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/circle/detail/12')
    expect(circles.checkCircleAccess).toHaveBeenCalledTimes(3)
  })
})

describe('purchase outcome', () => {
  it('a WeChat payment loads the circle again and shows the real id without a reload', async () => {
    const { wrapper } = await open('/circle/detail/12')
    await wrapper.findAll('button').find((b) => b.text() === '查看微信')!.trigger('click')
    await flushPromises()
    expect(document.querySelector('[data-testid="wechat-overlay"]')!.textContent).toContain('解锁后查看微信')
    circles.checkCircleAccess.mockResolvedValue({ code: 200, data: { ...approved, weChatId: 'wx-real' } })
    const request = { subject: '解锁微信', totalAmount: 5, type: 'wechat' as const, id: 3, friendId: 12 }
    Array.from(document.querySelectorAll<HTMLElement>('[data-testid="wechat-overlay"] button')).find((b) => b.textContent?.includes('现在解锁微信 ￥5'))!.click()
    await flushPromises()
    expect(wrapper.findComponent(unlock).props('info')).toEqual(request)
    wrapper.findComponent(unlock).vm.$emit('success', request)
    await flushPromises()
    expect(document.querySelector('[data-testid="wechat-id"]')!.textContent).toBe('wx-real')
    expect(document.querySelector('[data-testid="wechat-overlay"]')!.textContent).toContain('复制微信')
    expect(reload.reloadPage).not.toHaveBeenCalled()
  })

  it('a success message while the server still hides the id says to wait and offers no copy', async () => {
    const hidden = { ...approved, weChatId: '解锁后可见' }
    circles.checkCircleAccess.mockResolvedValue({ code: 200, data: hidden })
    const { wrapper } = await open('/circle/detail/12')
    const request = { subject: '解锁微信', totalAmount: 5, type: 'wechat' as const, id: 3, friendId: 12 }
    wrapper.findComponent({ name: 'unpaid' }).vm.$emit('open', request)
    await flushPromises()
    wrapper.findComponent(unlock).vm.$emit('success', request)
    await flushPromises()
    const overlay = document.querySelector('[data-testid="wechat-overlay"]')!
    expect(overlay.textContent).toContain('支付确认中，请稍后刷新')
    expect(overlay.textContent).not.toContain('解锁后可见')
    expect(Array.from(overlay.querySelectorAll('button')).map((b) => b.textContent?.trim())).toEqual([])
  })

  it('a WeChat id unlocked on one circle is not shown on the next circle opened in the same page', async () => {
    const { router, wrapper } = await open('/circle/detail/12')
    const request = { subject: '解锁微信', totalAmount: 5, type: 'wechat' as const, id: 3, friendId: 12 }
    wrapper.findComponent({ name: 'unpaid' }).vm.$emit('open', request)
    await flushPromises()
    wrapper.findComponent(unlock).vm.$emit('success', request)
    await flushPromises()
    expect(document.querySelector('[data-testid="wechat-id"]')).not.toBeNull()
    circles.checkCircleAccess.mockResolvedValue({ code: 200, data: { ...approved, id: 4, userId: 13 } })
    await router.push('/circle/detail/13')
    await flushPromises()
    await wrapper.findAll('button').find((b) => b.text() === '查看微信')!.trigger('click')
    await flushPromises()
    expect(document.querySelector('[data-testid="wechat-overlay"]')!.textContent).toContain('解锁后查看微信')
  })

  it.each([['circle'], ['superFans']] as const)('a "%s" payment reloads the page at once', async (type) => {
    const { wrapper } = await open('/circle/detail/12')
    wrapper.findComponent({ name: 'unpaid' }).vm.$emit('open', { subject: 's', totalAmount: 9, type, id: 3, friendId: 12 })
    await flushPromises()
    wrapper.findComponent(unlock).vm.$emit('success', { subject: 's', totalAmount: 9, type, id: 3, friendId: 12 })
    expect(reload.reloadPage).toHaveBeenCalledTimes(1)
  })
})

describe('the header', () => {
  const buttons = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('button').map((b) => b.text())

  afterEach(() => {
    delete window.VarnelShell
  })

  // [case, address, signed-in id, circle, followed ids, inside the shell, 关注, 查看微信, 下载客户端]
  it.each([
    ['a visitor who follows nobody, in a browser', '/circle/detail/12', 7, approved, [], false, true, true, true],
    ['a visitor who follows the owner', '/circle/detail/12', 7, approved, [12], false, false, true, true],
    ['a circle without a WeChat id', '/circle/detail/12', 7, { ...approved, purchased: true, weChatId: '' }, [], false, true, false, true],
    ['inside the native shell', '/circle/detail/12', 7, approved, [], true, true, true, false],
    ['the owner', '/circle/detail/my', 12, approved, [], false, false, false, true],
  ] as const)('%s', async (_name, address, me, circle, followed, shell, followShown, weChatShown, downloadShown) => {
    if (shell) window.VarnelShell = {}
    follows.getFollowing.mockResolvedValue({ code: 200, data: { items: followed.map((id) => ({ id })) } })
    circles.checkCircleAccess.mockResolvedValue({ code: 200, data: circle })
    circles.getOwnCircle.mockResolvedValue({ code: 200, data: circle })
    circles.getOwnCirclePosts.mockResolvedValue({ code: 200, data: { items: [] } })
    const { wrapper } = await open(address, me)
    expect(buttons(wrapper).includes('关注')).toBe(followShown)
    // neither the header nor the post list offers the WeChat contact
    expect(buttons(wrapper).includes('查看微信')).toBe(weChatShown)
    expect(buttons(wrapper).includes('下载客户端')).toBe(downloadShown)
    expect(wrapper.text()).toContain('ID: 12')
    expect(wrapper.text()).toContain('圈主：Owner')
  })

  it.each([
    ['a member who bought into the circle', '/circle/detail/12', 7, { ...approved, purchased: true }, true],
    ['a super fan', '/circle/detail/12', 7, { ...approved, purchasedSuperFan: true }, true],
    ['a visitor', '/circle/detail/12', 7, approved, false],
    ['the owner', '/circle/detail/my', 12, { ...approved, purchased: true }, false],
  ] as const)('"私信" to the owner: %s → %s', async (_name, address, me, circle, shown) => {
    circles.checkCircleAccess.mockResolvedValue({ code: 200, data: circle })
    circles.getOwnCircle.mockResolvedValue({ code: 200, data: circle })
    circles.getOwnCirclePosts.mockResolvedValue({ code: 200, data: { items: [] } })
    const { wrapper, router } = await open(address, me)
    expect(buttons(wrapper).includes('私信')).toBe(shown)
    if (!shown) return
    await wrapper.findAll('button').find((b) => b.text() === '私信')!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/message/chat/12')
  })

  it('"关注" follows the owner, says so and asks for the followed members again', async () => {
    follows.follow.mockResolvedValue({ code: 200, data: null })
    const { wrapper } = await open('/circle/detail/12')
    follows.getFollowing.mockResolvedValue({ code: 200, data: { items: [{ id: 12 }] } })
    await wrapper.findAll('button').find((b) => b.text() === '关注')!.trigger('click')
    await flushPromises()
    expect(follows.follow).toHaveBeenCalledWith(12)
    expect(ui.success).toHaveBeenCalledWith('关注成功')
    expect(follows.getFollowing).toHaveBeenCalledTimes(2)
    expect(buttons(wrapper)).not.toContain('关注')
  })

  it('a super fan of a circle that includes the WeChat contact sees the id and "复制微信"', async () => {
    circles.checkCircleAccess.mockResolvedValue({ code: 200, data: { ...approved, purchasedSuperFan: true, openSuperWeChat: true, weChatId: 'wx-9' } })
    const { wrapper } = await open('/circle/detail/12')
    await wrapper.findAll('button').find((b) => b.text() === '查看微信')!.trigger('click')
    await flushPromises()
    expect(document.querySelector('[data-testid="wechat-id"]')!.textContent).toBe('wx-9')
    expect(document.querySelector('[data-testid="wechat-overlay"]')!.textContent).toContain('复制微信')
  })

  it.each([
    ['"my" carries the signed-in member\'s own id', '/circle/detail/my', 123, 'MTIz'],
    ['another member\'s circle carries that member\'s id', '/circle/detail/12', 7, 'MTI='],
  ])('the share link of %s', async (_name, address, me, encoded) => {
    clipboard.copyText.mockResolvedValue(true)
    circles.getOwnCircle.mockResolvedValue({ code: 200, data: { ...approved, userId: 123 } })
    circles.getOwnCirclePosts.mockResolvedValue({ code: 200, data: { items: [] } })
    const { wrapper } = await open(address, me)
    await wrapper.find('[aria-label="分享"]').trigger('click')
    await flushPromises()
    Array.from(document.querySelectorAll<HTMLElement>('.van-share-sheet__option')).find((o) => o.textContent?.includes('复制链接'))!.click()
    await flushPromises()
    expect(clipboard.copyText).toHaveBeenCalledWith(`${window.location.origin}/#/share/${encoded}`)
    expect(ui.plain).toHaveBeenCalledWith('复制成功')
  })
})

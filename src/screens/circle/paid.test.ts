import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import type { CircleBasicInfo, Movement } from '@/api/records'

const ui = vi.hoisted(() => ({ plain: vi.fn(), fail: vi.fn(), success: vi.fn(), confirm: vi.fn() }))
vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showToast: ui.plain,
  showFailToast: ui.fail,
  showSuccessToast: ui.success,
  showConfirmDialog: ui.confirm,
}))
const api = vi.hoisted(() => ({ likeMovement: vi.fn(), dislikeMovement: vi.fn(), pinMovement: vi.fn(), deleteMovement: vi.fn() }))
vi.mock('@/api/posts', () => api)

import paid from './paid.vue'

enableAutoUnmount(afterEach)
beforeEach(() => {
  vi.clearAllMocks()
  window.history.replaceState(null, '', '/#/circle/detail/12')
})

const circle: CircleBasicInfo = { id: 3, userId: 12, superFanPrice: 30, validityPeriod: '季度', weChatId: 'wx-1' }
const paidPost = (fields: Partial<Movement> = {}): Movement => ({
  id: 7, userId: 12, nickname: 'N', isFree: false, purchased: false, price: 2, imageContent: ['/s/a.jpg'], likeCount: 4, hasLiked: false, ...fields,
})

function render(list: Movement[], data: CircleBasicInfo = circle, isMy = false) {
  return mount(paid, { props: { list, data, isMy }, attachTo: document.body })
}

describe('cards', () => {
  // [case, post, circle, owner, blurred, price row text, buy offered]
  it.each([
    ['a locked post', paidPost(), circle, false, true, '超粉免费查看', true],
    ['a super fan', paidPost(), { ...circle, purchasedSuperFan: true }, false, false, '超粉免费查看', true],
    ['a bought post', paidPost({ purchased: true }), circle, false, false, '超粉专享', false],
    ['the owner', paidPost(), circle, true, false, '超粉专享', false],
    ['a free post', paidPost({ isFree: true }), circle, false, false, null, false],
  ] as const)('%s', (_name, post, data, owner, blurred, deal, buy) => {
    const card = render([post], data, owner).find('[data-testid="circle-post"]')
    expect(card.find('.paid-card__cell--locked').exists()).toBe(blurred)
    const price = card.find('.paid-card__price')
    if (deal === null) expect(price.exists()).toBe(false)
    else expect(price.text()).toContain(`￥2${deal}`)
    expect(card.text().includes('立即购买')).toBe(buy)
  })

  it('shows at most nine media', () => {
    const pictures = Array.from({ length: 12 }, (_, i) => `/s/${i}.jpg`)
    expect(render([paidPost({ isFree: true, imageContent: pictures })]).findAll('.paid-card__cell')).toHaveLength(9)
  })
})

describe('purchases', () => {
  it('a tap on a locked picture offers the post and returns to it after paying', async () => {
    ui.confirm.mockResolvedValue(undefined)
    const wrapper = render([paidPost()])
    await wrapper.find('.paid-card__picture').trigger('click')
    await flushPromises()
    expect(ui.confirm).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', message: '帖子价格￥2, 是否确认购买？' }))
    expect(wrapper.emitted('open')).toEqual([
      [{ subject: '购买帖子', totalAmount: 2, type: 'post', id: 7, friendId: 12, backUrl: `${window.location.origin}/#/circle/detail/12?id=7` }],
    ])
  })

  it('"立即购买" sends no return address; a declined confirm tells so and sends nothing', async () => {
    ui.confirm.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('cancel'))
    const wrapper = render([paidPost()])
    await wrapper.find('.paid-card__buy').trigger('click')
    await flushPromises()
    await wrapper.find('.paid-card__buy').trigger('click')
    await flushPromises()
    expect(wrapper.emitted('open')).toEqual([[{ subject: '购买帖子', totalAmount: 2, type: 'post', id: 7, friendId: 12 }]])
    expect(ui.plain).toHaveBeenCalledWith('取消购买')
  })

  it('a tap on a clear picture opens the viewer at that picture', async () => {
    const wrapper = render([paidPost({ purchased: true, imageContent: ['/s/a.jpg', '/s/b.jpg'] })])
    await wrapper.findAll('.paid-card__picture')[1].trigger('click')
    expect(wrapper.emitted('showDetail')).toEqual([[7, 1]])
  })

  // [case, post, circle, owner, selector of the tapped medium, offered for purchase, viewer event]
  it.each([
    ['a video of a locked post', paidPost({ imageContent: ['/s/v.mp4'] }), circle, false, '.paid-card__video', true, undefined],
    ['a video of a bought post', paidPost({ purchased: true, imageContent: ['/s/v.mp4'] }), circle, false, '.paid-card__video', false, [[7, undefined]]],
    ['a picture, for a super fan who did not buy the post', paidPost(), { ...circle, purchasedSuperFan: true }, false, '.paid-card__picture', false, [[7, 0]]],
    ['a picture, for the owner', paidPost(), circle, true, '.paid-card__picture', false, [[7, 0]]],
  ] as const)('a tap on %s', async (_name, post, data, owner, selector, offered, viewer) => {
    ui.confirm.mockResolvedValue(undefined)
    const wrapper = render([post], data, owner)
    await wrapper.find(selector).trigger('click')
    await flushPromises()
    expect(ui.confirm).toHaveBeenCalledTimes(offered ? 1 : 0)
    if (offered) expect(wrapper.emitted('open')![0][0]).toMatchObject({ type: 'post', id: 7, backUrl: `${window.location.origin}/#/circle/detail/12?id=7` })
    else expect(wrapper.emitted('open')).toBeUndefined()
    expect(wrapper.emitted('showDetail')).toEqual(viewer)
  })

  it('a declined "成为超粉" tells so and raises nothing', async () => {
    ui.confirm.mockRejectedValue(new Error('cancel'))
    const wrapper = render([])
    await wrapper.findAll('button').find((b) => b.text() === '成为超粉')!.trigger('click')
    await flushPromises()
    expect(ui.plain).toHaveBeenCalledWith('取消购买')
    expect(wrapper.emitted('open')).toBeUndefined()
  })

  it('"成为超粉" names the price and the term', async () => {
    ui.confirm.mockResolvedValue(undefined)
    const wrapper = render([])
    await wrapper.findAll('button').find((b) => b.text() === '成为超粉')!.trigger('click')
    await flushPromises()
    expect(ui.confirm.mock.calls[0][0].message).toBe('成为超粉立即解锁圈子所有内容，价格￥30，有效期一个季度，是否确认购买？')
    expect(wrapper.emitted('open')).toEqual([[{ subject: '购买超粉', totalAmount: 30, type: 'superFans', id: 3, friendId: 12 }]])
  })

  it.each([
    ['no super-fan price', { ...circle, superFanPrice: 0 }],
    ['a missing super-fan price', { ...circle, superFanPrice: undefined }],
    ['a super fan', { ...circle, purchasedSuperFan: true }],
  ])('no "成为超粉" for %s', (_name, data) => {
    expect(render([], data).text()).not.toContain('成为超粉')
  })
})

describe('likes', () => {
  it.each([
    ['any answer counts as liked', false, { code: 500 }, true, 5, null],
    ['a failed like leaves the post', false, {}, false, 4, '点赞失败, 请检查网络'],
    ['any answer counts as unliked', true, { code: 200 }, false, 3, null],
    ['a failed dislike leaves the post', true, {}, true, 4, '取消失败，请检查网络'],
  ])('%s', async (_name, liked, reply, hasLiked, count, failure) => {
    api.likeMovement.mockResolvedValue(reply)
    api.dislikeMovement.mockResolvedValue(reply)
    const post = paidPost({ hasLiked: liked })
    const wrapper = render([post])
    await wrapper.find('.paid-card__like').trigger('click')
    await flushPromises()
    expect(post).toMatchObject({ hasLiked, likeCount: count })
    if (failure) expect(ui.fail).toHaveBeenCalledWith(failure)
    else expect(ui.fail).not.toHaveBeenCalled()
  })

  it('the heart is followed by a plain space and the count, which follows the change at once', async () => {
    api.likeMovement.mockResolvedValue({ code: 200, data: null })
    // the circle page hands over its own reactive records
    const wrapper = render(reactive([paidPost({ likeCount: 9 })]))
    const like = () => wrapper.find('.paid-card__like').element.textContent
    expect(like()).toBe(' 9')
    await wrapper.find('.paid-card__like').trigger('click')
    await flushPromises()
    expect(like()).toBe(' 10')
  })
})

describe("the owner's post sheet", () => {
  const sheetTexts = () => Array.from(document.querySelectorAll('.van-action-sheet__name')).map((n) => n.textContent)

  it('names the first action after the post it was opened for', async () => {
    const wrapper = render([paidPost({ id: 1, pinned: true }), paidPost({ id: 2 })], circle, true)
    const [pinned, plain] = wrapper.findAll('.paid-card__more')
    await pinned.trigger('click')
    await flushPromises()
    expect(sheetTexts()).toEqual(['取消置顶', '修改帖子', '删除'])
    await plain.trigger('click')
    await flushPromises()
    expect(sheetTexts()).toEqual(['置顶帖子', '修改帖子', '删除'])
  })

  it.each([
    ['置顶帖子', 'pinMovement', [2, true], '更新成功'],
    ['删除', 'deleteMovement', [2], '删除成功'],
  ] as const)('"%s" asks nothing more and reloads the list on success', async (action, call, args, toast) => {
    api[call].mockResolvedValue({ code: 200, data: null })
    const wrapper = render([paidPost({ id: 2 })], circle, true)
    await wrapper.find('.paid-card__more').trigger('click')
    await flushPromises()
    const item = Array.from(document.querySelectorAll<HTMLElement>('.van-action-sheet__item')).find((n) => n.textContent === action)!
    item.click()
    await flushPromises()
    expect(api[call]).toHaveBeenCalledWith(...args)
    expect(ui.confirm).not.toHaveBeenCalled()
    expect(ui.success).toHaveBeenCalledWith(toast)
    expect(wrapper.emitted('update')).toHaveLength(1)
  })

  it('"修改帖子" opens the post editor on that post, "发帖" the editor for circle posts', async () => {
    const wrapper = render([paidPost({ id: 2 })], circle, true)
    await wrapper.find('.paid-card__more').trigger('click')
    await flushPromises()
    Array.from(document.querySelectorAll<HTMLElement>('.van-action-sheet__item')).find((n) => n.textContent === '修改帖子')!.click()
    await flushPromises()
    await wrapper.findAll('button').find((b) => b.text() === '发帖')!.trigger('click')
    expect(wrapper.emitted('go')).toEqual([['/post/2'], ['/movement/post/charge']])
    expect(wrapper.text()).not.toContain('成为超粉')
  })

  it('a refused pin does not reload the list', async () => {
    api.pinMovement.mockResolvedValue({ code: 403, data: null })
    const wrapper = render([paidPost({ id: 2 })], circle, true)
    await wrapper.find('.paid-card__more').trigger('click')
    await flushPromises()
    document.querySelector<HTMLElement>('.van-action-sheet__item')!.click()
    await flushPromises()
    expect(wrapper.emitted('update')).toBeUndefined()
  })
})

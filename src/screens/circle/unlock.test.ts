import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { PurchaseRequest } from '@/api/records'

const toasts = vi.hoisted(() => ({ plain: vi.fn(), fail: vi.fn(), dialog: vi.fn(() => Promise.resolve()) }))
vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showToast: toasts.plain,
  showFailToast: toasts.fail,
  showDialog: toasts.dialog,
}))
const createPayment = vi.hoisted(() => vi.fn())
vi.mock('@/api/wallet', () => ({ createPayment }))

import unlock from './unlock.vue'

const circleRequest: PurchaseRequest = { subject: '解锁圈子', totalAmount: 9.9, type: 'circle', id: 3, friendId: 12 }

function open(info: PurchaseRequest | null) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)', component: { template: '<div/>' } }] })
  return mount(unlock, { props: { info }, global: { plugins: [router] } })
}

beforeEach(() => {
  vi.clearAllMocks()
  window.history.replaceState(null, '', '/#/circle/detail/12?id=5')
})
afterEach(() => vi.restoreAllMocks())
enableAutoUnmount(afterEach)

describe('payment screen amounts', () => {
  it('shows the payable amount with two decimals and the list price unchanged', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    const wrapper = open(circleRequest)
    await flushPromises()
    expect(wrapper.find('[data-testid="payable"]').text()).toBe('9.41')
    expect(wrapper.text()).toContain('原价：￥9.9')
    expect(wrapper.text()).toContain('平台优惠：￥0.49')
  })

  it('draws a new discount for every request it is given', async () => {
    vi.spyOn(Math, 'random').mockReturnValueOnce(0).mockReturnValueOnce(0.99)
    const wrapper = open(circleRequest)
    await flushPromises()
    expect(wrapper.find('[data-testid="payable"]').text()).toBe('9.90')
    await wrapper.setProps({ info: { ...circleRequest } })
    expect(wrapper.find('[data-testid="payable"]').text()).toBe('8.92')
  })

  it('closes on a price that is no number', async () => {
    const wrapper = open({ ...circleRequest, totalAmount: undefined as unknown as number })
    await flushPromises()
    expect(toasts.plain).toHaveBeenCalledWith('获取支付信息失败！请稍后重试')
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('without a request, alerts and closes when the alert is closed', async () => {
    const wrapper = open(null)
    await flushPromises()
    expect(toasts.dialog).toHaveBeenCalledWith(expect.objectContaining({ title: '创建支付失败', confirmButtonText: '返回' }))
    expect(wrapper.emitted('close')).toHaveLength(1)
  })
})

describe('recharge agreement', () => {
  it('shows the user agreement under its own title', async () => {
    const wrapper = open(circleRequest)
    await flushPromises()
    await wrapper.find('.unlock__link').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('.unlock__agreement').text().length).toBeGreaterThan(100))
    expect(wrapper.find('.van-action-sheet__header').text()).toBe('用户充值协议')
  })
})

describe('Alipay payment', () => {
  it('sends the subject with the after-sales note, the payable amount and the page without its query', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0)
    createPayment.mockResolvedValue({ code: 200, data: 'javascript:alert(1)' })
    const wrapper = open(circleRequest)
    await flushPromises()
    await wrapper.findAll('button').find((b) => b.text().includes('支付宝极速支付'))!.trigger('click')
    await flushPromises()
    const [fields, quit] = createPayment.mock.calls[0]
    expect(fields).toMatchObject({ subject: '解锁圈子-售后联系客服', totalAmount: '9.90', type: 'circle', id: 3, friendId: 12 })
    expect(fields.backUrl).toBeUndefined()
    expect(quit).toMatch(/#\/circle\/detail\/12$/)
    // a reply that is no web address is not opened
    expect(toasts.fail).toHaveBeenCalledWith('获取支付信息失败！请稍后重试')
    expect(window.location.href).toMatch(/#\/circle\/detail\/12\?id=5$/)
  })

  it('a refused purchase shows the server\'s words', async () => {
    createPayment.mockResolvedValue({ code: 409, msg: '您已加入该圈子', data: null })
    const before = window.location.href
    const wrapper = open(circleRequest)
    await flushPromises()
    await wrapper.findAll('button').find((b) => b.text().includes('支付宝极速支付'))!.trigger('click')
    await flushPromises()
    expect(toasts.fail).toHaveBeenCalledWith('您已加入该圈子')
    expect(window.location.href).toBe(before)
  })

  it('opens nothing after a failed request, whatever text the error reply carried', async () => {
    // what the HTTP client hands back after a 504 from a gateway: the raw reply, without `code`
    createPayment.mockResolvedValue({ status: 504, statusText: 'Gateway Timeout', data: 'Gateway Time-out' })
    const before = window.location.href
    const wrapper = open(circleRequest)
    await flushPromises()
    await wrapper.findAll('button').find((b) => b.text().includes('支付宝极速支付'))!.trigger('click')
    await flushPromises()
    expect(toasts.fail).toHaveBeenCalledWith('获取支付信息失败！请稍后重试')
    expect(window.location.href).toBe(before)
  })

  it('returns to the post when it was bought by tapping its picture', async () => {
    createPayment.mockResolvedValue({ code: 200, data: null })
    const backUrl = `${window.location.origin}/#/circle/detail/12?id=7`
    const wrapper = open({ subject: '购买帖子', totalAmount: 2, type: 'post', id: 7, friendId: 12, backUrl })
    await flushPromises()
    await wrapper.findAll('button').find((b) => b.text().includes('支付宝极速支付'))!.trigger('click')
    await flushPromises()
    expect(createPayment.mock.calls[0][0].backUrl).toBe(backUrl)
    expect(createPayment.mock.calls[0][1]).toBe(backUrl)
  })
})

describe('payment result message', () => {
  const post = (data: unknown, origin: string) => window.dispatchEvent(new MessageEvent('message', { data, origin }))

  it.each([
    ['a report from our own origin', { out_trade_no: '202612230' }, 'own', '支付成功', true],
    ['a numeric order number', { out_trade_no: 202612230 }, 'own', '支付成功', true],
    ['a message without order number', { out_trade_no: '' }, 'own', '支付出现问题，请检查支付环境', false],
    ['a message that is no record', 'hello', 'own', '支付出现问题，请检查支付环境', false],
    ['another origin', { out_trade_no: '1' }, 'https://evil.test', undefined, false],
  ])('%s', async (_name, data, origin, toast, success) => {
    const wrapper = open(circleRequest)
    await flushPromises()
    post(data, origin === 'own' ? window.location.origin : origin)
    if (toast) expect(toasts.plain).toHaveBeenCalledWith(toast)
    else expect(toasts.plain).not.toHaveBeenCalled()
    expect(wrapper.emitted('success')).toEqual(success ? [[circleRequest]] : undefined)
  })

  it('stops listening once the screen is gone', async () => {
    const wrapper = open(circleRequest)
    await flushPromises()
    wrapper.unmount()
    post({ out_trade_no: '1' }, window.location.origin)
    expect(toasts.plain).not.toHaveBeenCalled()
  })
})

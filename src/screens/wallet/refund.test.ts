import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createStore } from 'vuex'

const toasts = vi.hoisted(() => ({ plain: [] as string[], success: [] as string[] }))
vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showToast: (m: string) => toasts.plain.push(m),
  showSuccessToast: (m: string) => toasts.success.push(m),
}))
const replace = vi.fn()
vi.mock('vue-router', () => ({ useRouter: () => ({ replace }) }))
const getPaymentOrders = vi.fn()
const requestRefund = vi.fn()
vi.mock('@/api/wallet', () => ({
  getPaymentOrders: (...args: unknown[]) => getPaymentOrders(...args),
  requestRefund: (...args: unknown[]) => requestRefund(...args),
}))

const refund = (await import('./refund.vue')).default
const { awaitingText, refundedText } = await import('./refunds')

const order = (id: number, state: number, tradeRefundStatus: number) => ({
  id,
  outTradeNo: `T${id}`,
  subject: `解锁圈子 ${id}`,
  createdAt: '2026-10-08T10:05:09Z',
  amount: 9.9,
  state,
  tradeRefundStatus,
})

function mountList() {
  const store = createStore({ getters: { userId: () => 42 } })
  return mount(refund, { global: { plugins: [store] } })
}

beforeEach(() => {
  toasts.plain.length = 0
  toasts.success.length = 0
  getPaymentOrders.mockReset().mockResolvedValue({ code: 200, data: { items: [order(1, 0, 0), order(2, 1, 0), order(3, 0, 1), order(4, 1, 2)] } })
  requestRefund.mockReset().mockResolvedValue({ code: 200, data: null })
  replace.mockReset()
})

describe('refund', () => {
  it('lists the own orders with their states and answers a choice by the order state', async () => {
    const wrapper = mountList()
    await flushPromises()
    expect(getPaymentOrders).toHaveBeenCalledWith(42)
    expect(wrapper.findAll('[data-test="status"]').map((s) => s.text())).toEqual(['已支付', '待审核', '已支付', ''])
    expect(wrapper.find('[data-test="order"]').text()).toContain('支付方式：支付宝')

    const entries = wrapper.findAll('[data-test="order"]')
    for (const index of [1, 2, 3]) await entries[index].trigger('click')
    expect(toasts.plain).toEqual([awaitingText, refundedText, awaitingText])
    expect(wrapper.find('textarea').exists()).toBe(false)

    await entries[0].trigger('click')
    expect(wrapper.find('.refund__chosen').text()).toContain('T1')
    expect(wrapper.find('textarea').exists()).toBe(true)
  })

  it('leaves the description out when nothing was typed, then reloads and closes the panel', async () => {
    const wrapper = mountList()
    await flushPromises()
    await wrapper.findAll('[data-test="order"]')[0].trigger('click')
    await wrapper.find('.refund__action button').trigger('click')
    await flushPromises()
    expect(requestRefund).toHaveBeenCalledWith(1, undefined)
    expect(toasts.success).toEqual(['申请成功，请等待后台审核。'])
    expect(getPaymentOrders).toHaveBeenCalledTimes(2)
    expect(wrapper.find('textarea').exists()).toBe(false)
  })

  it('keeps unsent text for the same order and sends a box emptied again as empty', async () => {
    const wrapper = mountList()
    await flushPromises()
    const first = () => wrapper.findAll('[data-test="order"]')[0]
    await first().trigger('click')
    await wrapper.find('textarea').setValue('买错了')
    await wrapper.find('.refund__panel .back-header__back').trigger('click')
    await first().trigger('click')
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('买错了')
    await wrapper.find('textarea').setValue('')
    requestRefund.mockResolvedValue({ code: 409, msg: '已申请过退款', data: null })
    await wrapper.find('.refund__action button').trigger('click')
    await flushPromises()
    expect(requestRefund).toHaveBeenCalledWith(1, '')
    expect(toasts.success).toEqual([])
    expect(getPaymentOrders).toHaveBeenCalledTimes(2)
    expect(wrapper.find('textarea').exists()).toBe(false)
  })

  it.each([
    ['without a code', { data: { items: [order(5, 0, 0)] } }, ['已支付']],
    ['with another code', { code: 500, msg: '服务器错误', data: { items: [order(6, 1, 0)] } }, ['待审核']],
    ['without data', { code: 401, msg: '请先登录', data: null }, []],
    ['from a failed request', {}, []],
  ])('reads data.items whatever the code: a reply %s', async (_case, body, statuses) => {
    getPaymentOrders.mockResolvedValue(body)
    const wrapper = mountList()
    await flushPromises()
    expect(wrapper.findAll('[data-test="status"]').map((s) => s.text())).toEqual(statuses)
  })

  it('no orders: the empty state says so', async () => {
    getPaymentOrders.mockResolvedValue({ code: 200, data: { items: [] } })
    const wrapper = mountList()
    await flushPromises()
    expect(wrapper.find('.van-empty').text()).toContain('暂无订单')
  })

  it('returns to the service page in place of the current entry', async () => {
    const wrapper = mountList()
    await wrapper.find('.back-header__back').trigger('click')
    expect(replace).toHaveBeenCalledWith('/mine/customer')
  })
})

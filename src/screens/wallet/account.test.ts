/*
 * Mounts the account screen with the router, the wallet client and both charts replaced, then
 * reads the outcome from the rendered page. A test sets the reply of `getBillSummary` before
 * mounting, and `flushPromises` lets that reply reach the figures and charts. The withdrawal form
 * is reached through the same screen, its phone coming from the store's `userInfo` getter.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createStore } from 'vuex'

const push = vi.fn()
vi.mock('vue-router', () => ({ useRouter: () => ({ push }) }))
const getBillSummary = vi.fn()
// The arrow reads `getBillSummary` only when called, so each test can set its own reply after the
// module has loaded.
vi.mock('@/api/wallet', () => ({ getBillSummary: () => getBillSummary(), requestWithdrawal: vi.fn() }))
// the charts draw on a canvas; here they only show what they were handed
const chartStub = (kind: string) =>
  defineComponent({ props: { data: { type: Object, default: undefined } }, setup: (props) => () => h('pre', { 'data-chart': kind }, JSON.stringify(props.data ?? null)) })
vi.mock('./chartLine.vue', () => ({ default: chartStub('line') }))
vi.mock('./chartPie.vue', () => ({ default: chartStub('pie') }))

/**
 * Imported here and not at the top because the chart factories call `chartStub` while the screen
 * loads; a static import would run them before that constant is set.
 */
const account = (await import('./account.vue')).default

function mountAccount() {
  const store = createStore({ getters: { userInfo: () => ({ id: 7, phone: '13900000007' }) } })
  return mount(account, { global: { plugins: [store] } })
}

const figures = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.account__value').map((v) => v.text())

describe('account', () => {
  it('shows the summary read from the top level of the body and hands the charts their records', async () => {
    getBillSummary.mockResolvedValue({ withdrawableBalance: 30.5, pendingSettlement: 12.5, monthlyEarnings: 40, lastTenDaysEarnings: { '2026-10-08': 1 }, earningsBySource: null })
    const wrapper = mountAccount()
    // Before the reply the chart has no data, which the stub prints as "null".
    expect(wrapper.find('[data-chart="line"]').text()).toBe('null')
    await flushPromises()
    expect(wrapper.find('[data-test="withdrawable"]').text()).toBe('30.5')
    // The middle figure has no number in this reply and reads "--", while 12.5 and 40 gain two
    // decimals. The withdrawable balance above stays "30.5", as sent.
    expect(figures(wrapper)).toEqual(['12.50', '--', '40.00'])
    expect(wrapper.find('[data-chart="line"]').text()).toBe('{"2026-10-08":1}')
    expect(wrapper.find('[data-chart="pie"]').text()).toBe('null')
  })

  it('shows dashes and no balance when the summary fails', async () => {
    getBillSummary.mockResolvedValue({})
    const wrapper = mountAccount()
    await flushPromises()
    expect(wrapper.find('[data-test="withdrawable"]').text()).toBe('')
    expect(figures(wrapper)).toEqual(['--', '--', '--'])
  })

  it('opens the withdrawal form with the bound phone and keeps what was typed after closing it', async () => {
    getBillSummary.mockResolvedValue({})
    const wrapper = mountAccount()
    expect(wrapper.find('input[name="amount"]').exists()).toBe(false)
    await wrapper.find('.account__withdraw').trigger('click')
    expect((wrapper.find('input[name="phone"]').element as HTMLInputElement).value).toBe('13900000007')
    await wrapper.find('input[name="amount"]').setValue('50')
    // Scoped to `.cash` because the account screen has a back button of the same class.
    await wrapper.find('.cash .back-header__back').trigger('click')
    await wrapper.find('.account__withdraw').trigger('click')
    expect((wrapper.find('input[name="amount"]').element as HTMLInputElement).value).toBe('50')
  })

  it.each([
    ['.back-header__back', '/mine'],
    ['.account__bills', '/mine/account-detail'],
  ])('%s leads to %s', async (selector, path) => {
    getBillSummary.mockResolvedValue({})
    const wrapper = mountAccount()
    await wrapper.find(selector).trigger('click')
    // `push` is shared by both cases and not reset between them, so only its latest call is
    // compared.
    expect(push).toHaveBeenLastCalledWith(path)
  })
})

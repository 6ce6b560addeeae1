/*
 * Drives the bill history with replies that the tests release by hand, which lets them answer
 * requests late or out of order. Calls to `getBills` queue in `pending` in the order they were
 * made, and a test picks one by index to check its query or settle it. The assertions then read
 * titles, amounts and the empty state from the page.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const push = vi.fn()
vi.mock('vue-router', () => ({ useRouter: () => ({ push }) }))
/**
 * `answer` wraps items in a successful body; `reply` passes a whole body through untouched, for
 * odd or failed replies.
 */
const pending: { query: { transactionType: string }; answer: (items: unknown[]) => void; reply: (body: unknown) => void }[] = []
vi.mock('@/api/wallet', () => ({
  getBills: (query: { transactionType: string }) =>
    new Promise((resolve) => pending.push({ query, answer: (items) => resolve({ code: 200, data: { items } }), reply: resolve })),
}))

const accountDetail = (await import('./accountDetail.vue')).default

const line = (subject: string, amount: number) => ({ subject, amount, updatedAt: '2026-10-08T10:05:09Z' })

describe('accountDetail', () => {
  it('loads each tab on selection and drops a reply for a tab no longer selected', async () => {
    const wrapper = mount(accountDetail)
    await flushPromises()
    expect(pending.map((p) => p.query)).toEqual([{ page: 1, pagesize: 1000, transactionType: '获得' }])
    pending[0].answer([line('解锁圈子', 12.5)])
    await flushPromises()
    expect(wrapper.find('.bills__title').text()).toBe('解锁圈子')
    expect(wrapper.find('.bills__amount').text()).toBe('+ 12.5')

    const tabs = wrapper.findAll('[role="tab"]')
    await tabs[1].trigger('click')
    await flushPromises()
    // The first tab's line is gone as soon as another tab is chosen, before any reply to the new
    // request.
    expect(wrapper.findAll('.bills__line')).toHaveLength(0)
    await tabs[2].trigger('click')
    await flushPromises()
    expect(pending.map((p) => p.query.transactionType)).toEqual(['获得', '提现', '支出'])

    // The replies arrive in reverse: the third tab's first, then the second tab's, which is no
    // longer selected. Were the late one accepted, two lines of 99 and 98 would replace "- 3".
    pending[2].answer([line('购买帖子', 3)])
    await flushPromises()
    pending[1].answer([line('提现', 99), line('提现', 98)])
    await flushPromises()
    const amounts = wrapper.findAll('.bills__amount')
    expect(amounts.map((a) => a.text())).toEqual(['- 3'])
    // The DOM may give the colour back as hex or as rgb; both forms are the same value.
    expect(amounts[0].attributes('style')).toMatch(/#ff8119|rgb\(255, 129, 25\)/i)

    // Choosing a tab again sends a fourth request, at index 3, instead of reusing an earlier
    // reply.
    await tabs[1].trigger('click')
    await flushPromises()
    pending[3].answer([line('任意', 20)])
    await flushPromises()
    // This tab's fixed title wins over the record's own subject.
    expect(wrapper.find('.bills__title').text()).toBe('支付宝提现')
    expect(wrapper.find('.bills__amount').text()).toBe('+ 20')
  })

  it.each([
    ['without a code', { data: { items: [line('解锁圈子', 1)] } }, ['+ 1']],
    ['with another code', { code: 500, msg: '服务器错误', data: { items: [line('解锁圈子', 2)] } }, ['+ 2']],
    ['without data', { code: 401, msg: '请先登录', data: null }, []],
    ['from a failed request', {}, []],
  ])('reads data.items whatever the code: a reply %s', async (_case, body, amounts) => {
    // Requests of earlier tests remain in the shared array. Emptying it in place keeps the one the
    // mock pushes to and makes index 0 this mount's request.
    pending.length = 0
    const wrapper = mount(accountDetail)
    await flushPromises()
    pending[0].reply(body)
    await flushPromises()
    expect(wrapper.findAll('.bills__amount').map((a) => a.text())).toEqual(amounts)
  })

  it('an empty tab shows the empty state once its reply is in, not while it loads', async () => {
    pending.length = 0
    const wrapper = mount(accountDetail)
    await flushPromises()
    // The request is still unanswered here, so an empty list alone must not bring up the empty
    // state.
    expect(wrapper.text()).not.toContain('暂无记录')
    pending[0].answer([])
    await flushPromises()
    expect(wrapper.find('.van-empty').text()).toContain('暂无记录')
  })

  it('goes back to the mine page', async () => {
    const wrapper = mount(accountDetail)
    await wrapper.find('.back-header__back').trigger('click')
    expect(push).toHaveBeenCalledWith('/mine')
  })
})

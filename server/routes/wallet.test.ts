/*
 * Runs the money side of the app end to end: sales made through the API, the earnings summary,
 * settlement, withdrawals and refunds. Each test signs in its own members and sells to them
 * through a shared helper, then acts as member over HTTP and as operator through commands, and
 * reads the result back from the API or straight from the database. One app and one database serve
 * the whole file, so rows pile up from test to test. That is why assertions filter by member or
 * use lower bounds where an operation reaches everybody's bills.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { writeCount } from '../db'
import { dayKey } from '../lib/time'
import { settleDue } from '../services/money'
import { snapshot, testApp, testPhone, type TestApp } from '../testing/testApp'
import { buy, circlePost, createCircle, operatorCommands, type Json } from '../testing/circles'
import { assertMoneyInvariants } from '../services/moneyInvariants'

/**
 * Compared before and after a refused request, to prove that the refusal left no row behind in any
 * of them.
 */
const MONEY_TABLES = ['orders', 'grants', 'bills', 'withdrawals']
const WITHDRAWAL = { account: '13800138000', name: '张三', idCard: '11010519491231002X' }

let app: TestApp
beforeAll(async () => {
  app = await testApp()
})
// Runs after each test on the shared database, so books left inconsistent fail the test that
// caused them, even when its own expectations passed. Direct SQL edits in a test must keep these
// invariants too.
afterEach(async () => assertMoneyInvariants(app.ctx.db))
afterAll(async () => app.dispose())

/**
 * Takes a function and not the app itself, because `app` is only assigned once beforeAll has run.
 */
const admin = operatorCommands(() => app)

const summaryOf = async (token: string) => (await app.call('GET', '/api/alipay/users/bill-summary', { token })).body

/**
 * `extra` is spread last, so a case can override the phone or any default field with a malformed
 * one and leave the rest valid.
 */
const withdraw = (token: string, phone: string, amount: string, extra: Record<string, string> = {}) =>
  app.call('GET', `/api/alipay/WithdrawRequest?${new URLSearchParams({ amount, ...WITHDRAWAL, phone, ...extra })}`, { token })

/** an owner with a circle, and one sale of `price` yuan of each given kind */
async function ownerWithSales(kinds: ('circle' | 'post' | 'wechat' | 'superFans')[]) {
  const phone = testPhone()
  const owner = await app.signIn(phone)
  const circle = await createCircle(app, owner.token, { price: '50', weChat: { id: 'wx', price: 20 }, superFan: { price: '100', period: '年度' } })
  const post = await circlePost(app, owner.token, 10)
  const fan = await app.signIn(testPhone())
  // These must match the prices set on the circle and the post above, as they are sent as the
  // order totals.
  const prices = { circle: '50', post: '10', wechat: '20', superFans: '100' }
  // The purchases run one after another, all by the same fan. A post is bought by its own id, the
  // other kinds by the circle's.
  for (const type of kinds) await buy(app, fan.token, { type, id: type === 'post' ? post : circle.id, friendId: owner.id, totalAmount: prices[type] })
  return { owner, phone, fan, circle, post }
}

describe('earnings summary', () => {
  it('shows a sale as pending, then withdrawable after settlement, with ten days and four sources', async () => {
    const { owner } = await ownerWithSales(['circle', 'post', 'wechat'])
    const pending = await summaryOf(owner.token)
    // 50 for the circle, 10 for the post and 20 for the contact make 80, all earned today and none
    // of it settled yet.
    expect(pending).toMatchObject({ code: 200, withdrawableBalance: 0, pendingSettlement: 80, todayEarnings: 80, monthlyEarnings: 80 })
    expect(pending.earningsBySource).toEqual({ wechat: 20, circle: 50, superFans: 0, post: 10 })
    const days = Object.keys(pending.lastTenDaysEarnings)
    expect(days).toHaveLength(10)
    expect(days.at(-1)).toBe(dayKey(new Date()))
    // The days come oldest first. The copy matters, since sort works in place and would otherwise
    // compare the array with itself.
    expect([...days].sort()).toEqual(days)
    expect(Object.values(pending.lastTenDaysEarnings)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 80])

    // Settlement covers the bills of all members, and earlier tests may have left some, so three
    // is only the lower bound.
    expect((await admin('settle'))[0].settledBills).toBeGreaterThanOrEqual(3)
    expect(await summaryOf(owner.token)).toMatchObject({ withdrawableBalance: 80, pendingSettlement: 0, todayEarnings: 80 })
  })

  it('counts earnings of earlier days as withdrawable after 00:10 without writing, and the job marks them', async () => {
    const { owner } = await ownerWithSales(['circle'])
    // 36 hours back falls on an earlier day at whatever hour the test runs: at 13:00 it gives
    // 01:00 yesterday, at 00:05 it gives 12:05 two days ago. A shift of 24 hours would fail just
    // after midnight, before yesterday's earnings are due.
    app.ctx.sqlite.prepare("update bills set created_at = ? where user_id = ? and transaction_type = '获得'").run(new Date(Date.now() - 36 * 3600_000).toISOString(), owner.id)
    const writes = writeCount(app.ctx.sqlite)
    expect(await summaryOf(owner.token)).toMatchObject({ withdrawableBalance: 50, pendingSettlement: 0, todayEarnings: 0 })
    // a read: nothing written, so nothing kept elsewhere is dropped
    expect(writeCount(app.ctx.sqlite)).toBe(writes)
    const unsettled = () => app.ctx.sqlite.prepare("select count(*) n from bills where user_id = ? and transaction_type = '获得' and settled = 0").get(owner.id)
    // The summary already counted the 50 as withdrawable while the flag is still 0, so it works
    // from the bill's date as well as from the flag.
    expect(unsettled()).toEqual({ n: 1 })
    expect(await settleDue(app.ctx.db)).toBeGreaterThanOrEqual(1)
    expect(unsettled()).toEqual({ n: 0 })
    expect(await summaryOf(owner.token)).toMatchObject({ withdrawableBalance: 50, pendingSettlement: 0 })
  })

  it('needs a session', async () => {
    expect((await summaryOf('')).code).toBe(401)
  })
})

describe('withdrawals', () => {
  it('becomes a pending request, counts against the balance, and a "提现" bill once paid', async () => {
    const { owner, phone } = await ownerWithSales(['circle', 'post'])
    await admin('settle')
    const accepted = await withdraw(owner.token, phone, '40')
    expect(accepted.body.code).toBe(200)
    // 60 settled less the 40 requested leaves 20: the amount is held back from the moment of the
    // request, before anyone pays it.
    expect((await summaryOf(owner.token)).withdrawableBalance).toBe(20)

    const row = app.ctx.sqlite.prepare('select * from withdrawals where user_id = ?').get(owner.id) as Json
    expect(row).toMatchObject({ amount_cents: 4000, status: 'pending', account: WITHDRAWAL.account, phone })
    // The identity number is required in the request but must not reach the stored row, nor the
    // operator's list below.
    expect(JSON.stringify(row)).not.toContain(WITHDRAWAL.idCard)
    const listed = (await admin('list', 'withdrawals')).find((w) => w.id === row.id)
    expect(listed).toMatchObject({ userId: owner.id, amount: 40, status: 'pending' })
    expect(JSON.stringify(listed)).not.toContain(WITHDRAWAL.idCard)

    expect(await admin('withdrawal:pay', row.id)).toEqual([expect.objectContaining({ withdrawal: row.id, status: 'paid' })])
    // A request can be paid only once; a second payment has to fail and not book another bill.
    await expect(admin('withdrawal:pay', row.id)).rejects.toThrow()
    const bills = (await app.call('GET', '/api/users/bill?page=1&pagesize=1000&transactionType=提现', { token: owner.token })).body.data.items
    expect(bills).toEqual([expect.objectContaining({ subject: '支付宝提现', amount: 40 })])
    // Still 20, because paying replaces the pending hold and does not deduct the 40 a second time.
    expect((await summaryOf(owner.token)).withdrawableBalance).toBe(20)
  })

  it('gives a refused request back to the balance', async () => {
    const { owner, phone } = await ownerWithSales(['circle'])
    await admin('settle')
    await withdraw(owner.token, phone, '50')
    const id = (app.ctx.sqlite.prepare('select id from withdrawals where user_id = ?').get(owner.id) as { id: number }).id
    await admin('withdrawal:refuse', id)
    expect((await summaryOf(owner.token)).withdrawableBalance).toBe(50)
    // The message names the state the request is already in, which sets this case apart from the
    // unknown id below.
    await expect(admin('withdrawal:refuse', id)).rejects.toThrow(/refused，不能再拒绝/)
    await expect(admin('withdrawal:refuse', 999999)).rejects.toThrow(/不存在/)
  })

  // Each row holds the case name, the amount, the overridden fields and the expected message. The
  // balance is 50 once settled, so 51 is just over it and the amounts of 10 can only fail on the
  // bad field.
  it.each([
    ['above the balance', '51', {}, /超过可提现余额/],
    ['above the balance while earnings are unsettled', '1', { unsettled: 'yes' }, /超过可提现余额/],
    ['with decimals', '1.5', {}, /请输入大于1的金额/],
    ['to a malformed account', '10', { account: '12345' }, /请输入正确的支付宝账号/],
    ['with a malformed identity number', '10', { idCard: '110105194913310021' }, /请输入正确的身份证号/],
    ['with another phone', '10', { phone: '13900000000' }, /绑定手机号/],
  ])('refuses a withdrawal %s and changes nothing', async (_name, amount, extra, message) => {
    const { owner, phone } = await ownerWithSales(['circle'])
    // `unsettled` is a switch for the test itself and is taken out so that it never reaches the
    // query string.
    const { unsettled, ...fields } = extra as Record<string, string>
    if (!unsettled) await admin('settle')
    else app.ctx.sqlite.prepare('update bills set settled = 0 where user_id = ?').run(owner.id)
    // Taken after the sale and the settlement, so that only the withdrawal request could make a
    // difference.
    const before = await snapshot(app, MONEY_TABLES)
    const reply = await withdraw(owner.token, phone, amount, fields)
    // A refusal travels in the body's `code`; the HTTP status stays 200.
    expect(reply.status).toBe(200)
    expect(reply.body.code).toBe(400)
    expect(reply.body.msg).toMatch(message)
    expect(await snapshot(app, MONEY_TABLES)).toBe(before)
  })
})

describe('refunds', () => {
  it('asks once for an own paid order; the operator approval withdraws the access and reverses the bills', async () => {
    const { owner, fan, circle } = await ownerWithSales(['circle'])
    const [order] = (await app.call('GET', '/api/alipay/bill/user/expend?userID=1', { token: fan.token })).body.data.items
    const asked = await app.call('GET', `/api/alipay/refund/for?id=${order.id}&description=${encodeURIComponent('不想要了')}`, { token: fan.token })
    expect(asked.body.code).toBe(200)
    const again = await app.call('GET', `/api/alipay/refund/for?id=${order.id}`, { token: fan.token })
    expect(again.body.code).toBe(409)
    // Asking alone leaves the refund status at 0. Approval turns it to 1, while `state` is 1 both
    // times.
    expect((await app.call('GET', '/api/alipay/bill/user/expend', { token: fan.token })).body.data.items[0]).toMatchObject({ state: 1, tradeRefundStatus: 0 })
    expect((await admin('list', 'refunds')).find((r) => r.id === order.id)).toMatchObject({ description: '不想要了', state: 1 })

    // The sale is still pending and nothing was withdrawn, so the seller's earnings cover the full
    // 50 and the platform bears none of it.
    expect(await admin('refund:approve', order.id)).toEqual([{ order: order.id, tradeRefundStatus: 1, revokedGrants: 1, refund: 50, fromSeller: 50, platformLoss: 0 }])
    expect((await app.call('GET', '/api/alipay/bill/user/expend', { token: fan.token })).body.data.items[0]).toMatchObject({ state: 1, tradeRefundStatus: 1 })
    const access = (await app.call('GET', `/api/circle/userId/check-access?userId=${owner.id}`, { token: fan.token })).body.data
    expect(access).toMatchObject({ id: circle.id, purchased: false })
    expect(await summaryOf(owner.token)).toMatchObject({ pendingSettlement: 0, todayEarnings: 0, earningsBySource: { circle: 0 } })
    // the purchase stays in the buyer's history, and the refund stands beside it
    expect((await app.call('GET', '/api/users/bill?transactionType=支出', { token: fan.token })).body.data.items).toEqual([expect.objectContaining({ amount: 50 })])
    // The refund is booked as incoming money for the buyer, recognised by its subject prefix; the
    // original expense is not removed.
    expect((await app.call('GET', '/api/users/bill?transactionType=获得', { token: fan.token })).body.data.items).toEqual([expect.objectContaining({ subject: expect.stringMatching(/^退款：/), amount: 50 })])
    await expect(admin('refund:approve', order.id)).rejects.toThrow()
  })

  it("refuses a refund of another member's order and of an unknown one, changing nothing", async () => {
    const { fan } = await ownerWithSales(['circle'])
    const other = await app.signIn(testPhone())
    const [order] = (await app.call('GET', '/api/alipay/bill/user/expend', { token: fan.token })).body.data.items
    const before = await snapshot(app, MONEY_TABLES)
    // Another member's order and an order that does not exist get the same 404, so the reply does
    // not reveal which ids are real.
    for (const id of [order.id, 999999]) {
      const reply = await app.call('GET', `/api/alipay/refund/for?id=${id}&description=x`, { token: other.token })
      expect(reply.body.code).toBe(404)
    }
    expect((await app.call('GET', '/api/alipay/refund/for?id=abc', { token: fan.token })).body.code).toBe(400)
    expect(await snapshot(app, MONEY_TABLES)).toBe(before)
    // nor does another member see the order, whatever id the query names
    expect((await app.call('GET', `/api/alipay/bill/user/expend?userID=${fan.id}`, { token: other.token })).body.data.items).toEqual([])
  })
})

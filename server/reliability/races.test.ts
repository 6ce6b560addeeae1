// The same request sent many times at once: what must happen once happens once, limits hold, and
// nothing is counted twice.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin'
import { buy, circleForm, circleInfo, createCircle, paymentParts, sandboxAction } from '../testing/circles'
import { testPhone } from '../testing/testApp'
import { assertMoneyInvariants } from '../services/moneyInvariants'
import { buildWorld, type World } from './world'

/**
 * Shared by all tests here. Most of them sign in new phone numbers, so limits and rows tied to one
 * member do not spill into the next test.
 */
let w: World
beforeAll(async () => {
  w = await buildWorld()
})
// Runs after every test, including those that move no money, so a broken ledger is reported
// against the test that caused it.
afterEach(async () => assertMoneyInvariants(w.t.ctx.db))
afterAll(async () => {
  await w.t.dispose()
})

/**
 * The query must name its result column `n`, or the count comes back undefined. Further arguments
 * are bound to the question marks in order.
 */
const count = (sql: string, ...args: unknown[]) => (w.t.ctx.sqlite.prepare(sql).get(...args) as { n: number }).n
/**
 * Starts all the calls before waiting for any of them, which is what makes them compete. Replies
 * come back in starting order, and one rejected call rejects the whole batch.
 */
const times = <T>(n: number, make: () => Promise<T>) => Promise.all(Array.from({ length: n }, make))

describe('the same request many times at once', () => {
  it('wrong passwords: no more guesses are checked than the limit allows', async () => {
    const phone = testPhone()
    const member = await w.t.signIn(phone)
    // a password of the member's own, set with a fresh code (the sign-in's code is forgotten, so the
    // one-a-minute rule lets the next one go out at once)
    w.t.ctx.sqlite.prepare('delete from sms_codes where phone = ?').run(phone)
    await w.t.call('POST', '/api/user/login', { json: { phone } })
    const set = await w.t.call('POST', '/api/user/loginEnroll', { token: member.token, json: { phone, verificationCode: w.t.latestCode(phone), password: 'right-pass-1' } })
    // Without this check a failed password change would go unnoticed, and the guesses below would
    // be tried against an account with no such password.
    expect(set.body.code).toBe(200)

    const replies = await times(20, () => w.t.call('POST', '/api/user/loginPwd', { json: { phone, password: 'wrong-guess' } }))
    // This message means that the password was really compared, while 429 means that the guess was
    // turned away.
    const checked = replies.filter((r) => r.body.msg === '手机号或密码错误').length
    const throttled = replies.filter((r) => r.body.code === 429).length
    // Every reply must be one of the two kinds, so a server error cannot hide. Five checked and
    // fifteen throttled is the fullest case allowed.
    expect(checked + throttled).toBe(20)
    // An upper bound and not an exact number: the rule is that guesses sent together cannot slip
    // past the limit.
    expect(checked).toBeLessThanOrEqual(5)
    // and the right password is refused too while the limit holds
    expect((await w.t.call('POST', '/api/user/loginPwd', { json: { phone, password: 'right-pass-1' } })).body.code).toBe(429)
  })

  it('one SMS code signs in once', async () => {
    const phone = testPhone()
    await w.t.call('POST', '/api/user/login', { json: { phone } })
    const code = w.t.latestCode(phone)
    const replies = await times(8, () => w.t.call('POST', '/api/user/loginVerification', { json: { phone, verificationCode: code } }))
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1)
    // The phone is new, so the account is created by the sign-in itself; a code accepted twice
    // could show up here as a second user.
    expect(count('select count(*) as n from users where phone = ?', phone)).toBe(1)
  })

  it('codes: one is sent however many ask at once, and guesses at once use up its tries', async () => {
    const phone = testPhone()
    const sent = await times(6, () => w.t.call('POST', '/api/user/login', { json: { phone } }))
    expect(sent.filter((r) => r.body.code === 200)).toHaveLength(1)
    // The replies alone would not reveal a second code that was stored but not reported, so the
    // table is counted as well.
    expect(count('select count(*) as n from sms_codes where phone = ?', phone)).toBe(1)
    const code = w.t.latestCode(phone)
    // Always a different code of six digits: 000041 gives 000042, and 999999 wraps round to
    // 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    // The replies are ignored on purpose. What counts is the state they leave behind, which the
    // right code tests next.
    await times(20, () => w.t.call('POST', '/api/user/loginVerification', { json: { phone, verificationCode: wrong } }))
    // five wrong tries use the code up: the right one no longer opens the account
    const late = await w.t.call('POST', '/api/user/loginVerification', { json: { phone, verificationCode: code } })
    expect(late.body.code).toBe(400)
    // The refused sign-in must not have created an account on its way to failing.
    expect(count('select count(*) as n from users where phone = ?', phone)).toBe(0)
  })

  it('likes and follows are stored once per member', async () => {
    const { member } = w.people
    // Ten is an even number, so a like that switched on and off with each call, starting from
    // none, would end with no row instead of one.
    await times(10, () => w.t.call('GET', `/api/movements/${w.squarePostId}/like`, { token: member.token }))
    await times(10, () => w.t.call('POST', '/api/messages/contacts', { token: member.token, json: { userId: w.people.stranger.id } }))
    expect(count('select count(*) as n from likes where movement_id = ? and user_id = ?', w.squarePostId, member.id)).toBe(1)
    expect(count('select count(*) as n from follows where follower_id = ? and followee_id = ?', member.id, w.people.stranger.id)).toBe(1)
  })

  it('a member creates one circle, however many forms arrive together', async () => {
    const phone = testPhone()
    const newcomer = await w.t.signIn(phone)
    const form = await circleForm(circleInfo({ price: '1' }))
    const replies = await times(5, () => w.t.call('POST', '/api/circle/user', { token: newcomer.token, form }))
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1)
    // The losers must be told of a conflict; an error from the database reaching the client as
    // some other code would fail here.
    expect(replies.filter((r) => r.body.code !== 200).every((r) => r.body.code === 409)).toBe(true)
    expect(count('select count(*) as n from circles where user_id = ?', newcomer.id)).toBe(1)
  })

  it('an order confirmed many times is paid once, and two orders for one circle pay it once', async () => {
    const buyer = await w.t.signIn(testPhone())
    const fields = { type: 'circle' as const, id: w.circleId, friendId: w.people.owner.id, totalAmount: '9.90' }
    // Three unpaid orders for the same circle may exist side by side. The limit of one applies
    // when they are paid, not when they are opened.
    const orders = await times(3, () => w.t.call('POST', '/api/alipay', { token: buyer.token, form: paymentParts(fields) }))
    expect(orders.every((o) => o.body.code === 200)).toBe(true)
    // Three orders confirmed twice each make six confirmations at once, so this covers both a
    // repeated confirmation of one order and rival orders for the same circle.
    await Promise.all(orders.flatMap((o) => [sandboxAction(w.t, o.body.data, 'confirm'), sandboxAction(w.t, o.body.data, 'confirm')]))
    expect(count("select count(*) as n from orders where buyer_id = ? and status = 'paid'", buyer.id)).toBe(1)
    expect(count('select count(*) as n from grants where user_id = ?', buyer.id)).toBe(1)
    // One paid order is booked as two bill rows. A confirmation handled twice would leave more
    // than two, even if the order itself still looked paid once.
    expect(count("select count(*) as n from bills where order_id in (select id from orders where buyer_id = ? and status = 'paid')", buyer.id)).toBe(2)
  })

  it('one refund request per order, and withdrawals together never pass the balance', async () => {
    const buyer = await w.t.signIn(testPhone())
    const reply = await w.t.call('POST', '/api/alipay', { token: buyer.token, form: paymentParts({ type: 'circle', id: w.circleId, friendId: w.people.owner.id, totalAmount: '9.90' }) })
    await sandboxAction(w.t, reply.body.data, 'confirm')
    // The payment has to be confirmed before this lookup, which finds the order by its paid status
    // and would otherwise throw on an undefined row.
    const orderId = (w.t.ctx.sqlite.prepare("select id from orders where buyer_id = ? and status = 'paid'").get(buyer.id) as { id: number }).id
    const refunds = await times(6, () => w.t.call('GET', `/api/alipay/refund/for?id=${orderId}&description=x`, { token: buyer.token }))
    expect(refunds.filter((r) => r.body.code === 200)).toHaveLength(1)

    const { owner } = w.people
    await w.t.call('GET', '/api/alipay/users/bill-summary', { token: owner.token })
    // Settles the owner's earnings directly in the table, so that the balance read next can be
    // withdrawn without waiting.
    w.t.ctx.sqlite.prepare("update bills set settled = 1 where user_id = ? and transaction_type = '获得'").run(owner.id)
    const balance = (await w.t.call('GET', '/api/alipay/users/bill-summary', { token: owner.token })).body.withdrawableBalance as number
    // About half the balance, in whole units and at least 1. With 29.70 each request asks for 14:
    // two fit at 28, and a third would pass the balance, so six at once must be held back.
    const amount = Math.max(1, Math.floor(balance / 2))
    const query = `amount=${amount}&account=owner%40pay.example.com&name=${encodeURIComponent('王小明')}&idCard=11010119900307123X`
    await times(6, () => w.t.call('GET', `/api/alipay/WithdrawRequest?${query}`, { token: owner.token }))
    // Pending requests count as well as paid ones, since both lay claim to the balance. With no
    // rows the sum is null, which coalesce turns into 0.
    const asked = count("select coalesce(sum(amount_cents), 0) as n from withdrawals where user_id = ? and status in ('pending', 'paid')", owner.id)
    // The balance is a decimal and the table holds cents. Rounding removes floating point noise,
    // as in 1.1 * 100 giving 110.00000000000001.
    expect(asked).toBeLessThanOrEqual(Math.round(balance * 100))
    expect((await w.t.call('GET', '/api/alipay/users/bill-summary', { token: owner.token })).body.withdrawableBalance).toBeGreaterThanOrEqual(0)
  })

  it('refund approvals and a withdrawal payment at once: each refund once, no balance below zero', async () => {
    const owner = await w.t.signIn(testPhone())
    // A new owner with a price of 10 keeps the sums exact: two buyers bring in 20, and nothing
    // from the other tests mixes in.
    const circle = await createCircle(w.t, owner.token, { price: '10' })
    const fans = [await w.t.signIn(testPhone()), await w.t.signIn(testPhone())]
    for (const fan of fans) await buy(w.t, fan.token, { type: 'circle', id: circle.id, friendId: owner.id, totalAmount: '10' })
    w.t.ctx.sqlite.prepare("update bills set settled = 1 where user_id = ? and transaction_type = '获得'").run(owner.id)
    const query = `amount=10&account=owner%40pay.example.com&name=${encodeURIComponent('王小明')}&idCard=11010119900307123X`
    // The withdrawal is asked for before any refund, so its 10 is already claimed when the
    // approvals start.
    expect((await w.t.call('GET', `/api/alipay/WithdrawRequest?${query}`, { token: owner.token })).body.code).toBe(200)
    const withdrawal = (w.t.ctx.sqlite.prepare('select id from withdrawals where user_id = ?').get(owner.id) as { id: number }).id
    // Kept in the same order as `fans`, because the loop below pairs each buyer with an order by
    // index.
    const orders = fans.map((fan) => (w.t.ctx.sqlite.prepare("select id from orders where buyer_id = ? and status = 'paid'").get(fan.id) as { id: number }).id)
    for (const [i, fan] of fans.entries()) await w.t.call('GET', `/api/alipay/refund/for?id=${orders[i]}`, { token: fan.token })

    // Turns a failed command into its error message instead of a rejection. Promise.all then waits
    // for all four commands, and the results show which of them went through.
    const admin = (...args: (string | number)[]) => runAdmin(w.t.ctx.db, args.map(String), () => {}, { payments: w.t.ctx.payments, ttlMinutes: 15 }).then(() => 'ok', (e: Error) => e.message)
    // The first two commands approve the same refund, the third approves the other one and the
    // fourth pays the withdrawal. The checks below rely on these positions.
    const results = await Promise.all([admin('refund:approve', orders[0]), admin('refund:approve', orders[0]), admin('refund:approve', orders[1]), admin('withdrawal:pay', withdrawal)])
    // 20 settled, 10 asked: one refund fits beside the withdrawal, never both
    expect(results.slice(0, 2).filter((r) => r === 'ok')).toHaveLength(1)
    // One of the two equal approvals has to fail, so at most three of the four commands can
    // succeed.
    expect(results.filter((r) => r === 'ok').length).toBeLessThanOrEqual(3)
    // The first order accounts for one refunded earning, and the second adds one only if its
    // approval succeeded: 1 + 0 or 1 + 1. A refund booked twice, or booked by a command that
    // failed, goes over this.
    expect(count("select count(*) as n from bills where order_id in (?, ?) and refund = 1 and transaction_type = '获得'", ...orders)).toBeLessThanOrEqual(1 + Number(results[2] === 'ok'))
    expect((await w.t.call('GET', '/api/alipay/users/bill-summary', { token: owner.token })).body.withdrawableBalance).toBeGreaterThanOrEqual(0)
  })
})

// The money rules end to end in-process: pay-time re-checks, order expiry, refunds as new entries with the
// seller's balance guarded, withdrawals re-checked when paid, manual WeChat orders. The invariants hold after each.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { snapshot, testApp, testPhone, type TestApp } from '../testing/testApp'
import { buy, circlePost, createCircle, paymentParts, sandboxAction, operatorCommands, type Json, type PurchaseFields } from '../testing/circles'
import { assertMoneyInvariants } from './moneyInvariants'
import { runOrderExpiry } from './payments/jobs'
import { approveRefund, payOrder, refundUndelivered } from './payments'
import { payWithdrawal } from './money'
import { recordManualOrder } from './payments/manual'
import type { PaymentProvider, RefundAnswer } from './payments/provider'

/**
 * Refusal tests compare a snapshot of these five tables before and after. Fixtures that edit
 * users, circles or movements fall outside it, but fixtures that edit orders or bills must run
 * before the first snapshot.
 */
const MONEY_TABLES = ['orders', 'grants', 'bills', 'withdrawals', 'platform_losses']
const WITHDRAWAL = { account: '13800138000', name: '张三', idCard: '11010519491231002X' }

/**
 * One app and one database serve every test here, and rows from earlier tests stay. Assertions
 * therefore look up their own order or user ids instead of counting whole tables.
 */
let app: TestApp
beforeAll(async () => {
  app = await testApp()
})
// The check covers the whole database, not just the rows of the test that ended. A fixture that
// leaves the ledger unbalanced fails its own test here and every later one too.
afterEach(async () => assertMoneyInvariants(app.ctx.db))
afterAll(async () => app.dispose())

/**
 * The app is passed as a function because this line runs before beforeAll has assigned it.
 */
const admin = operatorCommands(() => app)

/**
 * Writes straight to the database, past the services and their checks, to create states that the
 * API would not produce on request.
 */
const sql = (text: string, ...params: unknown[]) => app.ctx.sqlite.prepare(text).run(...params)
const row = (text: string, ...params: unknown[]) => app.ctx.sqlite.prepare(text).get(...params) as Json

/** an owner whose circle sells membership at 9.9, WeChat at 5 and one post at 50 */
async function shop() {
  const owner = await app.signIn(testPhone())
  // A price of 9.9 yuan is 990 cents, so the accepted amounts run from 891 to 990 cents. The tests
  // below pick their amounts around those two ends.
  const circle = await createCircle(app, owner.token, { price: '9.9', weChat: { id: 'wx-shop', price: 5 } })
  const post = await circlePost(app, owner.token, 50)
  const fan = await app.signIn(testPhone())
  return { owner, circle, post, fan }
}

/**
 * Only places the order, which stays pending. On success body.data is the address of the sandbox
 * payment page, and its last path segment is the order's out_trade_no.
 */
const order = (token: string, fields: PurchaseFields) => app.call('POST', '/api/alipay', { token, form: paymentParts(fields) })

describe('paying re-checks what pricing checked', () => {
  // each change happens between ordering and paying; the sandbox then refuses and writes nothing
  const cases: [string, (s: Awaited<ReturnType<typeof shop>>) => PurchaseFields, (s: Awaited<ReturnType<typeof shop>>) => void, string][] = [
    ['the owner raised the price to 999', (s) => ({ type: 'circle', id: s.circle.id, friendId: s.owner.id, totalAmount: '8.91' }), (s) => sql('update circles set price_cents = 99900 where id = ?', s.circle.id), '价格已变化'],
    ['the post was deleted', (s) => ({ type: 'post', id: s.post, friendId: s.owner.id, totalAmount: '50' }), (s) => sql("update movements set deleted_at = '2026-01-01T00:00:00.000Z' where id = ?", s.post), '帖子不存在'],
    ['the circle was rejected', (s) => ({ type: 'wechat', id: s.circle.id, friendId: s.owner.id, totalAmount: '5' }), (s) => sql('update circles set state = 2 where id = ?', s.circle.id), '圈子审核中'],
    ['the owner cancelled the account', (s) => ({ type: 'circle', id: s.circle.id, friendId: s.owner.id, totalAmount: '9.90' }), (s) => sql("update users set deleted_at = '2026-01-01T00:00:00.000Z' where id = ?", s.owner.id), '圈子不存在'],
    ['the order ended', (s) => ({ type: 'circle', id: s.circle.id, friendId: s.owner.id, totalAmount: '9.90' }), () => sql("update orders set expires_at = '2026-01-01T00:00:00.000Z' where status = 'pending'"), '订单已过期'],
  ]
  // The fields, the change and the expected reason come from the table as functions of the shop,
  // because the ids exist only once shop() has run inside the test.
  it.each(cases)('%s: the sandbox refuses, the page says why, nothing is written', async (_name, fields, change, reason) => {
    const s = await shop()
    const reply = await order(s.fan.token, fields(s))
    // The order has to be accepted first, or the later 409 would prove nothing about paying. In
    // the price case 8.91 is exactly 90 % of 9.9, yet under 1 % of the raised price of 999.
    expect(reply.body.code).toBe(200)
    change(s)
    // Taken after the change, since the expiry case edits the orders table itself and an earlier
    // snapshot would differ for that reason alone.
    const before = await snapshot(app, MONEY_TABLES)
    // The request is injected in-process, so only the path of the returned address is used. It
    // posts the same form field that the page's confirm button would send.
    const confirm = await app.app.inject({ method: 'POST', url: new URL(reply.body.data).pathname, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'action=confirm' })
    expect(confirm.statusCode).toBe(409)
    expect(confirm.body).toContain(reason)
    expect(confirm.body).not.toContain('确认支付</button>')
    expect(await snapshot(app, MONEY_TABLES)).toBe(before)
  })

  it('refuses a new order for the circle of an owner who cancelled the account', async () => {
    const s = await shop()
    sql("update users set deleted_at = '2026-01-01T00:00:00.000Z' where id = ?", s.owner.id)
    const before = await snapshot(app, MONEY_TABLES)
    // While ordering, the refusal comes as code 404 in the JSON body. The same reason met at
    // payment time, in the cases above, is a 409 page.
    expect((await order(s.fan.token, { type: 'circle', id: s.circle.id, friendId: s.owner.id, totalAmount: '9.90' })).body).toMatchObject({ code: 404, msg: '圈子不存在' })
    expect(await snapshot(app, MONEY_TABLES)).toBe(before)
  })

  it('keeps the order open when the buyer got the same thing meanwhile, and grants once', async () => {
    const s = await shop()
    const fields: PurchaseFields = { type: 'circle', id: s.circle.id, friendId: s.owner.id, totalAmount: '9.90' }
    // The two orders are placed one after the other, and both are accepted because neither has
    // been paid yet. An open order alone does not block a second one for the same circle.
    const [one, two] = [(await order(s.fan.token, fields)).body.data, (await order(s.fan.token, fields)).body.data]
    expect((await sandboxAction(app, one, 'confirm')).status).toBe(303)
    expect((await sandboxAction(app, two, 'confirm')).status).toBe(409)
    // The refused order stays pending, and the invariants checked afterwards demand that an order
    // in that state has no bills, grant or loss.
    expect(row('select status from orders where out_trade_no = ?', two.split('/').pop()).status).toBe('pending')
  })

  it('with money already moved, records the order as paid but not delivered and pays it back at once', async () => {
    const s = await shop()
    // 45 is 90 % of the list price of 50, the lowest amount accepted, so the order itself is valid
    // and only the later deletion stops delivery.
    const reply = await order(s.fan.token, { type: 'post', id: s.post, friendId: s.owner.id, totalAmount: '45' })
    const outTradeNo = String(reply.body.data).split('/').pop()!
    sql("update movements set deleted_at = '2026-01-01T00:00:00.000Z' where id = ?", s.post)
    // Calls payOrder directly with moneyMoved set. The sandbox page above refuses a deleted post
    // and writes nothing, but here the payment cannot be refused any more, so it has to be
    // recorded.
    const paid = await payOrder(app.ctx.db, outTradeNo, { tradeNo: 'T1', moneyMoved: true })
    expect(paid).toMatchObject({ outcome: 'undelivered', changed: true })
    // a repeat of the same payment changes nothing
    expect(await payOrder(app.ctx.db, outTradeNo, { tradeNo: 'T1', moneyMoved: true })).toMatchObject({ outcome: 'undelivered', changed: false })
    // Collects the request number of each refund call, so the test can compare the first attempt
    // with the retry.
    const asked: string[] = []
    // The provider below reads this variable on each call, so reassigning it turns the same
    // provider from refusing into accepting.
    let answer: RefundAnswer = { ok: false, reason: '余额不足' }
    const provider: PaymentProvider = { name: 'sandbox', holdsMoney: true, pageAddress: async () => '', refund: async (_o, requestNo) => (asked.push(requestNo), answer) }
    const undelivered = row('select * from orders where out_trade_no = ?', outTradeNo)
    expect(await refundUndelivered(app.ctx.db, provider, undelivered as never)).toBe(false)
    // A refused refund stores the provider's reason and leaves the refund status at 0, which is
    // what lets the second attempt go ahead.
    expect(row('select refund_error, trade_refund_status from orders where id = ?', undelivered.id)).toEqual({ refund_error: '余额不足', trade_refund_status: 0 })
    answer = { ok: true }
    expect(await refundUndelivered(app.ctx.db, provider, undelivered as never)).toBe(true)
    // Both attempts carry the same number, RF plus the out_trade_no. A provider that recognises
    // repeated request numbers can then tell a retry from a second refund.
    expect(asked).toEqual([`RF${outTradeNo}`, `RF${outTradeNo}`])
    // With no grant the order can pass the invariants only under a status other than paid, and for
    // such an order they also require that there are no bills and no loss.
    expect(row('select count(*) as n from grants where order_id = ?', undelivered.id).n).toBe(0)
    // the buyer sees it refunded
    const listed = (await app.call('GET', '/api/alipay/bill/user/expend', { token: s.fan.token })).body.data.items
    expect(listed).toEqual([expect.objectContaining({ outTradeNo, state: 1, tradeRefundStatus: 1 })])
  })
})

describe('orders expire', () => {
  it('closes orders past their end and leaves the others open', async () => {
    const s = await shop()
    const fields: PurchaseFields = { type: 'circle', id: s.circle.id, friendId: s.owner.id, totalAmount: '9.90' }
    const ended = String((await order(s.fan.token, fields)).body.data).split('/').pop()
    const open = String((await order(s.fan.token, fields)).body.data).split('/').pop()
    const made = row('select created_at, expires_at from orders where out_trade_no = ?', open)
    // An order lives for 15 minutes, 900,000 ms, counted from its creation.
    expect(new Date(made.expires_at).getTime() - new Date(made.created_at).getTime()).toBe(15 * 60_000)
    // Only this order is moved into the past. The other keeps its 15 minutes and shows that the
    // job goes by the end time and does not close every pending order.
    sql("update orders set expires_at = '2026-01-01T00:00:00.000Z' where out_trade_no = ?", ended)
    const result = await runOrderExpiry(app.ctx)
    // At least one, not exactly one, because the database is shared: the expiry case further up
    // leaves pending orders whose end has also passed.
    expect(result.expired).toBeGreaterThanOrEqual(1)
    expect(result.failed).toBe(0)
    expect(row('select status from orders where out_trade_no = ?', ended).status).toBe('expired')
    expect(row('select status from orders where out_trade_no = ?', open).status).toBe('pending')
    const page = await app.app.inject({ method: 'GET', url: `/sandbox-pay/${ended}` })
    expect(page.body).toContain('订单已过期')
    expect(page.body).not.toContain('确认支付')
  })
})

/**
 * The amount is in yuan, and the phone passed in is the one the owner signed in with. The other
 * payout details are the same for each request.
 */
const withdraw = (token: string, phone: string, amount: string) =>
  app.call('GET', `/api/alipay/WithdrawRequest?${new URLSearchParams({ amount, ...WITHDRAWAL, phone })}`, { token })
const summaryOf = async (token: string) => (await app.call('GET', '/api/alipay/users/bill-summary', { token })).body
const billsOf = async (token: string, type: string) => (await app.call('GET', `/api/users/bill?page=1&pagesize=1000&transactionType=${encodeURIComponent(type)}`, { token })).body.data.items

/** an owner with one settled sale of a 50 yuan post to a fan who asked for a refund */
async function refundAsked() {
  const phone = testPhone()
  const owner = await app.signIn(phone)
  await createCircle(app, owner.token, { price: '9.9' })
  const post = await circlePost(app, owner.token, 50, '独家教程')
  const fan = await app.signIn(testPhone())
  await buy(app, fan.token, { type: 'post', id: post, friendId: owner.id, totalAmount: '50' })
  // Moves the sale from pending to withdrawable earnings. Without this step the owner could not
  // request the withdrawals that the tests below depend on.
  await admin('settle')
  const [paid] = (await app.call('GET', '/api/alipay/bill/user/expend', { token: fan.token })).body.data.items
  // This only files the buyer's request. No money moves until an operator approves it, so callers
  // receive a sale that is still intact.
  expect((await app.call('GET', `/api/alipay/refund/for?id=${paid.id}`, { token: fan.token })).body.code).toBe(200)
  return { owner, phone, fan, orderId: paid.id as number, post }
}

describe('refunds and withdrawals never drive a balance below zero', () => {
  it('writes a refund as new "退款：" entries on both sides; the figures count sales net of refunds', async () => {
    const { owner, fan, orderId, post } = await refundAsked()
    // The seller has 50 settled and nothing withdrawn, so the whole refund comes from the seller:
    // 50 = 50 + 0.
    expect(await admin('refund:approve', orderId)).toEqual([{ order: orderId, tradeRefundStatus: 1, revokedGrants: 1, refund: 50, fromSeller: 50, platformLoss: 0 }])
    expect(await billsOf(fan.token, '获得')).toEqual([expect.objectContaining({ subject: '退款：购买帖子：独家教程', amount: 50 })])
    expect(await billsOf(fan.token, '支出')).toEqual([expect.objectContaining({ subject: '购买帖子：独家教程', amount: 50 })])
    expect(await billsOf(owner.token, '支出')).toEqual([expect.objectContaining({ subject: '退款：购买帖子：独家教程', amount: 50 })])
    expect(await billsOf(owner.token, '获得')).toEqual([expect.objectContaining({ subject: '购买帖子：独家教程', amount: 50 })])
    // The refund is netted against the sale in every figure, 50 - 50 = 0, although both bills
    // remain listed above.
    expect(await summaryOf(owner.token)).toMatchObject({ withdrawableBalance: 0, pendingSettlement: 0, todayEarnings: 0, monthlyEarnings: 0, earningsBySource: { post: 0, circle: 0, wechat: 0, superFans: 0 } })
    // the refund paid back to the buyer is no earning of the buyer's wallet
    expect(await summaryOf(fan.token)).toMatchObject({ withdrawableBalance: 0, pendingSettlement: 0, todayEarnings: 0 })
    const viewed = (await app.call('GET', `/api/circle/${owner.id}?page=1&pagesize=100`, { token: fan.token })).body.data.items as Json[]
    // Passes when the post is missing from the list or shows no /storage/ address. It fails as
    // soon as one such address comes back to the refunded buyer.
    expect(viewed.find((p) => p.id === post)?.imageContent ?? []).not.toEqual(expect.arrayContaining([expect.stringMatching(/^\/storage\//)]))
  })

  it('refuses a refund the seller withdrew meanwhile, unless the platform bears it; the withdrawal is then paid', async () => {
    const { owner, phone, orderId } = await refundAsked()
    // The request alone already reserves the 50, before anything is paid out. Withdrawable drops
    // to 0, and taking the refund from the seller would make it -50.
    expect((await withdraw(owner.token, phone, '50')).body.code).toBe(200)
    const before = await snapshot(app, MONEY_TABLES)
    // The message must name the negative balance and then the option that lets the platform bear
    // the refund, in that order.
    await expect(admin('refund:approve', orderId)).rejects.toThrow(/低于零.*--from-platform/)
    expect(await snapshot(app, MONEY_TABLES)).toBe(before)

    // The ledger still balances: earnings are 50 for the sale plus 50 back to the buyer, and
    // expenses are 50 plus 0 from the seller, with a platform loss of 50 making up the rest.
    expect(await admin('refund:approve', orderId, '--from-platform')).toEqual([expect.objectContaining({ order: orderId, fromSeller: 0, platformLoss: 50 })])
    expect((await summaryOf(owner.token)).withdrawableBalance).toBe(0)
    expect((await admin('list', 'refunds')).find((r) => r.id === orderId)).toMatchObject({ tradeRefundStatus: 1, platformLoss: 50 })
    expect((await admin('list', 'losses')).filter((l) => l.orderId === orderId)).toEqual([expect.objectContaining({ sellerId: owner.id, amount: 50 })])
    // the seller still sees that the sale was refunded, for nothing of the seller's own balance
    expect(await billsOf(owner.token, '支出')).toEqual([expect.objectContaining({ subject: '退款：购买帖子：独家教程', amount: 0 })])
    const withdrawal = row('select id from withdrawals where user_id = ?', owner.id)
    expect(await admin('withdrawal:pay', withdrawal.id)).toEqual([expect.objectContaining({ status: 'paid' })])
    // Still 0 after the payout, because the amount was deducted when it was requested and must not
    // be deducted a second time.
    expect((await summaryOf(owner.token)).withdrawableBalance).toBe(0)
  })

  it('takes a refund partly from the seller and the rest from the platform', async () => {
    const { owner, phone, orderId } = await refundAsked()
    await withdraw(owner.token, phone, '30')
    // Of the 50 earned, 30 is reserved by the withdrawal, so the seller can give back 20 and the
    // platform bears 30. The option stands before the order id here, so both positions have to
    // work.
    expect(await admin('refund:approve', '--from-platform', orderId)).toEqual([expect.objectContaining({ fromSeller: 20, platformLoss: 30 })])
    expect(await billsOf(owner.token, '支出')).toEqual([expect.objectContaining({ subject: '退款：购买帖子：独家教程', amount: 20 })])
  })

  it('takes a refund of an unsettled sale from the pending earnings', async () => {
    const owner = await app.signIn(testPhone())
    const circle = await createCircle(app, owner.token, { price: '20' })
    const fan = await app.signIn(testPhone())
    await buy(app, fan.token, { type: 'circle', id: circle.id, friendId: owner.id, totalAmount: '20' })
    const [paid] = (await app.call('GET', '/api/alipay/bill/user/expend', { token: fan.token })).body.data.items
    await app.call('GET', `/api/alipay/refund/for?id=${paid.id}`, { token: fan.token })
    // No settle has run, so the 20 is still pending. It covers the refund in full, and approval
    // needs no help from the platform.
    expect(await admin('refund:approve', paid.id)).toEqual([expect.objectContaining({ fromSeller: 20, platformLoss: 0 })])
    expect(await summaryOf(owner.token)).toMatchObject({ withdrawableBalance: 0, pendingSettlement: 0 })
  })

  it('refuses to pay a withdrawal that the settled earnings no longer cover; it stays pending', async () => {
    const { owner, phone } = await refundAsked()
    expect((await withdraw(owner.token, phone, '50')).body.code).toBe(200)
    // an earning undone the old way, by hiding it, after the request was made
    sql("update bills set reversed = 1 where user_id = ? and transaction_type = '获得'", owner.id)
    const withdrawal = row('select id from withdrawals where user_id = ?', owner.id)
    // Taken after the earning is hidden, so the comparison below shows only what the refused
    // payout did.
    const before = await snapshot(app, MONEY_TABLES)
    await expect(admin('withdrawal:pay', withdrawal.id)).rejects.toThrow(/不足以支付.*仍待处理/)
    expect(await snapshot(app, MONEY_TABLES)).toBe(before)
    // the hidden earning would break the ledger for the invariants: undo the fixture
    sql("update bills set reversed = 0 where user_id = ? and transaction_type = '获得'", owner.id)
  })
})

describe('manual WeChat payments', () => {
  it('records a paid manual order with the same grant and bills, lists it, and refunds it by hand', async () => {
    const s = await shop()
    // The command takes yuan. 9.5 lies between 8.91 and 9.90, so a manual order may be discounted
    // within the same range as an online one.
    const [line] = await admin('order:manual', s.fan.id, 'circle', s.circle.id, '9.5', '--note', '微信转账 单号 42')
    expect(line).toMatchObject({ buyerId: s.fan.id, sellerId: s.owner.id, type: 'circle', targetId: s.circle.id, amount: 9.5, provider: 'manual', status: 'paid', note: '微信转账 单号 42' })
    expect((await app.call('GET', `/api/circle/userId/check-access?userId=${s.owner.id}`, { token: s.fan.token })).body.data.purchased).toBe(true)
    // A manual sale also starts as pending settlement, so the seller cannot withdraw it at once.
    expect((await summaryOf(s.owner.token)).pendingSettlement).toBe(9.5)
    expect((await admin('list', 'orders')).find((o) => o.id === line.order)).toMatchObject({ provider: 'manual', status: 'paid', note: '微信转账 单号 42' })

    await app.call('GET', `/api/alipay/refund/for?id=${line.order}`, { token: s.fan.token })
    const [refund] = await admin('refund:approve', line.order)
    expect(refund).toMatchObject({ order: line.order, tradeRefundStatus: 1, note: expect.stringContaining('人工') })
  })

  // Against the price of 990 cents, 8.90 is one cent under the lower limit of 891, and 10 is ten
  // cents over the upper one.
  it.each([
    ['an amount below 90 % of the price', (s: Awaited<ReturnType<typeof shop>>) => ['circle', s.circle.id, '8.90'], /支付金额有误/],
    ['an amount above the price', (s: Awaited<ReturnType<typeof shop>>) => ['circle', s.circle.id, '10'], /支付金额有误/],
    ['an unknown circle', () => ['circle', 999999, '9.9'], /圈子不存在/],
    ['an unknown post', (s: Awaited<ReturnType<typeof shop>>) => ['post', s.post + 100000, '1'], /帖子不存在/],
    ['an unknown kind', (s: Awaited<ReturnType<typeof shop>>) => ['vip', s.circle.id, '9.9'], /购买类型/],
    ['what the buyer already holds', (s: Awaited<ReturnType<typeof shop>>) => ['circle', s.circle.id, '9.9'], /您已加入该圈子/],
  ] as const)('refuses %s and changes nothing', async (name, args, message) => {
    const s = await shop()
    // The case is recognised by its name, so renaming it in the table would skip this first
    // purchase and the refusal would not occur.
    if (name === 'what the buyer already holds') await admin('order:manual', s.fan.id, 'circle', s.circle.id, '9.9')
    const before = await snapshot(app, MONEY_TABLES)
    await expect(admin('order:manual', s.fan.id, ...args(s))).rejects.toThrow(message)
    expect(await snapshot(app, MONEY_TABLES)).toBe(before)
  })

  it('refuses the own circle and an unknown buyer', async () => {
    const s = await shop()
    // The amount is the full valid price, so the refusal can only concern the buyer.
    await expect(admin('order:manual', s.owner.id, 'circle', s.circle.id, '9.9')).rejects.toThrow(/自己/)
    await expect(admin('order:manual', 999999, 'circle', s.circle.id, '9.9')).rejects.toThrow(/不存在/)
  })
})

// Each of these operations accepts a callback for extra writes, such as an audit row. The tests
// require the callback and the decision to succeed or fail together.
describe('what a caller writes beside a decision', () => {
  it.each([
    ['a refund', async (s: Awaited<ReturnType<typeof refundAsked>>, within: () => Promise<void>) => approveRefund(app.ctx.db, app.ctx.payments, s.orderId, { within })],
    ['a withdrawal payment', async (s: Awaited<ReturnType<typeof refundAsked>>, within: () => Promise<void>) => {
      // Runs on both calls of decide, so two requests of 10 end up open. Together they stay well
      // inside the 50 the owner has settled.
      await withdraw(s.owner.token, s.phone, '10')
      return payWithdrawal(app.ctx.db, row('select id from withdrawals where user_id = ?', s.owner.id).id, within)
    }],
    ['a manual order', async (s: Awaited<ReturnType<typeof refundAsked>>, within: () => Promise<void>) => {
      // A new buyer is needed because the fan already holds this post. The amount is in cents
      // here: 5000 is the full 50 yuan.
      const other = await app.signIn(testPhone())
      return recordManualOrder(app.ctx.db, { buyerId: other.id, type: 'post', id: s.post, amountCents: 5000 }, within)
    }],
  ])('is undone with %s when it fails, and kept with it otherwise', async (name, decide) => {
    const s = await refundAsked()
    const before = await snapshot(app, MONEY_TABLES)
    // The callback's own error must reach the caller unchanged, which shows that the failure is
    // not swallowed while the decision is undone.
    await expect(decide(s, async () => { throw new Error('audit row refused') })).rejects.toThrow('audit row refused')
    // the withdrawal request itself was made before the decision
    if (name !== 'a withdrawal payment') expect(await snapshot(app, MONEY_TABLES)).toBe(before)
    // For the withdrawal case this replaces the snapshot: the request row remains, but no payout
    // entry may survive the failed callback.
    expect(row("select count(*) as n from bills where user_id = ? and transaction_type = '提现'", s.owner.id).n).toBe(0)
    let seen = 0
    // The declared type shows no parameters, so the rest arguments count what is really passed at
    // run time. A callback that was never called would leave the count at 0.
    await decide(s, async (...args: unknown[]) => void (seen = args.length))
    expect(seen).toBe(2)
  })
})

// The Alipay road against a stand-in gateway on loopback that plays the provider with its own key pair:
// the signed page address, notifications (good, forged, altered, replayed), the query before an access
// read, reconcile, refunds through the provider, and expiry closing the trade. The invariants hold after each.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { snapshot, testApp, testPhone, type TestApp } from '../../testing/testApp'
import { circlePost, createCircle, paymentParts, operatorCommands, type Json, type PurchaseFields } from '../../testing/circles'
import { assertMoneyInvariants } from '../moneyInvariants'
import { rsaKeyPair, startAlipayGateway, type AlipayGateway } from '../../testing/alipayGateway'
import { runOrderExpiry } from './jobs'

/**
 * The tables compared before and after a step that must write nothing. Delivery touches orders,
 * grants and bills, an approved refund also platform_losses when the platform bears a share.
 * Messages are not in the list, so a second message for the same event would go unnoticed here.
 */
const MONEY_TABLES = ['orders', 'grants', 'bills', 'withdrawals', 'platform_losses']
const appKeys = rsaKeyPair('pkcs1')

/**
 * Shared by every test below, so orders, trades and recorded calls pile up. Tests stay apart by
 * making their own owner, circle and buyer in `shop` and by filtering on their own order number.
 */
let gateway: AlipayGateway
let app: TestApp
beforeAll(async () => {
  // The gateway has to start first, because the app's settings take its address, app id, seller id
  // and public key. Each side gets only the public half of the other's key pair.
  gateway = await startAlipayGateway(appKeys.publicPem)
  app = await testApp({
    PAYMENT_PROVIDER: 'alipay',
    ALIPAY_APP_ID: gateway.appId,
    ALIPAY_PRIVATE_KEY: appKeys.privatePem,
    ALIPAY_PUBLIC_KEY: gateway.publicPem,
    ALIPAY_GATEWAY: gateway.url,
    ALIPAY_SELLER_ID: gateway.sellerId,
    PUBLIC_ORIGIN: 'https://varnel.example',
    ALLOW_OUTBOX: '1',
  })
})
afterEach(async () => assertMoneyInvariants(app.ctx.db))
afterAll(async () => {
  // If the setup failed halfway, either variable may still be undefined; the optional calls keep
  // the cleanup from adding an error of its own.
  await app?.dispose()
  await gateway?.close()
})

/**
 * Takes a function because `app` is assigned only in beforeAll; passing the variable itself here
 * would hand over undefined.
 */
const admin = operatorCommands(() => app)
const row = (text: string, ...params: unknown[]) => app.ctx.sqlite.prepare(text).get(...params) as Json
const sql = (text: string, ...params: unknown[]) => app.ctx.sqlite.prepare(text).run(...params)

async function shop() {
  const owner = await app.signIn(testPhone())
  const circle = await createCircle(app, owner.token, { price: '9.9' })
  const post = await circlePost(app, owner.token, 50)
  const fan = await app.signIn(testPhone())
  return { owner, circle, post, fan }
}

/** orders through POST "/alipay" and opens the page at the gateway, as the payer's browser would */
async function order(token: string, fields: PurchaseFields) {
  // `quitUrl` stands before the spread, so a test that passes its own value in `fields` overrides
  // it.
  const reply = await app.call('POST', '/api/alipay', { token, form: paymentParts({ quitUrl: `https://varnel.example/#/circle/detail/${fields.friendId}`, ...fields }) })
  expect(reply.body.code).toBe(200)
  return gateway.openPage(reply.body.data)
}

/**
 * Sends the fields as a form post without a token, since the signature is what vouches for the
 * caller. URLSearchParams encodes each value exactly once. The result is the bare reply text,
 * "success" or "failure".
 */
async function notify(fields: Record<string, string>) {
  const response = await app.app.inject({ method: 'POST', url: '/api/alipay/notify', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, payload: new URLSearchParams(fields).toString() })
  expect(response.headers['content-type']).toMatch(/^text\/plain/)
  return response.body
}

/**
 * Not a passive read: the route asks the provider about the buyer's open orders first, so calling
 * it can turn a pending order into a paid one.
 */
const access = async (token: string, ownerId: number) => (await app.call('GET', `/api/circle/userId/check-access?userId=${ownerId}`, { token })).body.data

describe('the payment page', () => {
  it('is the signed mobile web payment with the checked amount, the server subject, the return addresses, notify address and end', async () => {
    const s = await shop()
    // A discounted amount that passes the price rule: 937 cents is at most 990, and 937 × 10 =
    // 9370 is at least 990 × 9 = 8910.
    const { params, bizContent } = await order(s.fan.token, { type: 'circle', id: s.circle.id, friendId: s.owner.id, totalAmount: '9.37' })
    const stored = row('select * from orders where out_trade_no = ?', bizContent.out_trade_no)
    expect(params).toMatchObject({ method: 'alipay.trade.wap.pay', sign_type: 'RSA2', app_id: gateway.appId, notify_url: 'https://varnel.example/api/alipay/notify', return_url: `https://varnel.example/#/circle/detail/${s.owner.id}` })
    // toEqual makes an extra field fail as well. The expected end is the stored UTC time moved 8
    // hours ahead and cut to seconds: 2026-01-01T00:00:00.000Z becomes "2026-01-01 08:00:00".
    expect(bizContent).toEqual({
      out_trade_no: stored.out_trade_no,
      total_amount: '9.37',
      subject: stored.subject,
      product_code: 'QUICK_WAP_WAY',
      quit_url: `https://varnel.example/#/circle/detail/${s.owner.id}`,
      time_expire: new Date(new Date(stored.expires_at).getTime() + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 19),
      seller_id: gateway.sellerId,
    })
    expect(stored.subject).toMatch(/^解锁圈子：/)
    // the payer's return grants nothing by itself
    expect((await access(s.fan.token, s.owner.id)).purchased).toBe(false)
  })
})

describe('notifications', () => {
  it('grant once on a verified notification; a repeat answers success and writes nothing', async () => {
    const s = await shop()
    const { bizContent } = await order(s.fan.token, { type: 'circle', id: s.circle.id, friendId: s.owner.id, totalAmount: '9.90' })
    gateway.pay(bizContent.out_trade_no)
    // Kept in a variable so that the very same signed fields go out twice. On the second pass
    // `payOrder` finds the order already paid and returns before its first write.
    const fields = gateway.notification(bizContent.out_trade_no)
    expect(await notify(fields)).toBe('success')
    expect((await access(s.fan.token, s.owner.id)).purchased).toBe(true)
    const before = await snapshot(app, MONEY_TABLES)
    expect(await notify(fields)).toBe('success')
    expect(await snapshot(app, MONEY_TABLES)).toBe(before)
  })

  // Each case is a function because the order number exists only once the test has ordered. The
  // first three break the signature; the other six are signed by the gateway with the changed
  // field included, so they reach the checks on the content. 9.89 would satisfy the 90 % rule for
  // a price of 9.90, so that case fails only because it differs from the order's own amount.
  const forged: [string, (no: string) => Record<string, string>][] = [
    ['signed with another key', (no) => gateway.notification(no, {}, rsaKeyPair().privatePem)],
    ['altered after signing', (no) => ({ ...gateway.notification(no), total_amount: '0.01' })],
    ['without a signature', (no) => ({ ...gateway.notification(no), sign: '' })],
    ['for another app', (no) => gateway.notification(no, { app_id: '2021999999999999' })],
    ['for another seller', (no) => gateway.notification(no, { seller_id: '2088999999999999' })],
    ['of another amount', (no) => gateway.notification(no, { total_amount: '9.89' })],
    ['of an unknown order', () => gateway.notification([...gateway.trades.keys()][0], { out_trade_no: 'VN000000' })],
    ['of a trade still waiting', (no) => gateway.notification(no, { trade_status: 'WAIT_BUYER_PAY' })],
    ['of a closed trade', (no) => gateway.notification(no, { trade_status: 'TRADE_CLOSED' })],
  ]
  it.each(forged)('%s answers failure and changes nothing', async (_name, make) => {
    const s = await shop()
    const { bizContent } = await order(s.fan.token, { type: 'circle', id: s.circle.id, friendId: s.owner.id, totalAmount: '9.90' })
    // The trade really is paid at the gateway, so the failure answer can come only from what is
    // wrong with the notification.
    gateway.pay(bizContent.out_trade_no)
    const before = await snapshot(app, MONEY_TABLES)
    expect(await notify(make(bizContent.out_trade_no))).toBe('failure')
    expect(await snapshot(app, MONEY_TABLES)).toBe(before)
  })

  it('verifies values as sent, with no second decoding (a subject with % and +)', async () => {
    const s = await shop()
    const { bizContent } = await order(s.fan.token, { type: 'circle', id: s.circle.id, friendId: s.owner.id, totalAmount: '9.90' })
    gateway.pay(bizContent.out_trade_no)
    // The characters %, +, = and & all have a meaning in form encoding. Decoding a second time
    // would turn the + into a space, and the text would no longer match what was signed.
    expect(await notify(gateway.notification(bizContent.out_trade_no, { subject: '限时 50%+折扣 a=b&c' }))).toBe('success')
    expect((await access(s.fan.token, s.owner.id)).purchased).toBe(true)
  })

  it('pays back an order whose price rose before the payment, granting nothing', async () => {
    const s = await shop()
    // The lowest amount accepted for 9.90: 891 × 10 equals 990 × 9 exactly.
    const { bizContent } = await order(s.fan.token, { type: 'circle', id: s.circle.id, friendId: s.owner.id, totalAmount: '8.91' })
    // Raised after ordering, so the check at payment time fails: 8910 is far below 99900 × 9. As
    // the money has already moved, `payOrder` records the order as undelivered instead of refusing
    // it.
    sql('update circles set price_cents = 99900 where id = ?', s.circle.id)
    gateway.pay(bizContent.out_trade_no)
    // The answer is success although nothing was granted: the payment was taken in and recorded,
    // and the refund is part of the same handling.
    expect(await notify(gateway.notification(bizContent.out_trade_no))).toBe('success')
    expect(row('select status, trade_refund_status from orders where out_trade_no = ?', bizContent.out_trade_no)).toEqual({ status: 'undelivered', trade_refund_status: 1 })
    expect(gateway.trades.get(bizContent.out_trade_no)!.refunds).toEqual([`RF${bizContent.out_trade_no}`])
    expect((await access(s.fan.token, s.owner.id)).purchased).toBe(false)
  })
})

describe('asking the provider', () => {
  it('settles a paid order whose notification was lost before the next access read', async () => {
    const s = await shop()
    const { bizContent } = await order(s.fan.token, { type: 'post', id: s.post, friendId: s.owner.id, totalAmount: '48' })
    // This read comes while the trade is still unpaid, which shows that asking alone does not
    // settle an order.
    expect(await access(s.fan.token, s.owner.id)).toMatchObject({ id: s.circle.id })
    expect(row('select status from orders where out_trade_no = ?', bizContent.out_trade_no).status).toBe('pending')
    gateway.pay(bizContent.out_trade_no)
    // Called for its effect only; the reply is not needed.
    await access(s.fan.token, s.owner.id)
    expect(row('select status from orders where out_trade_no = ?', bizContent.out_trade_no).status).toBe('paid')
  })

  it('does not believe a query answer signed with another key', async () => {
    const s = await shop()
    const { bizContent } = await order(s.fan.token, { type: 'circle', id: s.circle.id, friendId: s.owner.id, totalAmount: '9.90' })
    gateway.pay(bizContent.out_trade_no)
    // A scripted answer serves one call. The next read gets the gateway's regular answer without
    // any reset, which the last check of this test relies on.
    gateway.script('alipay.trade.query', { kind: 'forged' })
    await access(s.fan.token, s.owner.id)
    expect(row('select status from orders where out_trade_no = ?', bizContent.out_trade_no).status).toBe('pending')
    // the provider's own answer is believed
    expect((await access(s.fan.token, s.owner.id)).purchased).toBe(true)
  })

  it('reconcile pays what the provider says was paid and prints the change; a provider error refuses it', async () => {
    const s = await shop()
    const { bizContent } = await order(s.fan.token, { type: 'circle', id: s.circle.id, friendId: s.owner.id, totalAmount: '9.90' })
    gateway.pay(bizContent.out_trade_no)
    gateway.script('alipay.trade.query', { kind: 'http', status: 502 })
    const before = await snapshot(app, MONEY_TABLES)
    await expect(admin('reconcile')).rejects.toThrow(/未做任何更改/)
    expect(await snapshot(app, MONEY_TABLES)).toBe(before)
    const lines = await admin('reconcile')
    // Orders left pending by earlier tests may be settled in the same run, so the list is searched
    // for this order and not compared as a whole.
    expect(lines).toContainEqual({ outTradeNo: bizContent.out_trade_no, orderId: expect.any(Number), change: 'paid' })
    // The last line is the summary, which is why the number of changes is one less than the number
    // of lines.
    expect(lines.at(-1)).toMatchObject({ checked: expect.any(Number), changed: lines.length - 1 })
  })
})

describe('refunds through the provider', () => {
  // Leaves an order in the one condition `refundableOrder` accepts: status paid, state 1,
  // trade_refund_status 0.
  async function paidAndAsked() {
    const s = await shop()
    const { bizContent } = await order(s.fan.token, { type: 'circle', id: s.circle.id, friendId: s.owner.id, totalAmount: '9.90' })
    gateway.pay(bizContent.out_trade_no)
    expect(await notify(gateway.notification(bizContent.out_trade_no))).toBe('success')
    const id = row('select id from orders where out_trade_no = ?', bizContent.out_trade_no).id as number
    await app.call('GET', `/api/alipay/refund/for?id=${id}`, { token: s.fan.token })
    return { ...s, id, outTradeNo: bizContent.out_trade_no }
  }

  it('reverses access only when the provider says the refund went through; a refusal stays pending with its reason', async () => {
    const s = await paidAndAsked()
    // The provider's refusal makes `approveRefund` store the reason and throw before its
    // transaction starts, so grants and bills stay as they were and the request can be approved
    // again.
    gateway.script('alipay.trade.refund', { kind: 'answer', fields: { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SELLER_BALANCE_NOT_ENOUGH', sub_msg: '卖家余额不足' } })
    await expect(admin('refund:approve', s.id)).rejects.toThrow(/卖家余额不足/)
    expect((await access(s.fan.token, s.owner.id)).purchased).toBe(true)
    expect((await admin('list', 'refunds')).find((r) => r.id === s.id)).toMatchObject({ tradeRefundStatus: 0, refundError: expect.stringContaining('卖家余额不足') })

    // The seller has no other sale, so the 9.9 comes out of this one: `refundShare` adds an
    // earning that is not settled yet to the withdrawable balance. No --from-platform is needed.
    expect(await admin('refund:approve', s.id)).toEqual([expect.objectContaining({ order: s.id, tradeRefundStatus: 1, fromSeller: 9.9 })])
    expect((await access(s.fan.token, s.owner.id)).purchased).toBe(false)
    // both attempts carried the same request number, so the provider refunds once
    const asked = gateway.calls.filter((c) => c.method === 'alipay.trade.refund' && c.bizContent.out_trade_no === s.outTradeNo)
    expect(asked.map((c) => c.bizContent.out_request_no)).toEqual([`RF${s.outTradeNo}`, `RF${s.outTradeNo}`])
    expect(gateway.trades.get(s.outTradeNo)!.refunds).toEqual([`RF${s.outTradeNo}`])
  })
})

describe('expiry', () => {
  it('closes an ended order at the provider; a notification for it afterwards grants nothing and is paid back', async () => {
    const s = await shop()
    const { bizContent } = await order(s.fan.token, { type: 'circle', id: s.circle.id, friendId: s.owner.id, totalAmount: '9.90' })
    // Moves the end into the past, so the order is due without waiting or changing the clock.
    sql("update orders set expires_at = '2026-01-01T00:00:00.000Z' where out_trade_no = ?", bizContent.out_trade_no)
    await runOrderExpiry(app.ctx)
    expect(gateway.calls.some((c) => c.method === 'alipay.trade.close' && c.bizContent.out_trade_no === bizContent.out_trade_no)).toBe(true)
    expect(gateway.trades.get(bizContent.out_trade_no)!.status).toBe('TRADE_CLOSED')
    expect(row('select status from orders where out_trade_no = ?', bizContent.out_trade_no).status).toBe('expired')
    // a payment that slipped through all the same
    gateway.trades.get(bizContent.out_trade_no)!.status = 'TRADE_SUCCESS'
    // `deliveryRefusal` sees the expired status and, with the money already moved, the order goes
    // from expired to undelivered and is refunded at once.
    expect(await notify(gateway.notification(bizContent.out_trade_no))).toBe('success')
    expect(row('select status, trade_refund_status from orders where out_trade_no = ?', bizContent.out_trade_no)).toEqual({ status: 'undelivered', trade_refund_status: 1 })
    expect((await access(s.fan.token, s.owner.id)).purchased).toBe(false)
  })
})

it('never shows a key in the settings, the replies or the gateway calls', async () => {
  // One line from inside the PEM text, below its header. The whole key would never match, because
  // JSON.stringify writes its line breaks as \n escapes.
  const body = appKeys.privatePem.split('\n')[1]
  expect(JSON.stringify(app.ctx.config)).not.toContain(body)
  expect(JSON.stringify(app.ctx.payments)).not.toContain(body)
  // Placed last so that the recorded calls of all the tests above are searched too.
  expect(JSON.stringify(gateway.calls)).not.toContain(body)
})

/*
 * Drives purchases end to end against one in-process app: a form sent to /api/alipay becomes an
 * order and answers with a sandbox page address, and a confirm or cancel on that page settles the
 * order. The owner, the circle and its two posts are created once and shared, so the amounts used
 * in the tests depend on the prices set there. Tests that need a clean purchase history sign in a
 * fresh fan. Refusals are judged by comparing table snapshots taken before and after the request,
 * and the money invariants are asserted on the database after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { snapshot, testApp, testPhone, type TestApp } from '../testing/testApp'
import { assertMoneyInvariants } from '../services/moneyInvariants'
import { buy, circlePost, createCircle, ORIGIN, paymentParts, sandboxAction, type PurchaseFields, type Json } from '../testing/circles'

/**
 * Snapshots of these tables are compared with toBe, so a refused request that leaves even a
 * pending order row behind fails its test.
 */
const MONEY_TABLES = ['orders', 'grants', 'bills', 'withdrawals']

let app: TestApp
let owner: { token: string; id: number }
let buyer: { token: string; id: number }
let circle: Json
let paidPost: number
let freePost: number

beforeAll(async () => {
  app = await testApp()
  owner = await app.signIn(testPhone())
  buyer = await app.signIn(testPhone())
  // The amounts below hang on these prices. For the circle at 9.90 the tests expect 9.12 and 9.90
  // to be accepted and 8.90 and 9.91 to be refused, so a new price here means new amounts there.
  circle = await createCircle(app, owner.token, { price: '9.9', weChat: { id: 'wx-1', price: 6 }, superFan: { price: '30', period: '月度' } })
  paidPost = await circlePost(app, owner.token, 3)
  freePost = await circlePost(app, owner.token, 0)
})
afterEach(async () => assertMoneyInvariants(app.ctx.db))
afterAll(async () => app.dispose())

/**
 * Stops once the order is created; nothing is paid until sandboxAction confirms it. The route
 * refuses a form with neither a back nor a quit address, so paymentParts has to supply one for the
 * calls that name none.
 */
const pay = (token: string, fields: PurchaseFields) => app.call('POST', '/api/alipay', { token, form: paymentParts(fields) })

describe('paying through the sandbox page', () => {
  it('creates an order, shows it, pays it once and returns with the result parameters', async () => {
    const fan = await app.signIn(testPhone())
    const reply = await pay(fan.token, { type: 'circle', id: circle.id, friendId: owner.id, totalAmount: '9.12' })
    expect(reply.body.code).toBe(200)
    const address: string = reply.body.data
    expect(address).toMatch(/^http:\/\/localhost\/sandbox-pay\/VN\d+$/)

    // inject needs no listening server, so just the path of the address is passed on.
    const shown = await app.app.inject({ method: 'GET', url: new URL(address).pathname })
    expect(shown.statusCode).toBe(200)
    expect(shown.body).toContain('确认支付')
    expect(shown.body).toContain('取消支付')
    expect(shown.body).toContain('￥9.12')
    expect(shown.body).toContain('解锁圈子')
    // The closing semicolon and space are part of the check: they prove that no further form
    // target follows 'self' in the directive.
    expect(shown.headers['content-security-policy']).toContain("form-action 'self'; ")

    const first = await sandboxAction(app, address, 'confirm')
    expect(first.status).toBe(303)
    const back = new URL(first.location)
    expect(back.origin + back.pathname).toBe(`${ORIGIN}/`)
    // The client route lives in the hash, so URL sees "/" as the path and leaves the query inside
    // the hash. For "#/circle/detail/7?trade_no=SBX1", slice drops the "#" and split yields
    // "/circle/detail/7" and "trade_no=SBX1".
    const [route, query] = back.hash.slice(1).split('?')
    expect(route).toBe(`/circle/detail/${owner.id}`)
    const params = new URLSearchParams(query)
    expect(params.get('out_trade_no')).toBe(address.split('/').pop())
    expect(params.get('trade_no')).toMatch(/^SBX\d+$/)
    expect(params.get('total_amount')).toBe('9.12')

    // Taken after the first confirm, so the repeated one must give the same redirect without
    // adding or altering a row: submitting the page twice pays once.
    const tables = await snapshot(app, MONEY_TABLES)
    const second = await sandboxAction(app, address, 'confirm')
    expect(second.location).toBe(first.location)
    expect(await snapshot(app, MONEY_TABLES)).toBe(tables)

    const access = await app.call('GET', `/api/circle/userId/check-access?userId=${owner.id}`, { token: fan.token })
    expect(access.body.data.purchased).toBe(true)
    const orders = (await app.call('GET', `/api/alipay/bill/user/expend?userID=${owner.id}`, { token: fan.token })).body.data.items
    // toEqual on a one-element array also proves that there is exactly one order. The form sent
    // the text "9.12", the route handed integer cents to createOrder, and the list answers with a
    // number in yuan again.
    expect(orders).toEqual([expect.objectContaining({ outTradeNo: params.get('out_trade_no'), amount: 9.12, state: 0, tradeRefundStatus: 0 })])
    const expense = (await app.call('GET', '/api/users/bill?page=1&pagesize=1000&transactionType=支出', { token: fan.token })).body.data.items
    expect(expense).toEqual([expect.objectContaining({ amount: 9.12 })])
  })

  it('cancels back to the quit address without result parameters and grants nothing', async () => {
    const fan = await app.signIn(testPhone())
    const backUrl = `${ORIGIN}/#/circle/detail/${owner.id}?id=${paidPost}`
    const reply = await pay(fan.token, { type: 'post', id: paidPost, friendId: owner.id, totalAmount: '3.00', backUrl, quitUrl: backUrl })
    // Leaves out orders on purpose: cancelling may change the order's own row, while grants and
    // bills have to stay as they were.
    const grants = await snapshot(app, ['grants', 'bills'])
    const cancelled = await sandboxAction(app, reply.body.data, 'cancel')
    expect(cancelled).toEqual({ status: 303, location: backUrl })
    // a confirm after the cancel does not revive the order
    expect((await sandboxAction(app, reply.body.data, 'confirm')).location).toBe(backUrl)
    expect(await snapshot(app, ['grants', 'bills'])).toBe(grants)
  })

  it('returns a post buyer to the post address with its id kept', async () => {
    const fan = await app.signIn(testPhone())
    await buy(app, fan.token, { type: 'circle', id: circle.id, friendId: owner.id, totalAmount: '9.90' })
    const backUrl = `${ORIGIN}/#/circle/detail/${owner.id}?id=${paidPost}`
    const location = await buy(app, fan.token, { type: 'post', id: paidPost, friendId: owner.id, totalAmount: '2.71', backUrl, quitUrl: backUrl })
    // The address already carried id in its hash query, so the payment result has to be merged
    // into it. The four keys are id, out_trade_no, trade_no and total_amount; keys() also yields
    // repeated names, so a doubled id would break the count.
    const query = new URLSearchParams(new URL(location).hash.split('?')[1])
    expect(query.get('id')).toBe(String(paidPost))
    expect([...query.keys()]).toHaveLength(4)
  })

  it('extends a running super-fan term by the circle term', async () => {
    const fan = await app.signIn(testPhone())
    await buy(app, fan.token, { type: 'superFans', id: circle.id, friendId: owner.id, totalAmount: '30' })
    await buy(app, fan.token, { type: 'superFans', id: circle.id, friendId: owner.id, totalAmount: '28.5' })
    const terms = app.ctx.sqlite.prepare("select expires_at from grants where user_id = ? and kind = 'superFans' order by id").all(fan.id) as { expires_at: string }[]
    // Counts calendar months from now, across a year's end too: from December 2026 to January 2027
    // gives 12 + 0 - 11 = 1. The expected [1, 2] means the second term starts where the first one
    // ends; counted from today, both would give 1.
    const months = (iso: string) => (new Date(iso).getFullYear() - new Date().getFullYear()) * 12 + new Date(iso).getMonth() - new Date().getMonth()
    expect(terms.map((t) => months(t.expires_at))).toEqual([1, 2])
  })

  it('answers an unknown order number with 404', async () => {
    expect((await app.app.inject({ method: 'GET', url: '/sandbox-pay/VN000' })).statusCode).toBe(404)
  })
})

describe('refused purchases change nothing', () => {
  let stranger: { token: string; id: number }
  beforeAll(async () => {
    stranger = await app.signIn(testPhone())
    // These three purchases are what the 409 cases below rely on: the same buyer asks again for
    // the circle, the WeChat contact and the post.
    await buy(app, buyer.token, { type: 'circle', id: circle.id, friendId: owner.id, totalAmount: '9.90' })
    await buy(app, buyer.token, { type: 'wechat', id: circle.id, friendId: owner.id, totalAmount: '6' })
    await buy(app, buyer.token, { type: 'post', id: paidPost, friendId: owner.id, totalAmount: '3' })
  })

  // The buyer and the fields are wrapped in functions because the table is built while tests are
  // collected, before beforeAll has set circle, owner or paidPost. Reading them directly here
  // would fail on undefined.
  const cases: [string, () => { token: string }, () => PurchaseFields, number][] = [
    ['too low', () => stranger, () => ({ type: 'circle', id: circle.id, friendId: owner.id, totalAmount: '8.90' }), 400],
    ['too high', () => stranger, () => ({ type: 'circle', id: circle.id, friendId: owner.id, totalAmount: '9.91' }), 400],
    ['zero', () => stranger, () => ({ type: 'circle', id: circle.id, friendId: owner.id, totalAmount: '0' }), 400],
    ['not an amount', () => stranger, () => ({ type: 'circle', id: circle.id, friendId: owner.id, totalAmount: '9,90' }), 400],
    ['wrong owner', () => stranger, () => ({ type: 'circle', id: circle.id, friendId: buyer.id, totalAmount: '9.90' }), 400],
    ['post under the wrong owner', () => stranger, () => ({ type: 'post', id: paidPost, friendId: buyer.id, totalAmount: '3' }), 400],
    ['own circle', () => owner, () => ({ type: 'circle', id: circle.id, friendId: owner.id, totalAmount: '9.90' }), 400],
    ['circle already joined', () => buyer, () => ({ type: 'circle', id: circle.id, friendId: owner.id, totalAmount: '9.90' }), 409],
    ['WeChat already unlocked', () => buyer, () => ({ type: 'wechat', id: circle.id, friendId: owner.id, totalAmount: '6' }), 409],
    ['post already bought', () => buyer, () => ({ type: 'post', id: paidPost, friendId: owner.id, totalAmount: '3' }), 409],
    ['free post', () => stranger, () => ({ type: 'post', id: freePost, friendId: owner.id, totalAmount: '0.01' }), 400],
    ['unknown circle', () => stranger, () => ({ type: 'circle', id: 999999, friendId: owner.id, totalAmount: '9.90' }), 404],
    ['unknown kind', () => stranger, () => ({ type: 'vip' as 'circle', id: circle.id, friendId: owner.id, totalAmount: '9.90' }), 400],
    ['foreign return address', () => stranger, () => ({ type: 'circle', id: circle.id, friendId: owner.id, totalAmount: '9.90', backUrl: 'https://evil.example/#/' }), 400],
    ['foreign quit address', () => stranger, () => ({ type: 'circle', id: circle.id, friendId: owner.id, totalAmount: '9.90', quitUrl: 'https://evil.example/#/' }), 400],
  ]
  it.each(cases)('%s', async (_name, who, fields, code) => {
    const before = await snapshot(app, MONEY_TABLES)
    const reply = await pay(who().token, fields())
    // A refusal travels in the body: HTTP stays at 200 while code holds 400, 404 or 409.
    expect(reply.status).toBe(200)
    expect(reply.body.code).toBe(code)
    expect(reply.body.msg).toBeTruthy()
    expect(await snapshot(app, MONEY_TABLES)).toBe(before)
  })

  it('refuses a purchase without a session', async () => {
    const reply = await pay('', { type: 'circle', id: circle.id, friendId: owner.id, totalAmount: '9.90' })
    expect(reply.body.code).toBe(401)
  })

  it('refuses to pay a second pending order for what its buyer got meanwhile instead of charging twice', async () => {
    const fan = await app.signIn(testPhone())
    const fields: PurchaseFields = { type: 'circle', id: circle.id, friendId: owner.id, totalAmount: '9.90' }
    // Both orders are created while the fan owns nothing, so the check at creation lets both
    // through. Only a second check at the time of payment can stop the later one.
    const one = (await pay(fan.token, fields)).body.data
    const two = (await pay(fan.token, fields)).body.data
    await sandboxAction(app, one, 'confirm')
    const before = await snapshot(app, MONEY_TABLES)
    // Posted directly because the answer here is a page with a message to read, while
    // sandboxAction hands back just the status and location.
    const second = await app.app.inject({ method: 'POST', url: new URL(two).pathname, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'action=confirm' })
    expect(second.statusCode).toBe(409)
    expect(second.body).toContain('您已加入该圈子')
    expect(await snapshot(app, MONEY_TABLES)).toBe(before)
  })
})

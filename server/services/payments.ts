// Orders and the payment provider. The provider only shows the payer a page; whatever it is, paying
// ends in `markPaid`, which grants what was bought and writes the bills exactly once.
import crypto from 'node:crypto'
import type { Selectable } from 'kysely'
import type { Db } from '../db'
import type { OrdersTable, PurchaseKind } from '../db/schema'
import { Refusal } from '../lib/reply'
import { addMonths, nowIso } from '../lib/time'
import { circleAccess, liveGrants, maySeeWeChat, termMonths, type CircleRow } from './circleAccess'
import { reverseOrderBills, writeOrderBills } from './money'

export type OrderRow = Selectable<OrdersTable>

export interface PaymentPageOrder {
  outTradeNo: string
  subject: string
  amountCents: number
}

/** a hosted payment page; a real provider is added here and chosen by the PAYMENT_PROVIDER setting */
export interface PaymentProvider {
  readonly name: string
  /** the address the payer opens to pay the order; `origin` is the client's own origin */
  pageAddress(order: PaymentPageOrder, origin: string): string
}

/** the server's own stand-in page (web/sandboxPay.ts) */
export const sandboxProvider: PaymentProvider = {
  name: 'sandbox',
  pageAddress: (order, origin) => `${origin}/sandbox-pay/${encodeURIComponent(order.outTradeNo)}`,
}

const providers: Record<string, PaymentProvider> = { sandbox: sandboxProvider }

export function paymentProvider(name: string | undefined): PaymentProvider {
  const provider = providers[name || 'sandbox']
  if (!provider) throw new Error(`未知的支付渠道：${name}`)
  return provider
}

export const PURCHASE_KINDS: readonly PurchaseKind[] = ['circle', 'post', 'superFans', 'wechat']

export const KIND_LABELS: Record<PurchaseKind, string> = { circle: '解锁圈子', superFans: '购买超粉', post: '购买帖子', wechat: '解锁微信' }

export interface Purchase {
  type: PurchaseKind
  /** circle id, or post id for a post */
  id: number
  friendId: number
}

export interface PricedPurchase {
  circle: CircleRow
  listPriceCents: number
  subject: string
}

/**
 * The list price of what the buyer asks for, looked up here whatever the client says, or a refusal:
 * unknown target, wrong owner, own circle, nothing to pay, or already owned.
 */
export async function pricePurchase(db: Db, buyerId: number, purchase: Purchase): Promise<PricedPurchase> {
  let circleId = purchase.id
  let post: { price_cents: number; is_free: number; user_id: number; text_content: string } | undefined
  if (purchase.type === 'post') {
    const row = await db
      .selectFrom('movements')
      .select(['circle_id', 'price_cents', 'is_free', 'user_id', 'text_content'])
      .where('id', '=', purchase.id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    if (!row || row.circle_id === null) throw new Refusal(404, '帖子不存在')
    circleId = row.circle_id
    post = row
  }
  const circle = await db.selectFrom('circles').selectAll().where('id', '=', circleId).executeTakeFirst()
  if (!circle) throw new Refusal(404, '圈子不存在')
  if (circle.user_id !== purchase.friendId || (post && post.user_id !== circle.user_id)) throw new Refusal(400, '订单信息有误')
  if (circle.user_id === buyerId) throw new Refusal(400, '不能购买自己圈子的内容')
  if (circle.state !== 1) throw new Refusal(403, '圈子审核中，暂不能购买')

  const access = await circleAccess(db, buyerId, circle)
  let listPriceCents: number
  let detail = circle.name
  switch (purchase.type) {
    case 'circle':
      if (access.purchased) throw new Refusal(409, '您已加入该圈子')
      listPriceCents = circle.price_cents
      break
    case 'superFans':
      if (circle.has_super_fan_feature !== 1) throw new Refusal(400, '该圈子未开通超粉')
      listPriceCents = circle.super_fan_price_cents
      break
    case 'wechat':
      if (circle.is_wechat_enabled !== 1 || circle.wechat_id === '') throw new Refusal(400, '该圈子未开放微信')
      if (maySeeWeChat(access, circle)) throw new Refusal(409, '您已解锁微信')
      listPriceCents = circle.wechat_price_cents
      break
    case 'post': {
      const owned = await liveGrants(db, buyerId).where('kind', '=', 'post').where('target_id', '=', purchase.id).select('id').executeTakeFirst()
      if (owned) throw new Refusal(409, '您已购买该帖子')
      if (post!.is_free === 1) throw new Refusal(400, '免费帖子无需购买')
      listPriceCents = post!.price_cents
      const text = post!.text_content.trim()
      if (text) detail = text.length > 20 ? `${text.slice(0, 20)}…` : text
      break
    }
  }
  if (listPriceCents <= 0) throw new Refusal(400, '免费内容无需购买')
  return { circle, listPriceCents, subject: `${KIND_LABELS[purchase.type]}：${detail}` }
}

/** the client takes off a platform discount below a tenth of the price, so it pays more than 90 % */
export function amountAcceptable(amountCents: number, listPriceCents: number): boolean {
  return amountCents > 0 && amountCents <= listPriceCents && amountCents * 10 >= listPriceCents * 9
}

/** only addresses of the client's own origin are return addresses (no open redirect) */
export function returnAddress(value: string | undefined, origins: readonly string[]): string | undefined {
  if (value === undefined || value === '' || value.length > 2000) return undefined
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return undefined
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
  if (url.username || url.password) return undefined
  return origins.includes(url.origin) ? url.href : undefined
}

/** adds the result parameters to the query of the address's hash route */
export function withResult(address: string, result: Record<string, string>): string {
  const url = new URL(address)
  const hash = url.hash.replace(/^#/, '') || '/'
  const at = hash.indexOf('?')
  const route = at < 0 ? hash : hash.slice(0, at)
  const query = new URLSearchParams(at < 0 ? '' : hash.slice(at + 1))
  for (const [key, value] of Object.entries(result)) query.set(key, value)
  url.hash = `${route}?${query.toString()}`
  return url.href
}

function tradeNumber(prefix: string): string {
  const d = new Date()
  const p = (n: number) => String(n).padStart(2, '0')
  const stamp = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`
  return `${prefix}${stamp}${crypto.randomInt(0, 1e12).toString().padStart(12, '0')}`
}

export interface NewOrder extends Purchase {
  buyerId: number
  amountCents: number
  backUrl?: string
  quitUrl?: string
}

export async function createOrder(db: Db, order: NewOrder): Promise<OrderRow> {
  const priced = await pricePurchase(db, order.buyerId, order)
  if (!amountAcceptable(order.amountCents, priced.listPriceCents)) throw new Refusal(400, '支付金额有误，请重新发起支付')
  for (let attempt = 0; ; attempt++) {
    try {
      return await db
        .insertInto('orders')
        .values({
          out_trade_no: tradeNumber('VN'),
          buyer_id: order.buyerId,
          seller_id: priced.circle.user_id,
          type: order.type,
          target_id: order.id,
          subject: priced.subject,
          amount_cents: order.amountCents,
          list_price_cents: priced.listPriceCents,
          status: 'pending',
          state: 0,
          trade_refund_status: 0,
          refund_description: null,
          back_url: order.backUrl ?? null,
          quit_url: order.quitUrl ?? null,
          trade_no: null,
          created_at: nowIso(),
          paid_at: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
    } catch (error) {
      // a clash of random order numbers: draw again
      if (attempt < 3 && /UNIQUE/.test(String((error as Error).message))) continue
      throw error
    }
  }
}

export function orderByTradeNo(db: Db, outTradeNo: string) {
  return db.selectFrom('orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
}

export interface PaidResult {
  order: OrderRow
  /** false when the order had been settled before (paid or cancelled): nothing changed */
  changed: boolean
}

async function grantFor(db: Db, order: OrderRow, at: string): Promise<void> {
  let expires: string | null = null
  const circleId = order.target_id
  if (order.type === 'superFans') {
    const circle = await db.selectFrom('circles').select('validity_period').where('id', '=', circleId).executeTakeFirstOrThrow()
    const running = await liveGrants(db, order.buyer_id, at)
      .where('kind', '=', 'superFans')
      .where('target_id', '=', circleId)
      .select((eb) => eb.fn.max('expires_at').as('until'))
      .executeTakeFirst()
    // a new term starts where the running one ends
    const start = running?.until && running.until > at ? new Date(running.until) : new Date(at)
    expires = addMonths(start, termMonths(circle.validity_period)).toISOString()
  }
  await db
    .insertInto('grants')
    .values({ user_id: order.buyer_id, kind: order.type, target_id: order.target_id, order_id: order.id, expires_at: expires, revoked: 0, created_at: at })
    .execute()
}

/** pays an order once: a second call, or a call for a cancelled order, changes nothing */
export async function markPaid(db: Db, outTradeNo: string, tradeNo: string): Promise<PaidResult | undefined> {
  return db.transaction().execute(async (trx) => {
    // the row lock makes a second confirmation of the same order wait and then see it paid
    const order = await trx.selectFrom('orders').selectAll().where('out_trade_no', '=', outTradeNo).forUpdate().executeTakeFirst()
    if (!order) return undefined
    if (order.status !== 'pending') return { order, changed: false }
    // and a buyer's orders are paid one at a time: two orders for the same thing cannot both grant it
    await trx.selectFrom('users').select('id').where('id', '=', order.buyer_id).forUpdate().executeTakeFirst()
    const at = nowIso()
    if (order.type !== 'superFans') {
      // bought meanwhile through another order: this one is closed instead of charging twice
      const owned = await liveGrants(trx, order.buyer_id, at).where('kind', '=', order.type).where('target_id', '=', order.target_id).select('id').executeTakeFirst()
      if (owned) {
        await trx.updateTable('orders').set({ status: 'cancelled' }).where('id', '=', order.id).execute()
        return { order: { ...order, status: 'cancelled' }, changed: false }
      }
    }
    await trx.updateTable('orders').set({ status: 'paid', paid_at: at, trade_no: tradeNo }).where('id', '=', order.id).where('status', '=', 'pending').execute()
    const paid = { ...order, status: 'paid', paid_at: at, trade_no: tradeNo }
    await grantFor(trx, paid, at)
    await writeOrderBills(trx, { orderId: order.id, buyerId: order.buyer_id, sellerId: order.seller_id, source: order.type, subject: order.subject, amountCents: order.amount_cents, at })
    return { order: paid, changed: true }
  })
}

export async function cancelOrder(db: Db, outTradeNo: string): Promise<OrderRow | undefined> {
  await db.updateTable('orders').set({ status: 'cancelled' }).where('out_trade_no', '=', outTradeNo).where('status', '=', 'pending').execute()
  return orderByTradeNo(db, outTradeNo)
}

/** the buyer asks for a refund of an own paid order that has not been asked for yet */
export async function requestRefund(db: Db, buyerId: number, orderId: number, description: string | undefined): Promise<void> {
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).where('buyer_id', '=', buyerId).where('status', '=', 'paid').executeTakeFirst()
  if (!order) throw new Refusal(404, '订单不存在')
  if (order.state !== 0 || order.trade_refund_status !== 0) throw new Refusal(409, '该订单已申请退款')
  const text = (description ?? '').trim().slice(0, 500)
  const result = await db
    .updateTable('orders')
    .set({ state: 1, refund_description: text })
    .where('id', '=', order.id)
    .where('state', '=', 0)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) throw new Refusal(409, '该订单已申请退款')
}

export interface RefundResult {
  order: OrderRow
  revokedGrants: number
  reversedBills: number
}

/** the operator approves an asked refund: access is withdrawn and the order's bills reversed */
export async function approveRefund(db: Db, orderId: number): Promise<RefundResult> {
  return db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', orderId).forUpdate().executeTakeFirst()
    if (!order) throw new Error(`订单 ${orderId} 不存在`)
    if (order.status !== 'paid' || order.state !== 1 || order.trade_refund_status !== 0) {
      throw new Error(`订单 ${orderId} 没有待审核的退款申请（status=${order.status} state=${order.state} tradeRefundStatus=${order.trade_refund_status}）`)
    }
    await trx.updateTable('orders').set({ trade_refund_status: 1 }).where('id', '=', orderId).execute()
    const revoked = await trx.updateTable('grants').set({ revoked: 1 }).where('order_id', '=', orderId).where('revoked', '=', 0).executeTakeFirst()
    const reversed = await reverseOrderBills(trx, orderId)
    return { order: { ...order, trade_refund_status: 1 }, revokedGrants: Number(revoked.numUpdatedRows), reversedBills: reversed }
  })
}

/** the operator turns an asked refund down; the client shows such an order with an empty status */
export async function rejectRefund(db: Db, orderId: number): Promise<OrderRow> {
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()
  if (!order) throw new Error(`订单 ${orderId} 不存在`)
  if (order.status !== 'paid' || order.state !== 1 || order.trade_refund_status !== 0) throw new Error(`订单 ${orderId} 没有待审核的退款申请`)
  await db.updateTable('orders').set({ trade_refund_status: 2 }).where('id', '=', orderId).execute()
  return { ...order, trade_refund_status: 2 }
}

// Orders and their payment. Whatever the provider, paying ends in `payOrder`, which re-checks the purchase
// at that moment and then grants what was bought and writes the bills exactly once.
//
// What the other parts call (each takes the db or a transaction):
//   createOrder                      a priced, checked order that stays open ORDER_TTL_MINUTES
//   payOrder                         the payment of an order; refuses or records a purchase that no longer holds
//   expireOrders                     the expiry job: ended orders are closed at their provider
//   requestRefund / approveRefund / rejectRefund   the buyer's refund request and the operator's decision
import crypto from 'node:crypto'
import type { Selectable } from 'kysely'
import type { Db } from '../db'
import type { OrdersTable, PurchaseKind } from '../db/schema'
import { Refusal } from '../lib/reply'
import { inTransaction, type Within } from '../lib/transaction'
import { isUniqueViolation } from '../db/dialect'
import { toYuan } from '../lib/money'
import { addMonths, nowIso } from '../lib/time'
import { circleAccess, maySeeWeChat, termMonths, type CircleRow } from './circleAccess'
import { liveGrants } from './grants'
import { EARNING, EXPENSE, lockMember, withdrawableCents, writeOrderBills } from './money'
import { nicknameOf, notify } from './messages'
import type { Payments } from './payments/providers'
import { ProviderError, type PaymentProvider, type ProviderOrder } from './payments/provider'

export type OrderRow = Selectable<OrdersTable>

/** what a provider needs to know of an order */
export function providerOrder(order: OrderRow, ttlMinutes = 15): ProviderOrder {
  return {
    outTradeNo: order.out_trade_no,
    subject: order.subject,
    amountCents: order.amount_cents,
    expiresAt: orderEnd(order, ttlMinutes),
    tradeNo: order.trade_no,
    quitUrl: order.quit_url,
    backUrl: order.back_url,
  }
}

/** the moment an order ends; orders from before the setting end ORDER_TTL_MINUTES after they were made */
export function orderEnd(order: Pick<OrderRow, 'expires_at' | 'created_at'>, ttlMinutes: number): string {
  return order.expires_at ?? new Date(new Date(order.created_at).getTime() + ttlMinutes * 60_000).toISOString()
}

export const PURCHASE_KINDS: readonly PurchaseKind[] = ['circle', 'post', 'superFans', 'wechat']

const KIND_LABELS: Record<PurchaseKind, string> = { circle: '解锁圈子', superFans: '购买超粉', post: '购买帖子', wechat: '解锁微信' }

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
      // a post an operator took down is sold to nobody
      .where('taken_down_at', 'is', null)
      .executeTakeFirst()
    if (!row || row.circle_id === null) throw new Refusal(404, '帖子不存在')
    circleId = row.circle_id
    post = row
  }
  const circle = await db.selectFrom('circles').selectAll().where('id', '=', circleId).executeTakeFirst()
  if (!circle) throw new Refusal(404, '圈子不存在')
  // a circle whose owner cancelled the account is gone for buyers
  const owner = await db.selectFrom('users').select('deleted_at').where('id', '=', circle.user_id).executeTakeFirst()
  if (!owner || owner.deleted_at !== null) throw new Refusal(404, '圈子不存在')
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

export interface OrderOptions {
  /** the provider that takes the order */
  provider: string
  ttlMinutes: number
  note?: string
}

async function insertOrder(db: Db, order: NewOrder, priced: PricedPurchase, options: OrderOptions, at: string): Promise<OrderRow> {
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
          created_at: at,
          paid_at: null,
          expires_at: new Date(new Date(at).getTime() + options.ttlMinutes * 60_000).toISOString(),
          provider: options.provider,
          note: options.note ?? null,
          refund_error: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
    } catch (error) {
      // a clash of random order numbers: draw again
      if (attempt < 3 && isUniqueViolation(error)) continue
      throw error
    }
  }
}

export async function createOrder(db: Db, order: NewOrder, options: OrderOptions): Promise<OrderRow> {
  const priced = await pricePurchase(db, order.buyerId, order)
  if (!amountAcceptable(order.amountCents, priced.listPriceCents)) throw new Refusal(400, '支付金额有误，请重新发起支付')
  return insertOrder(db, order, priced, options, nowIso())
}

export function orderByTradeNo(db: Db, outTradeNo: string) {
  return db.selectFrom('orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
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

/**
 * Why the order cannot be delivered now, or undefined: it ended, or what pricing checked no longer
 * holds (the target is gone, the circle is no longer approved, its owner left, the buyer already has it,
 * or the amount is no longer within what the discount rule allows of the current list price).
 */
async function deliveryRefusal(db: Db, order: OrderRow, at: string, ttlMinutes: number): Promise<{ reason: string; listPriceCents?: number }> {
  if (order.status === 'expired' || (order.status === 'pending' && orderEnd(order, ttlMinutes) <= at)) return { reason: '订单已过期' }
  if (order.status !== 'pending') return { reason: '订单已关闭' }
  try {
    const priced = await pricePurchase(db, order.buyer_id, { type: order.type, id: order.target_id, friendId: order.seller_id })
    if (!amountAcceptable(order.amount_cents, priced.listPriceCents)) return { reason: '价格已变化，请重新发起支付' }
    return { reason: '', listPriceCents: priced.listPriceCents }
  } catch (error) {
    if (error instanceof Refusal) return { reason: error.message }
    throw error
  }
}

/** grants the order and writes its bills; the order is pending and checked */
async function deliver(db: Db, order: OrderRow, tradeNo: string, listPriceCents: number, at: string): Promise<OrderRow> {
  const updated = await db
    .updateTable('orders')
    .set({ status: 'paid', paid_at: at, trade_no: tradeNo, list_price_cents: listPriceCents })
    .where('id', '=', order.id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  if (Number(updated.numUpdatedRows) !== 1) throw new Error(`订单 ${order.out_trade_no} 已不是待支付状态`)
  // the list price kept is the one at payment time, which the amount was checked against
  const paid: OrderRow = { ...order, status: 'paid', paid_at: at, trade_no: tradeNo, list_price_cents: listPriceCents }
  await grantFor(db, paid, at)
  await writeOrderBills(db, { orderId: order.id, buyerId: order.buyer_id, sellerId: order.seller_id, source: order.type, subject: order.subject, amountCents: order.amount_cents, at })
  const buyerNickname = await nicknameOf(db, order.buyer_id)
  await notify(db, order.seller_id, 'sale', { buyerId: order.buyer_id, buyerNickname, subject: order.subject, amountCents: order.amount_cents, orderId: order.id })
  await notify(db, order.buyer_id, 'purchase', { sellerId: order.seller_id, subject: order.subject, orderId: order.id })
  return paid
}

export interface Payment {
  tradeNo: string
  /**
   * the payer's money has already moved at the provider: a purchase that no longer holds is recorded as
   * paid but not delivered (to be paid back) instead of being refused
   */
  moneyMoved: boolean
}

export type PayOutcome =
  /** `changed` is false when the order had been paid before: nothing was written */
  | { outcome: 'paid'; order: OrderRow; changed: boolean }
  /** nothing was written */
  | { outcome: 'refused'; order: OrderRow; reason: string }
  /** recorded as paid but not delivered, no access granted; the money is to be paid back (refundUndelivered) */
  | { outcome: 'undelivered'; order: OrderRow; reason: string; changed: boolean }
  | { outcome: 'unknown' }

/** pays an order once, re-checking the purchase at this moment */
export async function payOrder(db: Db, outTradeNo: string, payment: Payment, ttlMinutes = 15): Promise<PayOutcome> {
  return inTransaction(db, async (trx): Promise<PayOutcome> => {
    // the row lock makes a second confirmation of the same order wait and then see it paid
    const order = await trx.selectFrom('orders').selectAll().where('out_trade_no', '=', outTradeNo).forUpdate().executeTakeFirst()
    if (!order) return { outcome: 'unknown' }
    if (order.status === 'paid') return { outcome: 'paid', order, changed: false }
    if (order.status === 'undelivered') return { outcome: 'undelivered', order, reason: order.refund_description ?? '', changed: false }
    // and a buyer's orders are paid one at a time: two orders for the same thing cannot both grant it
    await lockMember(trx, order.buyer_id)
    const at = nowIso()
    const check = await deliveryRefusal(trx, order, at, ttlMinutes)
    if (check.reason === '' && check.listPriceCents !== undefined) {
      return { outcome: 'paid', order: await deliver(trx, order, payment.tradeNo, check.listPriceCents, at), changed: true }
    }
    if (!payment.moneyMoved) return { outcome: 'refused', order, reason: check.reason }
    const reason = `支付时${check.reason}，未开通，自动退款`
    await trx
      .updateTable('orders')
      .set({ status: 'undelivered', paid_at: at, trade_no: payment.tradeNo, state: 1, trade_refund_status: 0, refund_description: reason })
      .where('id', '=', order.id)
      .where('status', '=', order.status)
      .execute()
    return { outcome: 'undelivered', order: { ...order, status: 'undelivered', paid_at: at, trade_no: payment.tradeNo, state: 1, refund_description: reason }, reason, changed: true }
  })
}

/** pays back an order that was paid but not delivered; a failure stays recorded for reconcile to retry */
export async function refundUndelivered(db: Db, provider: PaymentProvider, order: OrderRow, ttlMinutes = 15): Promise<boolean> {
  if (order.status !== 'undelivered' || order.trade_refund_status === 1) return false
  const answer = await askRefund(provider, order, ttlMinutes)
  await db
    .updateTable('orders')
    .set(answer.ok ? { trade_refund_status: 1, refund_error: null } : { refund_error: answer.reason })
    .where('id', '=', order.id)
    .where('trade_refund_status', '=', 0)
    .execute()
  return answer.ok
}

/** the request number of an order's refund: the same on every attempt, so the provider refunds once */
const refundRequestNo = (order: Pick<OrderRow, 'out_trade_no'>) => `RF${order.out_trade_no}`

async function askRefund(provider: PaymentProvider, order: OrderRow, ttlMinutes: number) {
  try {
    return await provider.refund(providerOrder(order, ttlMinutes), refundRequestNo(order))
  } catch (error) {
    return { ok: false as const, reason: error instanceof ProviderError ? error.message : `支付渠道无应答：${(error as Error).message}` }
  }
}

export async function cancelOrder(db: Db, outTradeNo: string): Promise<OrderRow | undefined> {
  await db.updateTable('orders').set({ status: 'cancelled' }).where('out_trade_no', '=', outTradeNo).where('status', '=', 'pending').execute()
  return orderByTradeNo(db, outTradeNo)
}

export interface ExpiryResult {
  expired: number
  /** ended orders the provider reported paid meanwhile: handed to the payment rules */
  paidMeanwhile: number
  /** orders the provider could not be asked about; tried again on the next run */
  failed: number
}

/**
 * The expiry job: every open order past its end is closed at its provider, then marked expired. One
 * callable pass; a timer runs it.
 */
export async function expireOrders(db: Db, payments: Payments, ttlMinutes: number, now = new Date()): Promise<ExpiryResult> {
  const at = now.toISOString()
  const oldest = new Date(now.getTime() - ttlMinutes * 60_000).toISOString()
  const due = await db
    .selectFrom('orders')
    .selectAll()
    .where('status', '=', 'pending')
    .where((eb) => eb.or([eb('expires_at', '<=', at), eb.and([eb('expires_at', 'is', null), eb('created_at', '<=', oldest)])]))
    .orderBy('id')
    .limit(500)
    .execute()
  const result: ExpiryResult = { expired: 0, paidMeanwhile: 0, failed: 0 }
  for (const order of due) {
    const provider = payments.of(order.provider)
    if (provider.close) {
      let answer: 'closed' | 'paid'
      try {
        answer = await provider.close(providerOrder(order, ttlMinutes))
      } catch {
        result.failed += 1
        continue
      }
      if (answer === 'paid') {
        result.paidMeanwhile += 1
        await settleFromProvider(db, provider, order, ttlMinutes)
        continue
      }
    }
    const closed = await db.updateTable('orders').set({ status: 'expired' }).where('id', '=', order.id).where('status', '=', 'pending').executeTakeFirst()
    result.expired += Number(closed.numUpdatedRows)
  }
  return result
}

export type ReconcileChange = { outTradeNo: string; orderId: number; change: 'paid' | 'undelivered' | 'refunded' | 'closed'; reason?: string }

/** asks the order's provider about it and applies what it says: a paid trade goes through the payment rules */
export async function settleFromProvider(db: Db, provider: PaymentProvider, order: OrderRow, ttlMinutes = 15): Promise<ReconcileChange | undefined> {
  if (!provider.query) return undefined
  const state = await provider.query(providerOrder(order, ttlMinutes))
  return applyTradeState(db, provider, order, state, ttlMinutes)
}

export async function applyTradeState(db: Db, provider: PaymentProvider, order: OrderRow, state: Awaited<ReturnType<NonNullable<PaymentProvider['query']>>>, ttlMinutes = 15): Promise<ReconcileChange | undefined> {
  const base = { outTradeNo: order.out_trade_no, orderId: order.id }
  if (state.status === 'paid') {
    if (state.amountCents !== order.amount_cents) return undefined
    const paid = await payOrder(db, order.out_trade_no, { tradeNo: state.tradeNo, moneyMoved: true }, ttlMinutes)
    if (paid.outcome === 'paid') return paid.changed ? { ...base, change: 'paid' } : undefined
    if (paid.outcome === 'undelivered') {
      const refunded = await refundUndelivered(db, provider, paid.order, ttlMinutes)
      if (!paid.changed && !refunded) return undefined
      return { ...base, change: refunded ? 'refunded' : 'undelivered', reason: paid.reason }
    }
    return undefined
  }
  if (state.status === 'closed' && order.status === 'pending' && orderEnd(order, ttlMinutes) <= nowIso()) {
    const closed = await db.updateTable('orders').set({ status: 'expired' }).where('id', '=', order.id).where('status', '=', 'pending').executeTakeFirst()
    return Number(closed.numUpdatedRows) ? { ...base, change: 'closed' } : undefined
  }
  return undefined
}

/** the buyer asks for a refund of an own paid order that has not been asked for yet */
export async function requestRefund(db: Db, buyerId: number, orderId: number, description: string | undefined): Promise<void> {
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).where('buyer_id', '=', buyerId).where('status', '=', 'paid').executeTakeFirst()
  if (!order) throw new Refusal(404, '订单不存在')
  if (order.state !== 0 || order.trade_refund_status !== 0) throw new Refusal(409, '该订单已申请退款')
  const text = (description ?? '').trim().slice(0, 500)
  await inTransaction(db, async (trx) => {
    const result = await trx
      .updateTable('orders')
      .set({ state: 1, refund_description: text })
      .where('id', '=', order.id)
      .where('state', '=', 0)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) throw new Refusal(409, '该订单已申请退款')
    const buyerNickname = await nicknameOf(trx, buyerId)
    await notify(trx, order.seller_id, 'refundAsked', { buyerNickname, subject: order.subject, amountCents: order.amount_cents, orderId: order.id })
  })
}

export interface RefundResult {
  order: OrderRow
  revokedGrants: number
  /** what the seller's balance gave back */
  sellerCents: number
  /** what the platform bore because the seller's balance could not */
  platformLossCents: number
  /** the provider's word for the operator (a manual order is paid back by hand) */
  note?: string
}

export interface RefundOptions {
  /** the platform bears what the seller's withdrawable balance cannot */
  fromPlatform?: boolean
  ttlMinutes?: number
  within?: Within<RefundResult>
}

async function refundableOrder(db: Db, orderId: number): Promise<OrderRow> {
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).forUpdate().executeTakeFirst()
  if (!order) throw new Refusal(404, `订单 ${orderId} 不存在`)
  if (order.status !== 'paid' || order.state !== 1 || order.trade_refund_status !== 0) {
    throw new Refusal(409, `订单 ${orderId} 没有待审核的退款申请（status=${order.status} state=${order.state} tradeRefundStatus=${order.trade_refund_status}）`)
  }
  return order
}

/** how much of a refund the seller's balance carries: withdrawable now, plus this sale when it is not settled yet */
async function refundShare(db: Db, order: OrderRow): Promise<{ sellerCents: number; shortfallCents: number; availableCents: number }> {
  const earning = await db
    .selectFrom('bills')
    .select(['amount_cents', 'settled'])
    .where('order_id', '=', order.id)
    .where('user_id', '=', order.seller_id)
    .where('transaction_type', '=', EARNING)
    .where('refund', '=', 0)
    .where('reversed', '=', 0)
    .executeTakeFirst()
  const unsettled = earning && earning.settled === 0 ? earning.amount_cents : 0
  const availableCents = (await withdrawableCents(db, order.seller_id)) + unsettled
  const sellerCents = Math.max(0, Math.min(order.amount_cents, availableCents))
  return { sellerCents, shortfallCents: order.amount_cents - sellerCents, availableCents }
}

const yuan = (cents: number) => toYuan(cents).toFixed(2)

/**
 * The operator approves an asked refund. Refused (nothing changed) when it would leave the seller's
 * withdrawable balance below zero, unless the platform bears the shortfall. The provider pays the buyer
 * back first; only when it says the refund went through are access and bills reversed: the buyer gains a
 * "获得" entry and the seller a "支出" entry, both titled "退款：" and the order's subject.
 */
export async function approveRefund(db: Db, payments: Payments, orderId: number, options: RefundOptions = {}): Promise<RefundResult> {
  const ttl = options.ttlMinutes ?? 15
  const order = await refundableOrder(db, orderId)
  const share = await refundShare(db, order)
  if (share.shortfallCents > 0 && !options.fromPlatform) {
    throw new Refusal(
      409,
      `退款会使卖家可提现余额低于零（卖家可用 ￥${yuan(Math.max(share.availableCents, 0))}，退款 ￥${yuan(order.amount_cents)}）；由平台承担差额 ￥${yuan(share.shortfallCents)} 请加 --from-platform`,
    )
  }
  const provider = payments.of(order.provider)
  const answer = await askRefund(provider, order, ttl)
  if (!answer.ok) {
    await db.updateTable('orders').set({ refund_error: answer.reason }).where('id', '=', order.id).where('trade_refund_status', '=', 0).execute()
    throw new Refusal(409, `支付渠道未退款，退款申请仍待审核：${answer.reason}`)
  }
  return inTransaction(db, async (trx) => {
    const current = await refundableOrder(trx, orderId)
    await lockMember(trx, current.seller_id)
    // the provider has paid back by now: what the seller's balance lost meanwhile is the platform's
    const { sellerCents, shortfallCents } = await refundShare(trx, current)
    const at = nowIso()
    await trx
      .updateTable('bills')
      .set({ settled: 1, updated_at: at })
      .where('order_id', '=', current.id)
      .where('user_id', '=', current.seller_id)
      .where('transaction_type', '=', EARNING)
      .where('refund', '=', 0)
      .where('settled', '=', 0)
      .execute()
    const subject = `退款：${current.subject}`
    const entry = { order_id: current.id, withdrawal_id: null, source: current.type, subject, settled: 1, reversed: 0, refund: 1, created_at: at, updated_at: at }
    await trx.insertInto('bills').values({ ...entry, user_id: current.buyer_id, transaction_type: EARNING, amount_cents: current.amount_cents }).execute()
    // the seller sees the refund too, also when the platform bore all of it (an entry of what the seller gave back)
    await trx.insertInto('bills').values({ ...entry, user_id: current.seller_id, transaction_type: EXPENSE, amount_cents: sellerCents }).execute()
    if (shortfallCents > 0) {
      await trx
        .insertInto('platform_losses')
        .values({ order_id: current.id, seller_id: current.seller_id, amount_cents: shortfallCents, reason: '卖家可提现余额不足，差额由平台承担', created_at: at })
        .execute()
    }
    const revoked = await trx.updateTable('grants').set({ revoked: 1 }).where('order_id', '=', current.id).where('revoked', '=', 0).executeTakeFirst()
    await trx.updateTable('orders').set({ trade_refund_status: 1, refund_error: null }).where('id', '=', current.id).execute()
    const facts = { subject: current.subject, amountCents: current.amount_cents, orderId: current.id }
    await notify(trx, current.buyer_id, 'refundApproved', facts)
    await notify(trx, current.seller_id, 'refundApprovedSeller', { ...facts, buyerNickname: await nicknameOf(trx, current.buyer_id) })
    const result: RefundResult = {
      order: { ...current, trade_refund_status: 1, refund_error: null },
      revokedGrants: Number(revoked.numUpdatedRows),
      sellerCents,
      platformLossCents: shortfallCents,
      note: answer.note,
    }
    await options.within?.(trx, result)
    return result
  })
}

/** the operator turns an asked refund down; the client shows such an order with an empty status */
export async function rejectRefund(db: Db, orderId: number, within?: Within<OrderRow>): Promise<OrderRow> {
  return inTransaction(db, async (trx) => {
    const order = await refundableOrder(trx, orderId)
    await trx.updateTable('orders').set({ trade_refund_status: 2 }).where('id', '=', orderId).execute()
    await notify(trx, order.buyer_id, 'refundRefused', { subject: order.subject, orderId })
    const rejected = { ...order, trade_refund_status: 2 }
    await within?.(trx, rejected)
    return rejected
  })
}

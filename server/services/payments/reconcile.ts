// Asking the providers about open orders: a lost notification must not lose a sale.
//   reconcile             every open order of a provider that can be asked (npm run admin -- reconcile)
//   settleOpenOrdersOf    one buyer's open orders in one circle, before the buyer's next access read
import type { Db } from '../../db'
import { Refusal } from '../../lib/reply'
import { nowIso } from '../../lib/time'
import { applyTradeState, orderEnd, providerOrder, refundUndelivered, settleFromProvider, type OrderRow, type ReconcileChange } from '../payments'
import type { TradeState } from './provider'
import type { Payments } from './providers'

export interface ReconcileResult {
  checked: number
  changes: (ReconcileChange | { outTradeNo: string; orderId: number; change: 'refund-failed'; reason: string })[]
}

/**
 * Asks the provider about every open order first; when any answer cannot be had the run is refused
 * before anything changed. Then applies the answers, and retries the refunds of orders that were paid
 * but not delivered.
 */
export async function reconcile(db: Db, payments: Payments, ttlMinutes: number): Promise<ReconcileResult> {
  const open = await db.selectFrom('orders').selectAll().where('status', '=', 'pending').orderBy('id').execute()
  const asked: [OrderRow, TradeState][] = []
  for (const order of open) {
    const provider = payments.of(order.provider)
    if (!provider.query) continue
    try {
      asked.push([order, await provider.query(providerOrder(order, ttlMinutes))])
    } catch (error) {
      throw new Refusal(409, `向支付渠道查询订单 ${order.out_trade_no} 失败，未做任何更改：${(error as Error).message}`)
    }
  }
  const result: ReconcileResult = { checked: asked.length, changes: [] }
  for (const [order, state] of asked) {
    const change = await applyTradeState(db, payments.of(order.provider), order, state, ttlMinutes)
    if (change) result.changes.push(change)
  }
  const unrefunded = await db.selectFrom('orders').selectAll().where('status', '=', 'undelivered').where('trade_refund_status', '=', 0).orderBy('id').execute()
  for (const order of unrefunded) {
    const refunded = await refundUndelivered(db, payments.of(order.provider), order, ttlMinutes)
    if (refunded) result.changes.push({ outTradeNo: order.out_trade_no, orderId: order.id, change: 'refunded', reason: order.refund_description ?? undefined })
    else {
      const now = await db.selectFrom('orders').select('refund_error').where('id', '=', order.id).executeTakeFirst()
      result.changes.push({ outTradeNo: order.out_trade_no, orderId: order.id, change: 'refund-failed', reason: now?.refund_error ?? '' })
    }
  }
  return result
}

const ACCESS_QUERY_WAIT_MS = 3000

/**
 * Before answering a buyer's access read of a circle: the buyer's open orders there that the provider
 * can be asked about are asked about, so a payment whose notification is late or lost still counts.
 * The payer's return address itself is never believed. Errors leave the orders as they are.
 */
export async function settleOpenOrdersOf(db: Db, payments: Payments, buyerId: number, sellerId: number, ttlMinutes: number): Promise<number> {
  if (!payments.current.query) return 0
  const now = nowIso()
  const open = await db
    .selectFrom('orders')
    .selectAll()
    .where('buyer_id', '=', buyerId)
    .where('seller_id', '=', sellerId)
    .where('status', '=', 'pending')
    .where('provider', '=', payments.current.name)
    .orderBy('id', 'desc')
    .limit(3)
    .execute()
  // the answer waits for the provider a few seconds at most; what comes later still counts for the next read
  const asked = open
    .filter((order) => orderEnd(order, ttlMinutes) > now)
    .map((order) => settleFromProvider(db, payments.current, order, ttlMinutes).then((change) => (change ? 1 : 0), () => 0))
  const settled = await Promise.race([Promise.all(asked), new Promise<number[]>((resolve) => setTimeout(() => resolve([]), ACCESS_QUERY_WAIT_MS).unref())])
  const changed = settled.reduce((a, b) => a + b, 0)
  return changed
}

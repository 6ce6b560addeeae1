// Manual WeChat payments: the buyer paid customer service by hand and the operator records the payment.
// Priced and checked like an online purchase, written as a paid order of provider "manual" in one step.
import type { Db } from '../../db'
import type { PurchaseKind } from '../../db/schema'
import { Refusal } from '../../lib/reply'
import { inTransaction, type Within } from '../../lib/transaction'
import { nowIso } from '../../lib/time'
import { amountAcceptable, payOrder, pricePurchase, PURCHASE_KINDS, type OrderRow } from '../payments'

export interface ManualOrder {
  buyerId: number
  type: PurchaseKind
  /** circle id, or post id for a post */
  id: number
  amountCents: number
  note?: string
}

/** the owner of what is bought: the circle's owner, or the author of a circle post */
async function sellerOf(db: Db, type: PurchaseKind, id: number): Promise<number> {
  if (type === 'post') {
    const post = await db.selectFrom('movements').select(['user_id', 'circle_id']).where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
    if (!post || post.circle_id === null) throw new Refusal(404, '帖子不存在')
    return post.user_id
  }
  const circle = await db.selectFrom('circles').select('user_id').where('id', '=', id).executeTakeFirst()
  if (!circle) throw new Refusal(404, '圈子不存在')
  return circle.user_id
}

export async function recordManualOrder(db: Db, input: ManualOrder, within?: Within<OrderRow>): Promise<OrderRow> {
  if (!PURCHASE_KINDS.includes(input.type)) throw new Refusal(400, '购买类型错误')
  const note = input.note?.trim().slice(0, 500) || null
  return inTransaction(db, async (trx) => {
    const buyer = await trx.selectFrom('users').select('deleted_at').where('id', '=', input.buyerId).executeTakeFirst()
    if (!buyer || buyer.deleted_at !== null) throw new Refusal(404, `会员 ${input.buyerId} 不存在`)
    const friendId = await sellerOf(trx, input.type, input.id)
    const purchase = { type: input.type, id: input.id, friendId }
    const priced = await pricePurchase(trx, input.buyerId, purchase)
    if (!amountAcceptable(input.amountCents, priced.listPriceCents)) throw new Refusal(400, '支付金额有误，请重新发起支付')
    const at = nowIso()
    const order = await trx
      .insertInto('orders')
      .values({
        out_trade_no: `MN${at.replace(/\D/g, '').slice(0, 14)}${String(input.buyerId).padStart(6, '0')}${Math.floor(Math.random() * 1e6).toString().padStart(6, '0')}`,
        buyer_id: input.buyerId,
        seller_id: priced.circle.user_id,
        type: input.type,
        target_id: input.id,
        subject: priced.subject,
        amount_cents: input.amountCents,
        list_price_cents: priced.listPriceCents,
        status: 'pending',
        state: 0,
        trade_refund_status: 0,
        refund_description: null,
        back_url: null,
        quit_url: null,
        trade_no: null,
        created_at: at,
        paid_at: null,
        expires_at: new Date(new Date(at).getTime() + 60_000).toISOString(),
        provider: 'manual',
        note,
        refund_error: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    // the same grant and bills as an online payment; the transaction nests into this one
    const paid = await payOrder(trx, order.out_trade_no, { tradeNo: `MANUAL-${order.id}`, moneyMoved: false })
    if (paid.outcome !== 'paid') throw new Refusal(409, paid.outcome === 'refused' ? paid.reason : '订单未能记录')
    await within?.(trx, paid.order)
    return paid.order
  })
}

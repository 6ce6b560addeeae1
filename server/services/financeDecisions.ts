// Finance decisions as the operator commands and the console both take them: the money rules stay in
// payments.ts and money.ts; this adds the one audit row each decision leaves, and the identity reveal.
import type { Db } from '../db'
import { Refusal } from '../lib/reply'
import { recordAudit, type Actor } from './audit'
import { unseal } from './crypto'
import { payWithdrawal, refuseWithdrawal } from './money'
import { approveRefund, rejectRefund, type OrderRow, type RefundOptions, type RefundResult } from './payments'
import { recordManualOrder, type ManualOrder } from './payments/manual'
import type { Payments } from './payments/providers'

/** the money services refuse with a plain error naming the state; that message is the operator's answer */
async function refusing<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (error) {
    if (error instanceof Refusal || !(error instanceof Error) || !/不存在|不能|没有/.test(error.message)) throw error
    throw new Refusal(/不存在/.test(error.message) ? 404 : 409, error.message)
  }
}

export async function approveRefundAudited(db: Db, actor: Actor, payments: Payments, orderId: number, options: RefundOptions, reason: string | null): Promise<RefundResult> {
  const result = await refusing(() => approveRefund(db, payments, orderId, options))
  await recordAudit(db, {
    actor,
    action: 'refund:approve',
    target: `order:${orderId}`,
    before: { tradeRefundStatus: 0 },
    after: { tradeRefundStatus: 1, revokedGrants: result.revokedGrants, fromSellerCents: result.sellerCents, platformLossCents: result.platformLossCents },
    reason: reason ?? (options.fromPlatform ? '由平台承担差额' : null),
  })
  return result
}

export async function rejectRefundAudited(db: Db, actor: Actor, orderId: number, reason: string | null): Promise<OrderRow> {
  const order = await refusing(() => rejectRefund(db, orderId))
  await recordAudit(db, { actor, action: 'refund:reject', target: `order:${orderId}`, before: { tradeRefundStatus: 0 }, after: { tradeRefundStatus: 2 }, reason })
  return order
}

/** a WeChat payment taken by hand, under the same pricing and checks as one paid online */
export async function manualOrderAudited(db: Db, actor: Actor, input: ManualOrder, reason: string | null = null): Promise<OrderRow> {
  const order = await recordManualOrder(db, input)
  await recordAudit(db, {
    actor,
    action: 'order:manual',
    target: `order:${order.id}`,
    after: { buyerId: order.buyer_id, type: order.type, targetId: order.target_id, amountCents: order.amount_cents, note: order.note },
    reason,
  })
  return order
}

export async function decideWithdrawal(db: Db, actor: Actor, id: number, pay: boolean, reason: string | null): Promise<{ userId: number; amountCents: number }> {
  const result = await refusing(() => (pay ? payWithdrawal(db, id) : refuseWithdrawal(db, id)))
  await recordAudit(db, {
    actor,
    action: pay ? 'withdrawal:pay' : 'withdrawal:refuse',
    target: `withdrawal:${id}`,
    before: { status: 'pending' },
    after: { status: pay ? 'paid' : 'refused', amountCents: result.amountCents },
    reason,
  })
  return result
}

/** "110101********1234": enough to tell two numbers apart, not enough to use one */
export function maskIdentity(plain: string): string {
  if (plain.length <= 10) return '*'.repeat(plain.length)
  return `${plain.slice(0, 6)}${'*'.repeat(plain.length - 10)}${plain.slice(-4)}`
}

/** the identity number of a withdrawal request, whole; every look is logged */
export async function revealIdentity(db: Db, key: Buffer, actor: Actor, id: number): Promise<string> {
  const row = await db.selectFrom('withdrawals').select('id_card_sealed').where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal(404, `提现申请 ${id} 不存在`)
  const plain = unseal(key, row.id_card_sealed)
  await recordAudit(db, { actor, action: 'withdrawal:reveal-identity', target: `withdrawal:${id}` })
  return plain
}

export function maskedIdentity(key: Buffer, sealed: string): string {
  try {
    return maskIdentity(unseal(key, sealed))
  } catch {
    return '（无法解密）'
  }
}

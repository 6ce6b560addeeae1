// Console queues of finance: refunds and withdrawals, decided with the same rules as the operator commands.
import type { FastifyInstance } from 'fastify'
import type { ConsoleRefundState, ConsoleWithdrawalStatus } from '../../../src/api/records'
import type { AppContext } from '../../context'
import { body, choice, consolePage, flag, idParam, operatorOf } from '../../lib/consoleRequest'
import { toCents, toYuan } from '../../lib/money'
import { ok, Refusal } from '../../lib/reply'
import { recordAudit } from '../../services/audit'
import { listRefunds, listWithdrawals } from '../../services/consoleViews'
import { approveRefundAudited, decideWithdrawal, manualOrderAudited, rejectRefundAudited, revealIdentity } from '../../services/financeDecisions'
import { readReason } from '../../services/moderation'
import { PURCHASE_KINDS } from '../../services/payments'
import { reconcile } from '../../services/payments/reconcile'
import type { PurchaseKind } from '../../db/schema'

/**
 * Each entry must belong to the union type, but the compiler does not notice a member of the union
 * that is left out here. A new state has to be added by hand before the queue can be filtered by
 * it.
 */
const REFUND_STATES: readonly ConsoleRefundState[] = ['pending', 'approved', 'rejected']
const WITHDRAWAL_STATUSES: readonly ConsoleWithdrawalStatus[] = ['pending', 'paid', 'refused']
/**
 * The preHandler hook in index.ts reads this area and asks mayOpen whether the operator's role
 * covers it. A route registered without these options would be open to every signed-in role. "as
 * const" keeps the literal type instead of widening it to string.
 */
const finance = { config: { area: 'finance' as const } }

/**
 * adminRoutes calls this as a plain function on its own Fastify instance, so the session, CSRF and
 * role checks hooked there run before each handler below. The key is the one adminRoutes loaded;
 * here it serves the withdrawal list and the identity lookup.
 */
export default async function financeRoutes(app: FastifyInstance, ctx: AppContext, key: Buffer): Promise<void> {
  const { db } = ctx

  app.get('/refunds', finance, async (request) => ok(await listRefunds(db, choice(request, 'state', REFUND_STATES), consolePage(request))))

  app.post('/refunds/:id/decide', finance, async (request) => {
    const given = body(request)
    const approve = flag(given.approve)
    const operator = operatorOf(request).name
    const id = idParam(request, '订单ID')
    // The second argument makes the reason compulsory: a rejection must carry one, an approval
    // may.
    const reason = readReason(given.reason, !approve)
    // A rejection ends here, so fromPlatform is neither read nor checked for it.
    if (!approve) {
      await rejectRefundAudited(db, operator, id, reason)
      return ok(null, '已拒绝退款')
    }
    // the seller's balance pays the refund back; what it cannot, the platform bears only when told to
    const fromPlatform = given.fromPlatform === undefined ? false : flag(given.fromPlatform)
    const result = await approveRefundAudited(db, operator, ctx.payments, id, { fromPlatform, ttlMinutes: ctx.config.orderTtlMinutes }, reason)
    // Amounts are whole cents inside the services and become yuan only in the reply. A missing
    // note is sent as null, since JSON would drop an undefined field altogether.
    return ok({ fromSeller: toYuan(result.sellerCents), platformLoss: toYuan(result.platformLossCents), note: result.note ?? null }, '已同意退款')
  })

  app.post('/orders/manual', finance, async (request) => {
    const given = body(request)
    const buyerId = Number(given.buyerId)
    const targetId = Number(given.id)
    // Number() turns a missing field into NaN and an empty one into 0; both fail here, as do 1.5,
    // -3 and values beyond the safe integer range.
    if (!Number.isSafeInteger(buyerId) || buyerId < 1 || !Number.isSafeInteger(targetId) || targetId < 1) throw new Refusal(400, '会员ID或购买对象ID错误')
    // The cast only satisfies the typing of includes; the comparison at run time is what decides.
    if (!PURCHASE_KINDS.includes(given.type as PurchaseKind)) throw new Refusal(400, '购买类型错误')
    const amountCents = toCents(given.amount)
    // undefined stands for an amount toCents could not use. Zero converts without trouble, so it
    // needs the second test.
    if (amountCents === undefined || amountCents <= 0) throw new Refusal(400, '金额必须是正数（元，最多两位小数）')
    if (given.note !== undefined && typeof given.note !== 'string') throw new Refusal(400, '参数错误')
    const order = await manualOrderAudited(db, operatorOf(request).name, { buyerId, type: given.type as PurchaseKind, id: targetId, amountCents, note: given.note as string | undefined })
    return ok({ orderId: order.id, outTradeNo: order.out_trade_no, subject: order.subject, amount: toYuan(order.amount_cents) }, '已记录人工支付')
  })

  app.post('/reconcile', finance, async (request) => {
    const result = await reconcile(db, ctx.payments, ctx.config.orderTtlMinutes)
    // Written after reconcile has returned, so a run that throws leaves no entry. The log keeps
    // the two counts, not the changes themselves.
    await recordAudit(db, { actor: operatorOf(request).name, action: 'reconcile', target: 'orders:pending', after: { checked: result.checked, changed: result.changes.length } })
    return ok({ checked: result.checked, changed: result.changes.length }, '对账完成')
  })

  app.get('/withdrawals', finance, async (request) => ok(await listWithdrawals(db, key, choice(request, 'status', WITHDRAWAL_STATUSES), consolePage(request))))

  app.post('/withdrawals/:id/decide', finance, async (request) => {
    const given = body(request)
    const pay = flag(given.pay)
    // As with refunds, the reason is compulsory only for turning the request down: pay=true makes
    // the second argument false.
    await decideWithdrawal(db, operatorOf(request).name, idParam(request, '提现ID'), pay, readReason(given.reason, !pay))
    return ok(null, pay ? '已标记打款' : '已拒绝提现')
  })

  // a POST: looking at a whole identity number is an act of its own, logged like a decision
  app.post('/withdrawals/:id/identity', finance, async (request) => ok({ idCard: await revealIdentity(db, key, operatorOf(request).name, idParam(request, '提现ID')) }))
}

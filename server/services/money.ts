// Bills, settlement of earnings, the earnings summary and withdrawals. Amounts are cents inside, yuan outside.
import type { BillSummary, EarningsBySource } from '../../src/api/records'
import type { Db } from '../db'
import type { PurchaseKind } from '../db/schema'
import { Refusal } from '../lib/reply'
import { inTransaction, type Within } from '../lib/transaction'
import { toYuan } from '../lib/money'
import { dayKey, daysBefore, nowIso, startOfLocalDay } from '../lib/time'
import { notify } from './messages'

export const EARNING = '获得'
export const EXPENSE = '支出'
export const WITHDRAWAL = '提现'
export const TRANSACTION_TYPES = [EARNING, WITHDRAWAL, EXPENSE] as const

/**
 * Earnings of a day become withdrawable at 00:10 of the next day in the service's zone: at `now`, every
 * earning made before the returned moment is due.
 */
export function settlementCutoff(now: Date): Date {
  return startOfLocalDay(new Date(now.getTime() - 10 * 60 * 1000))
}

/** marks the earnings that are due as settled; returns how many */
export async function settleDue(db: Db, now = new Date()): Promise<number> {
  const result = await db
    .updateTable('bills')
    .set({ settled: 1 })
    .where('transaction_type', '=', EARNING)
    .where('refund', '=', 0)
    .where('settled', '=', 0)
    .where('created_at', '<', settlementCutoff(now).toISOString())
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/** the operator's settlement: every earning so far becomes withdrawable */
export async function settleAll(db: Db): Promise<number> {
  const result = await db.updateTable('bills').set({ settled: 1 }).where('transaction_type', '=', EARNING).where('refund', '=', 0).where('settled', '=', 0).executeTakeFirst()
  return Number(result.numUpdatedRows)
}

export interface PaidOrderBills {
  orderId: number
  buyerId: number
  sellerId: number
  source: PurchaseKind
  subject: string
  amountCents: number
  at: string
}

/** one earning for the seller, one expense for the buyer */
export async function writeOrderBills(db: Db, order: PaidOrderBills): Promise<void> {
  const common = { order_id: order.orderId, withdrawal_id: null, source: order.source, subject: order.subject, amount_cents: order.amountCents, reversed: 0, created_at: order.at, updated_at: order.at }
  await db
    .insertInto('bills')
    .values([
      { ...common, user_id: order.sellerId, transaction_type: EARNING, settled: 0 },
      { ...common, user_id: order.buyerId, transaction_type: EXPENSE, settled: 1 },
    ])
    .execute()
}

async function sumCents(query: Promise<{ total: number | string | null } | undefined>): Promise<number> {
  const row = await query
  return Number(row?.total ?? 0)
}

/** a member's sales: the "获得" entries of what others bought (a refund paid back to a buyer is none) */
const sales = (db: Db, userId: number) => db.selectFrom('bills').where('user_id', '=', userId).where('transaction_type', '=', EARNING).where('refund', '=', 0).where('reversed', '=', 0)

/** what refunds took back from a member as seller: the "支出" entries a refund wrote */
const refundDebits = (db: Db, userId: number) => db.selectFrom('bills').where('user_id', '=', userId).where('transaction_type', '=', EXPENSE).where('refund', '=', 1).where('reversed', '=', 0)

/**
 * Settled sales less what refunds took back and the withdrawals that are pending or paid. A buyer's own
 * purchases and the refunds paid back to the buyer go through the provider, never through this balance.
 * With `dueBy`, sales already due at that moment count as settled, whether the settlement job has marked
 * them yet or not (what a read shows without writing).
 */
export async function withdrawableCents(db: Db, userId: number, dueBy?: Date): Promise<number> {
  const cutoff = dueBy && settlementCutoff(dueBy).toISOString()
  const [settled, refunded, withdrawn] = await Promise.all([
    sumCents(
      sales(db, userId)
        .where((eb) => (cutoff ? eb.or([eb('settled', '=', 1), eb('created_at', '<', cutoff)]) : eb('settled', '=', 1)))
        .select((eb) => eb.fn.sum<number>('amount_cents').as('total'))
        .executeTakeFirst(),
    ),
    sumCents(refundDebits(db, userId).select((eb) => eb.fn.sum<number>('amount_cents').as('total')).executeTakeFirst()),
    sumCents(
      db
        .selectFrom('withdrawals')
        .where('user_id', '=', userId)
        .where('status', 'in', ['pending', 'paid'])
        .select((eb) => eb.fn.sum<number>('amount_cents').as('total'))
        .executeTakeFirst(),
    ),
  ])
  return settled - refunded - withdrawn
}

/**
 * The earnings summary, read only: marking due earnings settled is the settlement job's (app.ts), and what
 * is due by now already counts as settled here, whether the job has run or not.
 */
export async function billSummary(db: Db, userId: number, now = new Date()): Promise<BillSummary> {
  const cutoff = settlementCutoff(now).toISOString()
  const tenDaysAgo = daysBefore(now, 9)
  const monthStart = startOfLocalDay(now, 'month')
  const since = tenDaysAgo < monthStart ? tenDaysAgo : monthStart
  // the figures count sales net of refunds: a refund's "支出" entry takes its amount off the day it was
  // written and off the source of the sale it undid
  const [withdrawable, pending, bySource, recent, debitsBySource, recentDebits] = await Promise.all([
    withdrawableCents(db, userId, now),
    sumCents(sales(db, userId).where('settled', '=', 0).where('created_at', '>=', cutoff).select((eb) => eb.fn.sum<number>('amount_cents').as('total')).executeTakeFirst()),
    sales(db, userId).groupBy('source').select(['source', (eb) => eb.fn.sum<number>('amount_cents').as('total')]).execute(),
    sales(db, userId).where('created_at', '>=', since.toISOString()).select(['amount_cents', 'created_at']).execute(),
    refundDebits(db, userId).groupBy('source').select(['source', (eb) => eb.fn.sum<number>('amount_cents').as('total')]).execute(),
    refundDebits(db, userId).where('created_at', '>=', since.toISOString()).select(['amount_cents', 'created_at']).execute(),
  ])

  const days: Record<string, number> = {}
  for (let i = 9; i >= 0; i--) days[dayKey(daysBefore(now, i))] = 0
  let todayCents = 0
  let monthCents = 0
  const todayKey = dayKey(now)
  const entries = [...recent, ...recentDebits.map((d) => ({ ...d, amount_cents: -d.amount_cents }))]
  for (const bill of entries) {
    const at = new Date(bill.created_at)
    const key = dayKey(at)
    if (key in days) days[key] += bill.amount_cents
    if (key === todayKey) todayCents += bill.amount_cents
    if (at >= monthStart) monthCents += bill.amount_cents
  }
  const lastTenDaysEarnings: Record<string, number> = {}
  for (const [key, cents] of Object.entries(days)) lastTenDaysEarnings[key] = toYuan(cents)

  const sourceCents: Record<keyof EarningsBySource, number> = { wechat: 0, circle: 0, superFans: 0, post: 0 }
  for (const row of bySource) if (row.source && row.source in sourceCents) sourceCents[row.source] += Number(row.total ?? 0)
  for (const row of debitsBySource) if (row.source && row.source in sourceCents) sourceCents[row.source] -= Number(row.total ?? 0)
  const earningsBySource: EarningsBySource = { wechat: 0, circle: 0, superFans: 0, post: 0 }
  for (const key of Object.keys(sourceCents) as (keyof EarningsBySource)[]) earningsBySource[key] = toYuan(sourceCents[key])
  return {
    withdrawableBalance: toYuan(withdrawable),
    pendingSettlement: toYuan(pending),
    todayEarnings: toYuan(todayCents),
    monthlyEarnings: toYuan(monthCents),
    lastTenDaysEarnings,
    earningsBySource,
  }
}

/** the withdrawal form's rules, applied again here */
const WITHDRAWAL_RULES = {
  amount: { pattern: /^[1-9]\d{0,8}$/, required: '请输入提现金额', invalid: '请输入大于1的金额' },
  account: { pattern: /^(1[3-9]\d{9}|[A-Za-z0-9+_.-]+@[A-Za-z0-9.-]+)$/, required: '请填写支付宝账号', invalid: '请输入正确的支付宝账号' },
  name: { pattern: /^[\u4e00-\u9fa5]{2,4}$/, required: '请填写提现人姓名', invalid: '请输入正确的姓名' },
  idCard: { pattern: /^[1-9]\d{5}(18|19|20)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/, required: '请填写提现人身份证号', invalid: '请输入正确的身份证号' },
} as const

export interface WithdrawalInput {
  amount?: string
  account?: string
  name?: string
  idCard?: string
  phone?: string
}

export interface CheckedWithdrawal {
  amountCents: number
  account: string
  name: string
  idCard: string
}

export function checkWithdrawal(input: WithdrawalInput): CheckedWithdrawal {
  for (const [key, rule] of Object.entries(WITHDRAWAL_RULES) as [keyof typeof WITHDRAWAL_RULES, (typeof WITHDRAWAL_RULES)[keyof typeof WITHDRAWAL_RULES]][]) {
    const value = input[key]
    if (value === undefined || value === '') throw new Refusal(400, rule.required)
    if (!rule.pattern.test(value)) throw new Refusal(400, rule.invalid)
  }
  return { amountCents: Number(input.amount) * 100, account: input.account!, name: input.name!, idCard: input.idCard!.toUpperCase() }
}

/**
 * Holds the member's row until the transaction ends: every step that reads and then changes a member's
 * balance (a withdrawal asked or paid, a refund taken from the seller) takes it first.
 */
export async function lockMember(trx: Db, userId: number): Promise<void> {
  await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().executeTakeFirst()
}

/** records a pending withdrawal when the balance covers it; the check and the insert are one step */
export async function requestWithdrawal(db: Db, userId: number, request: CheckedWithdrawal & { phone: string; idCardSealed: string }): Promise<number> {
  await settleDue(db)
  return inTransaction(db, async (trx) => {
    // one member's balance is decided one step at a time, so two requests cannot both spend it
    await lockMember(trx, userId)
    const balance = await withdrawableCents(trx, userId)
    if (request.amountCents > balance) throw new Refusal(400, `提现金额超过可提现余额（￥${toYuan(Math.max(balance, 0)).toFixed(2)}）`)
    const row = await trx
      .insertInto('withdrawals')
      .values({
        user_id: userId,
        amount_cents: request.amountCents,
        account: request.account,
        name: request.name,
        id_card_sealed: request.idCardSealed,
        phone: request.phone,
        status: 'pending',
        created_at: nowIso(),
        decided_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

/**
 * The operator paid a pending withdrawal: it becomes a "提现" bill. Refused, the request staying pending,
 * when the seller's settled earnings (net of refunds) no longer cover every paid and pending withdrawal.
 */
export async function payWithdrawal(db: Db, id: number, within?: Within<{ userId: number; amountCents: number }>): Promise<{ userId: number; amountCents: number }> {
  return inTransaction(db, async (trx) => {
    const row = await trx.selectFrom('withdrawals').selectAll().where('id', '=', id).forUpdate().executeTakeFirst()
    if (!row) throw new Refusal(404, `提现申请 ${id} 不存在`)
    if (row.status !== 'pending') throw new Refusal(409, `提现申请 ${id} 的状态是 ${row.status}，不能再支付`)
    await lockMember(trx, row.user_id)
    // pending withdrawals, this one among them, already count against the balance
    const balance = await withdrawableCents(trx, row.user_id)
    if (balance < 0) {
      throw new Refusal(409, `提现申请 ${id} 未支付：会员 ${row.user_id} 已结算的收益不足以支付已支付和待支付的提现（差 ￥${toYuan(-balance).toFixed(2)}），申请仍待处理`)
    }
    const at = nowIso()
    await trx.updateTable('withdrawals').set({ status: 'paid', decided_at: at }).where('id', '=', id).execute()
    await trx
      .insertInto('bills')
      .values({ user_id: row.user_id, order_id: null, withdrawal_id: id, transaction_type: WITHDRAWAL, source: null, subject: '支付宝提现', amount_cents: row.amount_cents, settled: 1, reversed: 0, created_at: at, updated_at: at })
      .execute()
    await notify(trx, row.user_id, 'withdrawalPaid', { amountCents: row.amount_cents, withdrawalId: id })
    const paid = { userId: row.user_id, amountCents: row.amount_cents }
    await within?.(trx, paid)
    return paid
  })
}

/** the operator refused a pending withdrawal: the amount counts as withdrawable again */
export async function refuseWithdrawal(db: Db, id: number, within?: Within<{ userId: number; amountCents: number }>): Promise<{ userId: number; amountCents: number }> {
  return inTransaction(db, async (trx) => {
    // one conditional update decides: a request paid or refused by another command meanwhile is not reported as refused
    const refused = await trx
      .updateTable('withdrawals')
      .set({ status: 'refused', decided_at: nowIso() })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .returning(['user_id', 'amount_cents'])
      .executeTakeFirst()
    if (refused) {
      await notify(trx, refused.user_id, 'withdrawalRefused', { amountCents: refused.amount_cents, withdrawalId: id })
      const result = { userId: refused.user_id, amountCents: refused.amount_cents }
      await within?.(trx, result)
      return result
    }
    const row = await trx.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst()
    if (!row) throw new Refusal(404, `提现申请 ${id} 不存在`)
    throw new Refusal(409, `提现申请 ${id} 的状态是 ${row.status}，不能再拒绝`)
  })
}

// The console's dashboard: today's and this month's figures, what waits in each queue, and the money
// checks computed now (each one a query that finds the rows breaking it; none found is a pass).
import { sql } from 'kysely'
import type { ConsoleCheck, ConsoleDashboard, ConsoleFigures } from '../../src/api/records'
import type { Db } from '../db'
import { toYuan } from '../lib/money'
import { moneyProblems } from './moneyInvariants'
import { startOfLocalDay } from '../lib/time'

/**
 * A sum over no rows is null, a missing row gives undefined, and a database driver may hand a
 * count or sum back as text; all of these must leave here as plain numbers, so null and undefined
 * become 0 and "12" becomes 12.
 */
const num = (value: unknown) => Number(value ?? 0)

/**
 * The bound is inclusive and has no upper end. Each figure is dated by its own column, so an order
 * paid last month and refunded today adds to today's refunds but not to today's paid orders. The
 * results are taken by position, so a query added to the array needs its name at the same place on
 * the left.
 */
async function figuresSince(db: Db, since: string): Promise<ConsoleFigures> {
  const [paid, refunds, payouts, members, circles] = await Promise.all([
    db
      .selectFrom('orders')
      .where('status', '=', 'paid')
      .where('paid_at', '>=', since)
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_cents').as('cents')])
      .executeTakeFirst(),
    // a refund's moment is its decision, which the audit log keeps
    db
      .selectFrom('audit_log')
      .innerJoin('orders', (join) => join.on(sql`audit_log.target`, '=', sql`'order:' || orders.id`))
      .where('audit_log.action', '=', 'refund:approve')
      .where('audit_log.at', '>=', since)
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('orders.amount_cents').as('cents')])
      .executeTakeFirst(),
    db
      .selectFrom('withdrawals')
      .where('status', '=', 'paid')
      .where('decided_at', '>=', since)
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_cents').as('cents')])
      .executeTakeFirst(),
    db.selectFrom('users').where('created_at', '>=', since).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    db.selectFrom('circles').where('created_at', '>=', since).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  // Amounts stay in whole cents until the sum is done and are turned into yuan once, so no
  // rounding builds up row by row. An empty period gives zeros, not missing fields.
  return {
    paidOrders: num(paid?.n),
    paidAmount: toYuan(num(paid?.cents)),
    refunds: num(refunds?.n),
    refundAmount: toYuan(num(refunds?.cents)),
    payouts: num(payouts?.n),
    payoutAmount: toYuan(num(payouts?.cents)),
    newMembers: num(members?.n),
    newCircles: num(circles?.n),
  }
}

/**
 * Takes a query already started, not a function that starts one, so the counts below run side by
 * side inside one Promise.all.
 */
const count = async (query: Promise<{ n: unknown } | undefined>) => num((await query)?.n)

/** the money invariants computed now: one passing line, or one failing line per broken rule */
async function moneyChecks(db: Db): Promise<ConsoleCheck[]> {
  const problems = await moneyProblems(db)
  // The list always holds at least one line, so an empty problem list still shows as a pass.
  if (problems.length === 0) return [{ name: '资金不变量全部成立', ok: true, detail: '订单、权益、账单、提现与平台损失相互吻合' }]
  // At most 50 lines are sent: with 73 problems the first 50 are shown, and the rest are left out
  // without a line saying so.
  return problems.slice(0, 50).map((problem) => ({ name: '资金不变量不成立', ok: false, detail: problem }))
}

/**
 * Both period starts come from the same `now`, so a call around midnight cannot mix two days, and
 * passing a fixed date gives the figures from that day on.
 */
export async function dashboard(db: Db, now = new Date()): Promise<ConsoleDashboard> {
  const today = startOfLocalDay(now)
  const month = startOfLocalDay(now, 'month')
  // Seven results matched by position; one rejected query rejects the whole dashboard instead of
  // leaving a gap.
  const [todayFigures, monthFigures, circles, reports, refunds, withdrawals, checks] = await Promise.all([
    figuresSince(db, today.toISOString()),
    figuresSince(db, month.toISOString()),
    count(db.selectFrom('circles').where('state', '=', 0).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()),
    count(db.selectFrom('reports').where('status', '=', 'pending').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()),
    count(db.selectFrom('orders').where('state', '=', 1).where('trade_refund_status', '=', 0).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()),
    count(db.selectFrom('withdrawals').where('status', '=', 'pending').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()),
    moneyChecks(db),
  ])
  return { today: todayFigures, month: monthFigures, queues: { circles, reports, refunds, withdrawals }, checks }
}

// The console's dashboard: today's and this month's figures, what waits in each queue, and the money
// checks computed now (each one a query that finds the rows breaking it; none found is a pass).
import { sql } from 'kysely'
import type { ConsoleCheck, ConsoleDashboard, ConsoleFigures } from '../../src/api/records'
import type { Db } from '../db'
import { toYuan } from '../lib/money'
import { EARNING, EXPENSE, startOfLocalDay, WITHDRAWAL } from './money'

const num = (value: unknown) => Number(value ?? 0)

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

const count = async (query: Promise<{ n: unknown } | undefined>) => num((await query)?.n)

/** the money rules as checks over the whole database; each counts the rows that break it */
export async function moneyChecks(db: Db): Promise<ConsoleCheck[]> {
  const paidWithoutBills = await count(
    db
      .selectFrom('orders')
      .where('status', '=', 'paid')
      .where((eb) => {
        const billsOf = (type: string) =>
          eb
            .selectFrom('bills')
            .whereRef('bills.order_id', '=', 'orders.id')
            .where('bills.transaction_type', '=', type)
            .whereRef('bills.amount_cents', '=', 'orders.amount_cents')
            .select((inner) => inner.fn.countAll<number>().as('n'))
        return eb.or([eb(billsOf(EARNING), '!=', 1), eb(billsOf(EXPENSE), '!=', 1)])
      })
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst(),
  )
  const unpaidWithEntries = await count(
    db
      .selectFrom('orders')
      .where('status', '!=', 'paid')
      .where((eb) =>
        eb.or([
          eb.exists(eb.selectFrom('bills').select('bills.id').whereRef('bills.order_id', '=', 'orders.id')),
          eb.exists(eb.selectFrom('grants').select('grants.id').whereRef('grants.order_id', '=', 'orders.id')),
        ]),
      )
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst(),
  )
  const refundedStillOpen = await count(
    db
      .selectFrom('orders')
      .where('trade_refund_status', '=', 1)
      .where((eb) =>
        eb.or([
          eb.exists(eb.selectFrom('grants').select('grants.id').whereRef('grants.order_id', '=', 'orders.id').where('grants.revoked', '=', 0)),
          eb.exists(eb.selectFrom('bills').select('bills.id').whereRef('bills.order_id', '=', 'orders.id').where('bills.reversed', '=', 0)),
        ]),
      )
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst(),
  )
  const earned = db
    .selectFrom('bills')
    .where('transaction_type', '=', EARNING)
    .where('reversed', '=', 0)
    .where('settled', '=', 1)
    .groupBy('user_id')
    .select((eb) => ['user_id', eb.fn.sum<number>('amount_cents').as('cents')])
  const withdrawn = await db
    .selectFrom('withdrawals')
    .where('status', 'in', ['pending', 'paid'])
    .groupBy('user_id')
    .select((eb) => ['user_id', eb.fn.sum<number>('amount_cents').as('cents')])
    .execute()
  const earnedBy = new Map((await earned.execute()).map((r) => [r.user_id, num(r.cents)]))
  const belowZero = withdrawn.filter((w) => (earnedBy.get(w.user_id) ?? 0) < num(w.cents)).length
  const [paidWithdrawals, withdrawalBills] = await Promise.all([
    db.selectFrom('withdrawals').where('status', '=', 'paid').select((eb) => eb.fn.sum<number>('amount_cents').as('n')).executeTakeFirst(),
    db.selectFrom('bills').where('transaction_type', '=', WITHDRAWAL).select((eb) => eb.fn.sum<number>('amount_cents').as('n')).executeTakeFirst(),
  ])
  const paidCents = num(paidWithdrawals?.n)
  const billCents = num(withdrawalBills?.n)
  return [
    { name: '已付订单各有一笔收入和一笔支出，金额相符', ok: paidWithoutBills === 0, detail: `${paidWithoutBills} 笔不符` },
    { name: '未付订单没有账单和权益', ok: unpaidWithEntries === 0, detail: `${unpaidWithEntries} 笔不符` },
    { name: '已退款订单没有有效权益和账单', ok: refundedStillOpen === 0, detail: `${refundedStillOpen} 笔不符` },
    { name: '没有会员的可提现余额小于零', ok: belowZero === 0, detail: `${belowZero} 位会员小于零` },
    { name: '已打款提现等于“提现”账单', ok: paidCents === billCents, detail: `提现 ${toYuan(paidCents)} 元，账单 ${toYuan(billCents)} 元` },
  ]
}

export async function dashboard(db: Db, now = new Date()): Promise<ConsoleDashboard> {
  const today = startOfLocalDay(now)
  const month = new Date(today.getFullYear(), today.getMonth(), 1)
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

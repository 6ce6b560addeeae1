// The money invariants, checked over a database by the console's dashboard, after every money test and
// after the load bench:
//   every paid order has exactly one grant, one earning for the seller and one expense for the buyer,
//   each equal to its amount, and its amount is within 90–100 % of the list price at payment time;
//   an unpaid order has none; a refunded order has no live grant, and its refund entries (the buyer's
//   "获得", the seller's "支出" plus the platform's loss) equal its amount; no member's withdrawable
//   balance is below zero; paid withdrawals equal the "提现" entries; total earnings equal total
//   expenses plus the platform's recorded losses; the database's own integrity checks pass.
import { sql, SqliteAdapter } from 'kysely'
import type { Db } from '../db'
import { amountAcceptable } from './payments'
import { EARNING, EXPENSE, WITHDRAWAL, withdrawableCents } from './money'

function groupBy<T, K>(rows: T[], key: (row: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>()
  for (const row of rows) groups.set(key(row), [...(groups.get(key(row)) ?? []), row])
  return groups
}

const sumOf = (rows: { amount_cents: number }[]) => rows.reduce((total, r) => total + r.amount_cents, 0)

/** every broken invariant, in words; empty when the money is sound */
export async function moneyProblems(db: Db): Promise<string[]> {
  const problems: string[] = []
  const orders = await db.selectFrom('orders').selectAll().execute()
  const bills = await db.selectFrom('bills').selectAll().where('reversed', '=', 0).execute()
  const grants = await db.selectFrom('grants').selectAll().execute()
  const losses = await db.selectFrom('platform_losses').selectAll().execute()
  const billsOf = groupBy(bills.filter((b) => b.order_id !== null), (b) => b.order_id!)
  const grantsOf = groupBy(grants, (g) => g.order_id)
  const lossesOf = groupBy(losses, (l) => l.order_id)

  for (const order of orders) {
    const name = `order ${order.id} (${order.status})`
    const own = billsOf.get(order.id) ?? []
    const orderGrants = grantsOf.get(order.id) ?? []
    const sales = own.filter((b) => b.refund === 0)
    const refunds = own.filter((b) => b.refund === 1)
    const loss = sumOf(lossesOf.get(order.id) ?? [])
    if (order.status !== 'paid') {
      if (own.length || orderGrants.length || loss) problems.push(`${name}: unpaid, yet ${own.length} bills, ${orderGrants.length} grants, loss ${loss}`)
      continue
    }
    if (orderGrants.length !== 1) problems.push(`${name}: ${orderGrants.length} grants`)
    const earnings = sales.filter((b) => b.transaction_type === EARNING)
    const expenses = sales.filter((b) => b.transaction_type === EXPENSE)
    if (earnings.length !== 1 || earnings[0].user_id !== order.seller_id || earnings[0].amount_cents !== order.amount_cents) problems.push(`${name}: seller earning ${JSON.stringify(earnings.map((b) => [b.user_id, b.amount_cents]))}`)
    if (expenses.length !== 1 || expenses[0].user_id !== order.buyer_id || expenses[0].amount_cents !== order.amount_cents) problems.push(`${name}: buyer expense ${JSON.stringify(expenses.map((b) => [b.user_id, b.amount_cents]))}`)
    if (!amountAcceptable(order.amount_cents, order.list_price_cents)) problems.push(`${name}: amount ${order.amount_cents} against list price ${order.list_price_cents}`)
    if (order.trade_refund_status === 1) {
      if (orderGrants.some((g) => g.revoked === 0)) problems.push(`${name}: refunded, yet a live grant`)
      const back = refunds.filter((b) => b.transaction_type === EARNING && b.user_id === order.buyer_id)
      const taken = refunds.filter((b) => b.transaction_type === EXPENSE && b.user_id === order.seller_id)
      if (back.length !== 1 || back[0].amount_cents !== order.amount_cents) problems.push(`${name}: buyer refund entries ${JSON.stringify(back.map((b) => b.amount_cents))}`)
      if (taken.length !== 1 || sumOf(taken) + loss !== order.amount_cents) problems.push(`${name}: seller refund ${sumOf(taken)} + platform loss ${loss} ≠ ${order.amount_cents}`)
      if (refunds.length !== back.length + taken.length) problems.push(`${name}: stray refund entries`)
    } else if (refunds.length || loss) {
      problems.push(`${name}: not refunded, yet refund entries or a loss`)
    }
  }

  const members = await db.selectFrom('users').select('id').execute()
  for (const { id } of members) {
    const balance = await withdrawableCents(db, id)
    if (balance < 0) problems.push(`member ${id}: withdrawable balance ${balance} cents`)
  }

  const paidWithdrawals = await db.selectFrom('withdrawals').selectAll().where('status', '=', 'paid').execute()
  const withdrawalBills = bills.filter((b) => b.transaction_type === WITHDRAWAL)
  for (const w of paidWithdrawals) {
    const entries = withdrawalBills.filter((b) => b.withdrawal_id === w.id)
    if (entries.length !== 1 || entries[0].amount_cents !== w.amount_cents || entries[0].user_id !== w.user_id) problems.push(`withdrawal ${w.id}: ${entries.length} "提现" entries`)
  }
  const paidIds = new Set(paidWithdrawals.map((w) => w.id))
  for (const b of withdrawalBills) if (b.withdrawal_id === null || !paidIds.has(b.withdrawal_id)) problems.push(`bill ${b.id}: "提现" without a paid withdrawal`)

  const totalEarnings = sumOf(bills.filter((b) => b.transaction_type === EARNING))
  const totalExpenses = sumOf(bills.filter((b) => b.transaction_type === EXPENSE))
  if (totalEarnings !== totalExpenses + sumOf(losses)) problems.push(`earnings ${totalEarnings} ≠ expenses ${totalExpenses} + platform losses ${sumOf(losses)}`)

  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    const integrity = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)
    if (integrity.rows.map((r) => r.integrity_check).join() !== 'ok') problems.push(`integrity check: ${JSON.stringify(integrity.rows)}`)
    const foreign = await sql`pragma foreign_key_check`.execute(db)
    if (foreign.rows.length) problems.push(`foreign keys: ${JSON.stringify(foreign.rows.slice(0, 5))}`)
  }
  return problems
}

/** throws with every broken invariant */
export async function assertMoneyInvariants(db: Db): Promise<void> {
  const problems = await moneyProblems(db)
  if (problems.length) throw new Error(`money invariants broken:\n${problems.join('\n')}`)
}

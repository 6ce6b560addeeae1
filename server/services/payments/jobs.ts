// The payment jobs: order expiry every minute and reconciliation with the providers every quarter hour,
// run once across processes by the job runner (services/jobs.ts); one pass each is callable on its own.
import type { AppContext } from '../../context'
import type { Job } from '../jobs'
import { expireOrders, type ExpiryResult } from '../payments'
import { reconcile } from './reconcile'

const ORDER_EXPIRY_INTERVAL_MS = 60_000
const RECONCILE_INTERVAL_MS = 15 * 60_000

export function runOrderExpiry(ctx: Pick<AppContext, 'db' | 'payments' | 'config'>, now = new Date()): Promise<ExpiryResult> {
  return expireOrders(ctx.db, ctx.payments, ctx.config.orderTtlMinutes, now)
}

export const orderExpiryJob: Job = {
  name: 'order-expiry',
  next: (now) => new Date(now.getTime() + ORDER_EXPIRY_INTERVAL_MS),
  run: (ctx) => runOrderExpiry(ctx),
}

export const reconcileJob: Job = {
  name: 'reconcile',
  next: (now) => new Date(now.getTime() + RECONCILE_INTERVAL_MS),
  run: async (ctx) => {
    const result = await reconcile(ctx.db, ctx.payments, ctx.config.orderTtlMinutes)
    return { checked: result.checked, changes: result.changes.length }
  },
}

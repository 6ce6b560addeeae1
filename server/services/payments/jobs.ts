// The order expiry job: one callable pass (runOrderExpiry), run by a timer in each server.
import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../../context'
import { expireOrders, type ExpiryResult } from '../payments'

export const ORDER_EXPIRY_INTERVAL_MS = 60_000

export function runOrderExpiry(ctx: Pick<AppContext, 'db' | 'payments' | 'config'>, now = new Date()): Promise<ExpiryResult> {
  return expireOrders(ctx.db, ctx.payments, ctx.config.orderTtlMinutes, now)
}

/** runs the job every minute until the returned function stops it; a pass never overlaps the previous one */
export function startOrderExpiry(ctx: AppContext, log: FastifyBaseLogger): () => void {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    runOrderExpiry(ctx)
      .then((result) => {
        if (result.expired || result.paidMeanwhile || result.failed) log.info({ orderExpiry: result }, 'order expiry')
      })
      .catch((error: unknown) => log.error({ err: { message: (error as Error).message } }, 'order expiry failed'))
      .finally(() => {
        running = false
      })
  }, ORDER_EXPIRY_INTERVAL_MS)
  timer.unref()
  return () => clearInterval(timer)
}

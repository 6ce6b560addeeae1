// What an operator's tools ask of a process: /healthz (alive), /readyz (can take requests: database and
// media store reachable, schema migrated, not shutting down) and /metrics. None needs a sign-in and none
// tells an outsider more than ok or not.
import crypto from 'node:crypto'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { storageOf } from '../services/media'
import type { Metrics } from '../services/metrics'

export interface Lifecycle {
  /** set once SIGTERM arrived: /readyz fails from then on */
  draining: boolean
}

function sameToken(given: string | undefined, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given ?? '').digest()
  const b = crypto.createHash('sha256').update(expected).digest()
  return crypto.timingSafeEqual(a, b)
}

/** the metrics text, for the main port (with the token) or the separate metrics port */
export async function metricsText(metrics: Metrics): Promise<{ type: string; body: string }> {
  return { type: metrics.registry.contentType, body: await metrics.registry.metrics() }
}

export default async function opsRoutes(app: FastifyInstance, ctx: AppContext, lifecycle: Lifecycle, metrics: Metrics): Promise<void> {
  const plain = { 'cache-control': 'no-store' }
  app.get('/healthz', async (_request, reply) => reply.headers(plain).send({ status: 'ok' }))

  app.get('/readyz', async (request, reply) => {
    let ready = !lifecycle.draining
    if (ready) {
      try {
        await Promise.all([sql`select 1`.execute(ctx.db), storageOf(ctx).check()])
      } catch (error) {
        // the cause goes to the log, not to whoever asked
        request.log.warn({ err: { message: (error as Error).message } }, 'not ready')
        ready = false
      }
    }
    return reply.code(ready ? 200 : 503).headers(plain).send({ status: ready ? 'ready' : 'unavailable' })
  })

  // on a separate metrics port, the main port does not answer /metrics at all
  if (ctx.config.metricsPort || !ctx.config.metricsToken) return
  const token = ctx.config.metricsToken
  app.get('/metrics', async (request, reply) => {
    const header = request.headers.authorization ?? ''
    const given = header.startsWith('Bearer ') ? header.slice(7) : undefined
    if (!sameToken(given, token)) return reply.code(401).headers({ ...plain, 'www-authenticate': 'Bearer' }).type('text/plain; charset=utf-8').send('Unauthorized')
    const { type, body } = await metricsText(metrics)
    return reply.headers(plain).type(type).send(body)
  })
}

// Builds the server; tests build it in-process and call it with app.inject.
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import compress from '@fastify/compress'
import type { ServerConfig } from './config'
import type { AppContext } from './context'
import { openDatabase, refreshStatistics, STATISTICS_EVERY_MS } from './db'
import { settleDue } from './services/money'
import { Refusal, fail } from './lib/reply'
import { contentSecurityPolicy } from './lib/csp'
import { storeOrigin } from './storage/s3'
import usersRoutes from './routes/users'
import followsRoutes from './routes/follows'
import postsRoutes from './routes/posts'
import circlesRoutes from './routes/circles'
import paymentsRoutes from './routes/payments'
import walletRoutes from './routes/wallet'
import reportsRoutes from './routes/reports'
import webRoutes from './web'
import opsRoutes, { metricsText, type Lifecycle } from './web/ops'
import { createMetrics } from './services/metrics'
import { paymentsFor } from './services/payments/providers'

export interface BuiltApp {
  app: FastifyInstance
  ctx: AppContext
  /** the first step of a shutdown: /readyz fails from now on, requests are still answered */
  drain(): void
  /** the Prometheus text of this process, for a separate metrics port */
  metrics(): Promise<{ type: string; body: string }>
  close(): Promise<void>
}

/** the path alone: queries can carry identity numbers and codes, so they never reach a log */
export function pathOnly(url: string | undefined): string {
  return (url ?? '').split('?')[0]
}


/** how often earnings that became due are marked settled */
export const SETTLE_EVERY_MS = 10 * 60 * 1000

/** `logStream` takes the log lines instead of stdout (tests read what the server logged) */
export async function buildApp(config: ServerConfig, options: { logger?: boolean; logStream?: { write(line: string): void } } = {}): Promise<BuiltApp> {
  const { db, engine, sqlite, pool } = await openDatabase(config)
  const ctx: AppContext = { config, db, engine, sqlite, payments: paymentsFor(config) }
  const metrics = createMetrics(db, pool)
  const lifecycle: Lifecycle = { draining: false }
  const mediaOrigin = storeOrigin(config)
  const policy = contentSecurityPolicy([], mediaOrigin ? [mediaOrigin] : [])
  const app = Fastify({
    logger: options.logger || options.logStream
      ? {
          level: config.logLevel,
          ...(options.logStream ? { stream: options.logStream } : {}),
          serializers: {
            req: (req) => ({ method: req.method, url: pathOnly(req.url) }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
    // one line per request from the hook below: route, status and time, never the address's query
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    routerOptions: { maxParamLength: 200 },
  })

  await app.register(compress, { global: true, threshold: 1024, encodings: ['gzip', 'deflate'] })
  await app.register(multipart, { limits: { fileSize: config.maxVideoBytes, files: config.maxFilesPerRequest } })

  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched'
    const labels = { method: request.method, route, status: String(reply.statusCode) }
    const seconds = reply.elapsedTime / 1000
    metrics.requests.inc(labels)
    metrics.latency.observe(labels, seconds)
    request.log.info({ route, method: request.method, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 }, 'request')
  })

  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin')
    // a page that needs a wider policy (the payment sandbox) sets its own
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', policy)
    reply.header('X-Frame-Options', 'SAMEORIGIN')
    const origin = request.headers.origin
    if (origin && config.corsOrigins.includes(origin)) {
      reply.header('Access-Control-Allow-Origin', origin)
      reply.header('Access-Control-Allow-Credentials', 'true')
      const vary = reply.getHeader('Vary')
      reply.header('Vary', vary ? `${String(vary)}, Origin` : 'Origin')
    }
  })

  app.options('/api/*', async (request, reply) => {
    const origin = request.headers.origin
    if (origin && config.corsOrigins.includes(origin)) {
      reply.header('Access-Control-Allow-Methods', 'GET, POST')
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
      reply.header('Access-Control-Max-Age', '600')
    }
    return reply.code(204).send()
  })

  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(fail(error.code, error.message))
    if ('validation' in error && error.validation) return reply.code(200).send(fail(400, '参数错误'))
    const status = ('statusCode' in error ? error.statusCode : undefined) ?? 500
    if (status >= 400 && status < 500) {
      // never reached a handler: wrong body, too large, malformed multipart
      return reply.code(status).send({ code: status, data: null, msg: status === 413 ? '请求体过大' : '请求格式错误' })
    }
    request.log.error({ err: { message: error.message, stack: error.stack } }, 'unhandled error')
    return reply.code(500).send({ code: 500, data: null, msg: '服务器错误，请稍后重试' })
  })

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) return reply.code(404).send({ code: 404, data: null, msg: '接口不存在' })
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  await app.register(
    async (api) => {
      await usersRoutes(api, ctx)
      await followsRoutes(api, ctx)
      await postsRoutes(api, ctx)
      await circlesRoutes(api, ctx)
      await paymentsRoutes(api, ctx)
      await walletRoutes(api, ctx)
      await reportsRoutes(api, ctx)
    },
    { prefix: '/api' },
  )
  await app.register(async (web) => webRoutes(web, ctx))
  await app.register(async (ops) => opsRoutes(ops, ctx, lifecycle, metrics))

  // upkeep of this server's database: the planner's statistics (PostgreSQL's own autovacuum keeps them
  // there), and earnings becoming withdrawable
  const settle = () => void settleDue(db).catch((error: unknown) => app.log.error({ err: error }, 'settlement failed'))
  const upkeep = [setInterval(settle, SETTLE_EVERY_MS), setTimeout(settle, 1000)]
  if (sqlite) upkeep.push(setInterval(() => refreshStatistics(sqlite), STATISTICS_EVERY_MS))
  for (const timer of upkeep) timer.unref()

  return {
    app,
    ctx,
    drain() {
      lifecycle.draining = true
    },
    metrics: () => metricsText(metrics),
    async close() {
      for (const timer of upkeep) clearTimeout(timer)
      await app.close()
      await db.destroy()
    },
  }
}

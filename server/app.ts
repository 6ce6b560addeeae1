// Builds the server; tests build it in-process and call it with app.inject.
import http from 'node:http'
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import multipart from '@fastify/multipart'
import compress from '@fastify/compress'
import type { ServerConfig } from './config'
import { useTimeZone } from './lib/time'
import type { AppContext } from './context'
import { openDatabase, refreshStatistics, STATISTICS_EVERY_MS } from './db'
import { useLimitStore } from './services/limits'
import { databaseLimitStore, redisLimitStore } from './services/sharedLimits'
import { Refusal, fail } from './lib/reply'
import { contentSecurityPolicy } from './lib/csp'
import { storeOrigin } from './storage/s3'
import { membersOnly } from './lib/auth'
import { addSharedSchemas, validationRefusal, wholeNumbers } from './lib/schemas'
import usersRoutes from './routes/users'
import followsRoutes from './routes/follows'
import postsRoutes from './routes/posts'
import circlesRoutes from './routes/circles'
import paymentsRoutes from './routes/payments'
import walletRoutes from './routes/wallet'
import reportsRoutes from './routes/reports'
import limitsRoutes from './routes/limits'
import adminRoutes, { consoleGate } from './routes/admin'
import messagesRoutes from './routes/messages'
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
  /** every route as registered, for tests that walk the whole catalogue */
  routes: { method: string; url: string }[]
  close(): Promise<void>
}

/** the path alone: queries can carry identity numbers and codes, so they never reach a log */
function pathOnly(url: string | undefined): string {
  return (url ?? '').split('?')[0]
}


/**
 * The HTTP server with its timeouts, so that no request holds a connection unanswered: the headers must
 * arrive in time, the whole request too (408 otherwise), and a connection that goes quiet (a body that
 * stalls) is cut.
 */
function timedServer(config: ServerConfig, handler: http.RequestListener): http.Server {
  const server = http.createServer(
    {
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
      requestTimeout: config.requestTimeoutMs,
      // how often the server looks for requests past their time: at most a second late
      connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
    },
    handler,
  )
  server.keepAliveTimeout = 72_000
  server.setTimeout(config.idleTimeoutMs)
  return server
}


/** `logStream` takes the log lines instead of stdout (tests read what the server logged) */
export async function buildApp(config: ServerConfig, options: { logger?: boolean; logStream?: { write(line: string): void } } = {}): Promise<BuiltApp> {
  useTimeZone(config.timeZone)
  const { db, engine, sqlite, pool } = await openDatabase(config)
  const ctx: AppContext = { config, db, engine, sqlite, payments: paymentsFor(config) }
  const metrics = createMetrics(db, pool)
  const lifecycle: Lifecycle = { draining: false }
  const mediaOrigin = storeOrigin(config)
  const policy = contentSecurityPolicy([], mediaOrigin ? [mediaOrigin] : [])
  // limit counters shared by every process on this database
  const limits = config.redisUrl ? redisLimitStore(config.redisUrl) : databaseLimitStore(db)
  useLimitStore(ctx, limits)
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
    // the shared request shapes (lib/schemas.ts) read whole numbers strictly and hand them on as numbers
    // no scalar is taken for a list of one: a list is asked for as a list
    ajv: { customOptions: { coerceTypes: true }, plugins: [wholeNumbers] },
    // only the named proxy hops may say whose request it is (the sign-in limits count per address)
    trustProxy: config.trustProxy as boolean | string[],
    routerOptions: { maxParamLength: 200 },
    serverFactory: (handler) => timedServer(config, handler),
    // a path the router cannot read (bad percent-encoding, a segment over the limit) gets the envelope,
    // not the framework's body that echoes the path
    frameworkErrors: (error, _request, frameworkReply) => {
      const reply = frameworkReply as unknown as FastifyReply
      const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH'
      const status = tooLong ? 414 : 400
      // no hooks run for these: the headers every reply of the API carries are set here
      reply.header('Cache-Control', 'private, no-store').header('X-Content-Type-Options', 'nosniff')
      return reply.code(status).send({ code: status, data: null, msg: tooLong ? '请求地址过长' : '请求格式错误' })
    },
  })

  // the multipart reader takes the raw socket, so an encoded multipart body would never be read; JSON and
  // form bodies are inflated by the compression plugin, which refuses encodings it does not know itself
  app.addHook('onRequest', async (request, reply) => {
    const encoding = request.headers['content-encoding']
    if (encoding === undefined || encoding.trim().toLowerCase() === 'identity') return
    const type = String(request.headers['content-type'] ?? '').toLowerCase()
    if (type.startsWith('multipart/') || !['gzip', 'deflate', 'br'].includes(encoding.trim().toLowerCase())) {
      return reply.code(415).send({ code: 415, data: null, msg: '不支持的请求编码' })
    }
  })

  const routes: BuiltApp['routes'] = []
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push({ method, url: route.url })
  })

  // the console and its API answer only when enabled and to allowed addresses; to others they do not exist
  const consoleOpen = consoleGate(ctx)
  app.addHook('onRequest', async (request, reply) => {
    if (consoleOpen(request)) return
    if (request.url.startsWith('/api/')) return reply.code(404).send({ code: 404, data: null, msg: '接口不存在' })
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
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
    // answers of the API are the member's own: never kept by a shared cache, nor by the browser unless
    // the route says how (the square's pages revalidate by their tag)
    if (request.url.startsWith('/api/') && !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'private, no-store')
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

  addSharedSchemas(app)
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(fail(error.code, error.message))
    if ('validation' in error && error.validation) return reply.code(200).send(fail(400, validationRefusal(error.validation)))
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
      membersOnly(api, ctx.db)
      await usersRoutes(api, ctx)
      await followsRoutes(api, ctx)
      await postsRoutes(api, ctx)
      await circlesRoutes(api, ctx)
      await paymentsRoutes(api, ctx)
      await walletRoutes(api, ctx)
      await reportsRoutes(api, ctx)
      await limitsRoutes(api, ctx)
      await messagesRoutes(api, ctx)
    },
    { prefix: '/api' },
  )
  await app.register(async (admin) => adminRoutes(admin, ctx), { prefix: '/api/admin' })
  await app.register(async (web) => webRoutes(web, ctx))
  await app.register(async (ops) => opsRoutes(ops, ctx, lifecycle, metrics))

  // upkeep of this process's SQLite connection: the planner's statistics (PostgreSQL's own autovacuum keeps
  // them there). Earnings becoming withdrawable is the settlement job, run once across processes (jobs.ts).
  const upkeep: NodeJS.Timeout[] = []
  if (sqlite) upkeep.push(setInterval(() => refreshStatistics(sqlite), STATISTICS_EVERY_MS))
  for (const timer of upkeep) timer.unref()

  return {
    app,
    ctx,
    drain() {
      lifecycle.draining = true
    },
    metrics: () => metricsText(metrics),
    routes,
    async close() {
      for (const timer of upkeep) clearTimeout(timer)
      await app.close()
      await limits.close()
      await db.destroy()
    },
  }
}

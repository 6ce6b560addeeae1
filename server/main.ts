// Starts the server: settings, database, demo content, listen; on SIGTERM it drains and stops.
import http from 'node:http'
import { readConfig, startRefusals } from './config'
import { buildApp } from './app'
import { logLine } from './lib/log'
import { startNotice } from './startNotice'
import { settlementJob, startJobs } from './services/jobs'
import { orderExpiryJob, reconcileJob } from './services/payments/jobs'
import { purgeJob } from './services/purge'

// the process's own warnings (a library's deprecation notice) are events like any other: one JSON line each
process.removeAllListeners('warning')
process.on('warning', (warning) => logLine('warn', warning.message, { warning: warning.name }))

async function main(): Promise<void> {
  const config = readConfig()
  const refusals = startRefusals(config)
  if (refusals.length > 0) throw new Error(refusals.join('\n'))
  const built = await buildApp(config, { logger: true })
  const { app, ctx } = built
  if (config.seedDemo) {
    const { seedDemo } = await import('./seed')
    await seedDemo(ctx)
  }
  await app.listen({ host: config.host, port: config.port })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  let metricsServer: http.Server | undefined
  if (config.metricsPort) {
    metricsServer = http.createServer((request, response) => {
      if (request.method !== 'GET' || (request.url ?? '').split('?')[0] !== '/metrics') return void response.writeHead(404).end()
      built.metrics().then(
        ({ type, body }) => response.writeHead(200, { 'content-type': type }).end(body),
        () => response.writeHead(500).end(),
      )
    })
    await new Promise<void>((resolve) => metricsServer!.listen(config.metricsPort, config.host, resolve))
  }
  // jobs run once across all processes on this database, whichever process takes them
  const jobs = startJobs(ctx, [settlementJob, orderExpiryJob, reconcileJob, purgeJob], { log: app.log })
  // the newcomer's notice, a JSON line each; the first names the address, the data and the database
  const { DEMO_MEMBERS } = await import('./seed')
  startNotice(config, port, DEMO_MEMBERS.map((m) => m.phone)).forEach((line, i) =>
    logLine('info', line, i === 0 ? { address: `http://${config.host}:${port}/`, dataDir: config.dataDir, database: ctx.engine } : {}),
  )

  // SIGTERM: /readyz fails first so a load balancer moves away, then no new requests, those in flight
  // finish (within the timeout), jobs end, the database closes. Ctrl-C in a terminal skips the wait.
  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    built.drain()
    const delay = signal === 'SIGTERM' ? config.shutdownDelayMs : 0
    logLine('info', '正在停止', { signal, delayMs: delay })
    setTimeout(() => {
      const force = setTimeout(() => {
        logLine('error', '停止超时：仍有请求未完成，强制退出', { timeoutMs: config.shutdownTimeoutMs })
        process.exit(1)
      }, config.shutdownTimeoutMs)
      force.unref()
      metricsServer?.close()
      jobs
        .stop()
        .then(() => built.close())
        .then(
        () => {
          logLine('info', '已停止')
          process.exit(0)
        },
        (error: unknown) => {
          logLine('error', '停止时出错', { err: { message: error instanceof Error ? error.message : String(error) } })
          process.exit(1)
        },
      )
    }, delay)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((error: unknown) => {
  // a newcomer gets one clear line, not a stack trace
  const message = error instanceof Error ? error.message : String(error)
  const hint = /EADDRINUSE/.test(message) ? '端口已被占用，请用 PORT=其他端口 npm start' : message
  logLine('error', `Varnel 无法启动：${hint}`)
  process.exit(1)
})

// Starts the server: settings, database, demo content, listen.
import { readConfig, startRefusals } from './config'
import { buildApp } from './app'
import { startNotice } from './startNotice'

async function main(): Promise<void> {
  const config = readConfig()
  const refusals = startRefusals(config)
  if (refusals.length > 0) throw new Error(refusals.join('\n'))
  const { app, ctx } = await buildApp(config, { logger: true })
  if (config.seedDemo) {
    const { seedDemo } = await import('./seed')
    await seedDemo(ctx)
  }
  await app.listen({ host: config.host, port: config.port })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const { DEMO_MEMBERS } = await import('./seed')
  for (const line of startNotice(config, port, DEMO_MEMBERS.map((m) => m.phone))) console.log(line)
  const stop = () => {
    void app.close().finally(() => process.exit(0))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((error: unknown) => {
  // a newcomer gets one clear line, not a stack trace
  const message = error instanceof Error ? error.message : String(error)
  const hint = /EADDRINUSE/.test(message) ? '端口已被占用，请用 PORT=其他端口 npm start' : message
  console.error(`Varnel 无法启动：${hint}`)
  process.exit(1)
})

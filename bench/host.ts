// The server the benchmarks talk to: the product server built in this process, with demo content,
// a square of BENCH_POSTS posts and a signed-in bench member. With BENCH_PREBUILT=1 it also answers
// GET /bench/prebuilt with the bytes of the 1000-post feed, computed once: the framework's own
// ceiling for that payload. That route exists only here, never in the product server.
import { buildApp } from '../server/app'
import { readConfig } from '../server/config'
import { seedDemo } from '../server/seed'
import { readOutbox } from '../server/services/sms'
import { FEED_1000, BENCH_PHONE } from './lib/paths'

const TEXTS = [
  '今天的通勤穿搭，温柔又显气色～',
  '雨后的街道，霓虹倒影比晴天更好看。路过的每一盏灯都像在讲一个故事，忍不住多拍了几张。',
  '第一次做巴斯克芝士蛋糕！',
  '清晨五点的海边，等到了今年最美的日出，风很大，但一切都值得。',
  '打卡第 100 天。',
  '周末小众咖啡店探店，拿铁拉花超可爱，店里的猫也很亲人，下次还来。',
]

async function seedSquare(ctx: Awaited<ReturnType<typeof buildApp>>['ctx'], wanted: number): Promise<void> {
  const { db } = ctx
  const existing = await db.selectFrom('movements').select(['user_id', 'medias']).where('circle_id', 'is', null).execute()
  const authors = [...new Set(existing.map((m) => m.user_id))]
  const mediaSets = existing.map((m) => m.medias)
  const missing = wanted - existing.length
  if (missing <= 0 || authors.length === 0) return
  const now = Date.now()
  const rows = Array.from({ length: missing }, (_, i) => {
    const at = new Date(now - (i + 1) * 37 * 60_000).toISOString()
    return {
      user_id: authors[i % authors.length],
      circle_id: null,
      text_content: `${TEXTS[i % TEXTS.length]} #${i + 1}`,
      medias_type: 'picture' as const,
      medias: mediaSets[i % mediaSets.length],
      pinned: 0,
      price_cents: 0,
      is_free: 1,
      created_at: at,
      updated_at: at,
      deleted_at: null,
    }
  })
  for (let i = 0; i < rows.length; i += 200) await db.insertInto('movements').values(rows.slice(i, i + 200)).execute()
}

async function main(): Promise<void> {
  const config = readConfig({ ...process.env, SEED_DEMO: '1', CIRCLE_REVIEW: 'auto' })
  const built = await buildApp(config, { logger: false })
  const { app, ctx } = built
  await seedDemo(ctx)
  await seedSquare(ctx, Number(process.env.BENCH_POSTS ?? 1000))

  // routes must be in place before the first inject readies the instance; the bytes come after sign-in
  const prebuilt = process.env.BENCH_PREBUILT === '1' ? { bytes: Buffer.alloc(0) as Buffer, type: 'application/json; charset=utf-8' } : null
  if (prebuilt) app.get('/bench/prebuilt', async (_request, reply) => reply.type(prebuilt.type).send(prebuilt.bytes))

  const sent = await app.inject({ method: 'POST', url: '/api/user/login', payload: { phone: BENCH_PHONE } })
  if (sent.json().code !== 200) throw new Error(`code not sent: ${sent.body}`)
  const code = readOutbox(config.dataDir).filter((entry) => entry.phone === BENCH_PHONE).at(-1)?.code
  const login = await app.inject({ method: 'POST', url: '/api/user/loginVerification', payload: { phone: BENCH_PHONE, verificationCode: code } })
  const token = login.json().data?.token as string | undefined
  if (!token) throw new Error(`sign-in refused: ${login.body}`)

  const owner = await ctx.db.selectFrom('circles').select('user_id').where('state', '=', 1).orderBy('id').executeTakeFirst()

  if (prebuilt) {
    const feed = await app.inject({ method: 'GET', url: `/api${FEED_1000}`, headers: { authorization: token } })
    prebuilt.bytes = feed.rawPayload
    prebuilt.type = String(feed.headers['content-type'] ?? 'application/json; charset=utf-8')
  }

  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  process.stdout.write(`BENCH_HOST ${JSON.stringify({ port, token, ownerId: owner?.user_id ?? null })}\n`)
  const stop = () => void built.close().finally(() => process.exit(0))
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
  // a bench that was killed cannot stop us: leave when our parent is gone
  const parent = process.ppid
  setInterval(() => {
    if (process.ppid !== parent) stop()
  }, 1000).unref()
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})

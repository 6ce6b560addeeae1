// The server the benchmarks talk to: the product server built in this process, with demo content,
// a square of BENCH_POSTS posts and a signed-in bench member. With BENCH_PREBUILT=1 it also answers
// GET /bench/prebuilt with the bytes of the 1000-post feed, computed once: the framework's own
// ceiling for that payload. That route exists only here, never in the product server. Beside it, a bare Node
// HTTP server (no framework) sends the 20-post feed's and the profile's bytes as the server sent them.
//
// With BENCH_BIG_DB=<file> it serves a copy of that database (bench/lib/bigData.ts) instead of the demo; with
// BENCH_READERS=1 it also names the members and sessions the data benchmark reads with (on the demo it adds
// 1000 readers like the big database's), and answers GET /bench/plans with the query plan of every distinct
// read statement it ran.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { buildApp } from '../server/app'
import { readConfig } from '../server/config'
import { hashToken } from '../server/lib/auth'
import { seedDemo } from '../server/seed'
import { readOutbox } from '../server/services/sms'
import { bigDataFacts, readerToken, SEARCH_TEXT, type BigDataFacts } from './lib/bigData'
import { BARE_PATHS, FEED_1000, BENCH_PHONE } from './lib/paths'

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

/** 1000 readers on the demo, named and signed in as on the big database, and the demo's fullest circle, seller and author */
async function demoReaders(ctx: Awaited<ReturnType<typeof buildApp>>['ctx']): Promise<BigDataFacts & { tokens: string[] }> {
  const { sqlite } = ctx
  if (!sqlite) throw new Error('the data benchmark runs on SQLite')
  const now = new Date().toISOString()
  const later = new Date(Date.now() + 30 * 86_400_000).toISOString()
  const tokens: string[] = []
  const addUser = sqlite.prepare('insert into users (phone, nickname, avatar, tags, password_hash, created_at, deleted_at) values (?, ?, null, \'\', null, ?, null) returning id')
  const addSession = sqlite.prepare('insert into sessions (token_hash, user_id, created_at, expires_at) values (?, ?, ?, ?)')
  sqlite.transaction(() => {
    for (let n = 1; n <= 1000; n++) {
      const { id } = addUser.get(`1360${String(n).padStart(7, '0')}`, n % 1000 === 517 ? `白${SEARCH_TEXT}${n}` : `读者${n}`, now) as { id: number }
      tokens.push(readerToken(id))
      addSession.run(hashToken(readerToken(id)), id, now, later)
    }
  })()
  const one = <T>(source: string) => sqlite.prepare(source).get() as T
  // the fullest circle, made free so the readers see its posts as on the big database
  const circle = one<{ id: number; user_id: number }>('select c.id, c.user_id from circles c left join movements m on m.circle_id = c.id where c.state = 1 group by c.id order by count(m.id) desc limit 1')
  sqlite.prepare('update circles set price_cents = 0 where id = ?').run(circle.id)
  const circleOwner = { user_id: circle.user_id }
  const seller = one<{ user_id: number }>("select user_id from bills where transaction_type = '获得' group by user_id order by count(*) desc limit 1")
  const author = one<{ user_id: number }>('select user_id from movements where circle_id is null group by user_id order by count(*) desc limit 1')
  const sellerId = seller?.user_id ?? circleOwner.user_id
  addSession.run(hashToken(readerToken(sellerId)), sellerId, now, later)
  return { readers: tokens.length, tokens, circleOwnerId: circleOwner?.user_id ?? 0, sellerId, sellerToken: readerToken(sellerId), homeUserId: author.user_id, searchText: SEARCH_TEXT }
}

/** records every distinct read statement with its first arguments, for /bench/plans */
function recordReads(sqlite: NonNullable<Awaited<ReturnType<typeof buildApp>>['ctx']['sqlite']>, seen: Map<string, [string, unknown[]]>): void {
  const prepare = sqlite.prepare.bind(sqlite)
  sqlite.prepare = ((source: string) => {
    const statement = prepare(source)
    if (!/^\s*select\b/i.test(source)) return statement
    // one entry for every length of an id list
    const key = source.replace(/\(\?(?:, \?)+\)/g, '(?, …)')
    for (const method of ['get', 'all', 'iterate'] as const) {
      const original = statement[method] as (...args: unknown[]) => unknown
      Object.defineProperty(statement, method, {
        value: (...args: unknown[]) => {
          if (!seen.has(key)) seen.set(key, [source, args])
          return original.apply(statement, args)
        },
      })
    }
    return statement
  }) as typeof sqlite.prepare
}

/**
 * A bare Node HTTP server in this same process, no framework: for each of BARE_PATHS it sends the bytes the
 * product server sent for it (gzip-compressed as sent, with the same content headers), computed once. The
 * ceiling of one request's cost on this machine, beside which the server's own is measured.
 */
async function bareServer(app: Awaited<ReturnType<typeof buildApp>>['app'], token: string): Promise<number> {
  const replies = new Map<string, { headers: Record<string, string>; body: Buffer }>()
  for (const url of BARE_PATHS) {
    const sent = await app.inject({ method: 'GET', url, headers: { authorization: token, 'accept-encoding': 'gzip' } })
    const headers: Record<string, string> = {}
    for (const name of ['content-type', 'content-encoding', 'etag', 'cache-control', 'vary']) {
      const value = sent.headers[name]
      if (value !== undefined) headers[name] = String(value)
    }
    replies.set(url, { headers, body: sent.rawPayload })
  }
  const server = http.createServer((request, response) => {
    const reply = replies.get(request.url ?? '')
    if (!reply) {
      response.writeHead(404).end()
      return
    }
    response.writeHead(200, { ...reply.headers, 'content-length': reply.body.length })
    response.end(reply.body)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  return typeof address === 'object' && address ? address.port : 0
}

async function main(): Promise<void> {
  const config = readConfig({ ...process.env, SEED_DEMO: '1', CIRCLE_REVIEW: 'auto' })
  const bigDb = process.env.BENCH_BIG_DB
  if (bigDb) {
    fs.mkdirSync(config.dataDir, { recursive: true })
    fs.copyFileSync(bigDb, path.join(config.dataDir, 'varnel.db'))
  }
  // start-up as the product server does it: open, migrate, keep the statistics up to date
  const startedAt = performance.now()
  const built = await buildApp(config, { logger: false })
  const startMs = performance.now() - startedAt
  const { app, ctx } = built
  if (!bigDb) {
    await seedDemo(ctx)
    await seedSquare(ctx, Number(process.env.BENCH_POSTS ?? 1000))
  }
  let facts: (BigDataFacts & { tokens: string[] }) | null = null
  const reads = new Map<string, [string, unknown[]]>()
  if (process.env.BENCH_READERS === '1') {
    facts = bigDb ? { ...bigDataFacts(), tokens: Array.from({ length: bigDataFacts().readers }, (_, i) => readerToken(i + 1)) } : await demoReaders(ctx)
    app.get('/bench/plans', async () =>
      [...reads].map(([key, [source, args]]) => ({
        source: key,
        plan: (ctx.sqlite!.prepare(`explain query plan ${source}`).all(...(args as [])) as { id: number; parent: number; detail: string }[]).map((row) => ({ id: row.id, parent: row.parent, detail: row.detail })),
      })),
    )
  }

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

  let barePort: number | null = null
  if (prebuilt) {
    const feed = await app.inject({ method: 'GET', url: `/api${FEED_1000}`, headers: { authorization: token } })
    prebuilt.bytes = feed.rawPayload
    prebuilt.type = String(feed.headers['content-type'] ?? 'application/json; charset=utf-8')
    barePort = await bareServer(app, token)
  }

  // from here on the reads are the benchmark's
  if (facts && ctx.sqlite) recordReads(ctx.sqlite, reads)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  process.stdout.write(`BENCH_HOST ${JSON.stringify({ port, token, ownerId: owner?.user_id ?? null, startMs, facts, barePort })}\n`)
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

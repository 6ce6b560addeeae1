// npm run bench:scale: the service as it runs on several machines, on one: PostgreSQL, an S3-protocol store
// (s3rver), Redis, server processes and Debian's nginx in front with deploy/nginx.conf. The load mix runs
// through nginx against one process, then against three; half-way through the three-process run one
// process is killed with SIGKILL and started again. It prints requests per second and p50/p99 for both,
// checks that no answered write is lost or doubled and that the money invariants hold, and exits
// non-zero when a check fails.
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { isMainThread, parentPort, threadId, Worker, workerData } from 'node:worker_threads'
import pg from 'pg'
import S3rver from 's3rver'
import sharp from 'sharp'
import { ensurePackages, freePort, startPostgres } from '../scripts/services.mjs'
import { openDatabase } from '../server/db'
import { moneyProblems } from '../server/services/moneyInvariants'
import { startRedis } from '../server/testing/redis'

const ROOT = path.resolve(import.meta.dirname, '..')
/**
 * Length of one run in seconds, capped at 120. The hard stop in main is derived from it, so at the
 * default of 20 the whole bench has 20 × 2 + 240 = 280 s.
 */
const SECONDS = Math.min(Number(process.env.SCALE_SECONDS ?? 20), 120)
/**
 * Virtual members across all threads together, not per thread. With the defaults, 48 of them share
 * 40 accounts, so some accounts act from two loops at once.
 */
const CONCURRENCY = Number(process.env.SCALE_CONCURRENCY ?? 48)
/** threads the members run in, so the load itself is not held to one core */
const GENERATORS = Math.max(1, Number(process.env.SCALE_GENERATORS ?? 3))
const MEMBERS = 40
/**
 * The first four members also own a circle. They stay in the member list and take part in the mix,
 * which is why following and buying skip the case where both sides are the same person.
 */
const OWNERS = 4

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>
/**
 * Latencies are grouped under these names. One purchase action can add three samples to its group:
 * the order and its two confirmations.
 */
type Op = 'feed' | 'like' | 'follow' | 'publish' | 'purchase'

/**
 * The port and data directory are kept beside the child so that a killed process can be started
 * again with the same two values.
 */
interface Proc {
  port: number
  dataDir: string
  child: ChildProcess
}

/**
 * Polls the address until it answers with a 2xx status, and throws after 60 s or as soon as the
 * child has an exit code, so a server that fails at start is reported without sitting out the
 * deadline.
 */
async function waitFor(url: string, child: ChildProcess, what: string): Promise<void> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited early`)
    // A refused connection is normal while the child is still starting, so a rejected fetch counts
    // as "not yet" and the loop tries again after 150 ms.
    if (await fetch(url).then((r) => r.ok, () => false)) return
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`${what} did not start`)
}

/** one server process on a fixed port (so it can be started again on it), as the systemd unit starts it */
async function startProcess(port: number, dataDir: string, env: Record<string, string>): Promise<Proc> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  // Callers may send requests as soon as this returns, and the restart time measured in main ends
  // here too.
  await waitFor(`http://127.0.0.1:${port}/readyz`, child, `server on ${port}`)
  return { port, dataDir, child }
}

/** nginx with the repository's example configuration, its upstream and port put in */
async function startNginx(dir: string, port: number, upstreams: number[]): Promise<{ stop(): Promise<void> }> {
  fs.mkdirSync(dir, { recursive: true })
  const example = fs.readFileSync(path.join(ROOT, 'deploy', 'nginx.conf'), 'utf8')
  // The replacement depends on the wording of the example file: the upstream block must open
  // exactly as matched and "listen 80;" must be present, since a pattern that finds nothing leaves
  // the text as it was. The server lines in the block are replaced by one per port, so three ports
  // give three lines. With max_fails=1 a single failed attempt takes a process out of rotation for
  // 5 s.
  const site = example
    .replace(/(upstream varnel \{\n)(?:\s*#.*\n)?(?:\s*server 127\.0\.0\.1:\d+[^\n]*\n)+/, (_all, head: string) => head + upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=5s;\n`).join(''))
    .replace('listen 80;', `listen 127.0.0.1:${port};`)
  fs.writeFileSync(path.join(dir, 'varnel.conf'), site)
  // Puts nginx's scratch directories under the work directory, so it needs no write access to the
  // system's default ones.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `${name}_temp_path ${path.join(dir, name)};`).join('\n  ')
  // "daemon off" keeps nginx as the spawned child, so the signal and the exit event in stop()
  // concern nginx itself. When started as root, the workers stay root as well, because the
  // temporary directory made by mkdtemp can be entered by its owner only.
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    `${process.getuid?.() === 0 ? 'user root;\n' : ''}worker_processes 2;\ndaemon off;\npid ${path.join(dir, 'nginx.pid')};\nerror_log ${path.join(dir, 'error.log')} warn;\nevents { worker_connections 4096; }\nhttp {\n  access_log off;\n  ${temp}\n  include ${path.join(dir, 'varnel.conf')};\n}\n`,
  )
  const child = spawn('nginx', ['-e', path.join(dir, 'error.log'), '-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'inherit'] })
  await waitFor(`http://127.0.0.1:${port}/healthz`, child, 'nginx')
  return {
    async stop() {
      // The exit listener is attached before the signal is sent, so the exit cannot be missed.
      // SIGQUIT lets nginx finish the requests it is serving.
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGQUIT')
      await exited
    },
  }
}

interface Member {
  id: number
  token: string
}

/**
 * Signs in by phone number and code. The code is read from the outbox file in this process's own
 * data directory, so the request and the file must belong to the same process.
 */
async function signIn(proc: Proc, phone: string): Promise<Member> {
  const base = `http://127.0.0.1:${proc.port}/api`
  const post = (p: string, body: unknown) => fetch(`${base}${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<Json>)
  await post('/user/login', { phone })
  const lines = fs.readFileSync(path.join(proc.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n')
  // The outbox can hold lines for other phones and earlier codes for this one, so the last line
  // that matches the phone is taken.
  const code = lines.map((l) => JSON.parse(l) as { phone: string; code: string }).filter((e) => e.phone === phone).at(-1)!.code
  const login = await post('/user/loginVerification', { phone, verificationCode: code })
  const me = (await fetch(`${base}/users`, { headers: { Authorization: login.data.token } }).then((r) => r.json())) as Json
  return { id: me.data.id, token: login.data.token }
}

/** numbers the posts of both runs apart */
let seq = 0

const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)]
/**
 * Expects an ascending list and returns 0 for an empty one. For 50 values, p99 gives floor(49.5) =
 * 49, the largest value, and p50 gives index 25. The minimum keeps p = 100 inside the list.
 */
const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : 0)

/** what the members wrote, answered as saved or cut off with the connection */
interface Ledger {
  /**
   * Keys are "post:member", built the same way from the likes table in the final check.
   */
  liked: Set<string>
  /**
   * Keys are "follower:followee", and the order matters because a follow has a direction.
   */
  followed: Set<string>
  published: Set<string>
  /**
   * Texts of posts whose request got no usable answer. They may have been stored or not, so the
   * check accepts zero or one copy, but not two.
   */
  cutPosts: Set<string>
  /**
   * Order numbers taken from the confirmation page's path and later compared with out_trade_no.
   */
  paidOrders: Set<string>
}

interface Figures {
  seconds: number
  /**
   * Counts requests as they are sent, so it can exceed the number of latency samples: a request
   * whose connection broke has no sample.
   */
  requests: number
  /** requests whose answer never came or was a gateway error: the process behind was gone */
  cut: number
  errors: string[]
  /**
   * Durations in milliseconds, in order of completion and not sorted. Gateway errors are included,
   * since they did bring an answer.
   */
  byOp: Map<Op, number[]>
}

/**
 * Handed to the thread as workerData, which is copied by structured clone. The circles travel as
 * pairs and the picture as plain bytes, and the thread rebuilds the Map and the Buffer from them.
 */
interface MixSetup {
  base: string
  members: Member[]
  owners: Member[]
  circles: [number, number][]
  postIds: number[]
  picture: Uint8Array
  /** this thread's share of the virtual members */
  concurrency: number
}

/** the mix in GENERATORS threads at once, their figures and ledgers put together */
async function runMixInThreads(setup: Omit<MixSetup, 'concurrency'>, ledger: Ledger, midway?: () => Promise<void>): Promise<Figures> {
  // Fires after half the run, 10 s at the default length, counted from before the threads start.
  // It is not awaited, so the load goes on while the callback works.
  const half = midway ? setTimeout(() => void midway(), (SECONDS * 1000) / 2) : undefined
  // Splits the concurrency evenly and gives the remainder to the first threads: 48 over 3 is 16,
  // 16, 16, and 50 would be 17, 17, 16.
  const shares = Array.from({ length: GENERATORS }, (_, i) => Math.floor(CONCURRENCY / GENERATORS) + (i < CONCURRENCY % GENERATORS ? 1 : 0))
  const parts = await Promise.all(
    shares.map(
      (concurrency) =>
        new Promise<{ figures: Omit<Figures, 'byOp'> & { byOp: [Op, number[]][] }; ledger: Record<keyof Ledger, string[]> }>((resolve, reject) => {
          // the thread loads this file through tsx's loader, as the main thread was
          const boot = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(fileURLToPath(import.meta.url))}, ${JSON.stringify(import.meta.url)}))`
          const worker = new Worker(boot, { eval: true, workerData: { ...setup, concurrency } satisfies MixSetup })
          // A thread sends one message, at the end of its run, so the first message is the
          // complete result.
          worker.once('message', resolve)
          worker.once('error', reject)
        }),
    ),
  )
  if (half) clearTimeout(half)
  // The threads run side by side, so the duration is the longest of theirs and not the sum.
  // Threads of 20.1, 20.3 and 20.2 s count as 20.3 s.
  const figures: Figures = { seconds: Math.max(...parts.map((p) => p.figures.seconds)), requests: 0, cut: 0, errors: [], byOp: new Map() }
  for (const part of parts) {
    figures.requests += part.figures.requests
    figures.cut += part.figures.cut
    figures.errors.push(...part.figures.errors)
    for (const [op, list] of part.figures.byOp) figures.byOp.set(op, [...(figures.byOp.get(op) ?? []), ...list])
    // Adds to the caller's ledger in place. Main passes the same one to both runs, so the final
    // check covers the writes of both.
    for (const key of Object.keys(ledger) as (keyof Ledger)[]) for (const item of part.ledger[key]) ledger[key].add(item)
  }
  return figures
}

/**
 * Runs the given number of endless loops against one base address until the deadline. Each loop
 * draws an action at random, sends it through timed, and enters a write in the ledger only once
 * its answer confirms it. The ledger is filled in place and the figures are returned.
 */
async function runMix(base: string, members: Member[], owners: Member[], circles: Map<number, number>, postIds: number[], ledger: Ledger, picture: Buffer, concurrency = CONCURRENCY): Promise<Figures> {
  const figures: Figures = { seconds: 0, requests: 0, cut: 0, errors: [], byOp: new Map() }
  const timed = async (op: Op, method: 'GET' | 'POST', p: string, token: string | undefined, body?: FormData | URLSearchParams | string): Promise<{ status: number; json: Json } | undefined> => {
    const headers: Record<string, string> = token ? { Authorization: token } : {}
    if (typeof body === 'string') headers['content-type'] = 'application/json'
    const started = performance.now()
    figures.requests += 1
    try {
      // Redirects are not followed, because the 303 itself is the sign that a payment was
      // confirmed. After 30 s the request is aborted and ends in the catch below as cut off.
      const response = await fetch(`${base}${p}`, { method, headers, body, redirect: 'manual', signal: AbortSignal.timeout(30_000) })
      const text = await response.text()
      const list = figures.byOp.get(op) ?? []
      // The sample is taken after the whole body has been read, so it covers the transfer and not
      // just the first byte.
      list.push(performance.now() - started)
      figures.byOp.set(op, list)
      // A gateway error says nothing about whether the write was carried out, so the caller gets
      // undefined, just as for a broken connection.
      if (response.status === 502 || response.status === 504) {
        figures.cut += 1
        return undefined
      }
      let json: Json = {}
      try {
        json = JSON.parse(text)
      } catch {
        // the sandbox's answer is a redirect
      }
      // A 409 is not recorded as an error. The caller still receives the status and body and
      // decides by the code in them.
      if (response.status >= 400 && response.status !== 409) figures.errors.push(`${op} ${p}: HTTP ${response.status}`)
      return { status: response.status, json }
    } catch {
      figures.cut += 1
      return undefined
    }
  }
  // The deadline is checked only between actions. One that is under way finishes, so a run lasts a
  // little longer than SECONDS, and the measured duration includes that tail.
  const deadline = Date.now() + SECONDS * 1000
  const started = performance.now()
  const vu = async (index: number) => {
    // The index wraps around the list: with 40 members, index 47 acts as member 7.
    const member = members[index % members.length]
    while (Date.now() < deadline) {
      const roll = Math.random()
      // One roll picks the action by cumulative shares: 55% feed, 25% like, 10% follow, 5% publish
      // and 5% purchase. These are shares of actions, not of requests, because a purchase sends up
      // to three.
      if (roll < 0.55) {
        const reply = await timed('feed', 'GET', '/api/movements/recommend?page=1&pagesize=20', member.token)
        if (reply && reply.json.code !== 200) figures.errors.push(`feed: ${JSON.stringify(reply.json).slice(0, 100)}`)
      } else if (roll < 0.8) {
        const id = pick(postIds)
        const reply = await timed('like', 'GET', `/api/movements/${id}/like`, member.token)
        // A like that was cut off is left out, so the final check demands only likes that were
        // answered as saved.
        if (reply?.json.code === 200) ledger.liked.add(`${id}:${member.id}`)
      } else if (roll < 0.9) {
        const target = pick(members)
        if (target.id === member.id) continue
        const reply = await timed('follow', 'POST', '/api/messages/contacts', member.token, JSON.stringify({ userId: target.id }))
        if (reply?.json.code === 200) ledger.followed.add(`${member.id}:${target.id}`)
      } else if (roll < 0.95) {
        // The text is the post's identity in the final check, so it must be unique. The counter
        // starts at 0 in each thread, and the thread id keeps equal counts apart. The leading
        // words are what the check's query selects by.
        const text = `规模测试 ${member.id}-${process.pid}-${threadId}-${seq++}`
        const form = new FormData()
        form.append('imageContent', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'p.jpg')
        form.append('movement', JSON.stringify({ textContent: text, medias: [], mediasType: 'picture' }))
        const reply = await timed('publish', 'POST', '/api/movements', member.token, form)
        if (reply?.json.code === 200) ledger.published.add(text)
        else if (!reply) ledger.cutPosts.add(text)
        else figures.errors.push(`publish: ${JSON.stringify(reply.json).slice(0, 100)}`)
      } else {
        const owner = pick(owners)
        if (owner.id === member.id) continue
        const form = new FormData()
        const fields = { subject: '解锁圈子-售后联系客服', totalAmount: '9.90', type: 'circle', id: String(circles.get(owner.id)), friendId: String(owner.id), quitUrl: `${base}/#/circle/detail/${owner.id}` }
        for (const [k, v] of Object.entries(fields)) form.append(k, v)
        const order = await timed('purchase', 'POST', '/api/alipay', member.token, form)
        // Without an accepted order there is no page to confirm, so the loop moves on to its next
        // action.
        if (order?.json.code !== 200) continue
        // Only the path is kept, so the confirmation goes to the same base address as the rest of
        // the load, whatever host the answer names.
        const page = new URL(order.json.data as string).pathname
        // confirmed twice (a reload of the sandbox page): paid once
        for (let i = 0; i < 2; i++) {
          const paid = await timed('purchase', 'POST', page, undefined, new URLSearchParams({ action: 'confirm' }))
          // Both confirmations may answer 303. The set holds the order number once, and whether it
          // was paid once is checked in the database.
          if (paid?.status === 303) ledger.paidOrders.add(decodeURIComponent(page.split('/').pop()!))
        }
      }
    }
  }
  // Each thread begins at a random member. Without the offset, three threads of 16 would all use
  // members 0 to 15 and leave the others idle.
  const offset = Math.floor(Math.random() * members.length)
  await Promise.all(Array.from({ length: concurrency }, (_, i) => vu(i + offset)))
  figures.seconds = (performance.now() - started) / 1000
  return figures
}

/**
 * Prints one run and returns its rates. They count requests that have a latency sample, so broken
 * connections lower the rate, while the heading shows all requests sent.
 */
function report(name: string, f: Figures): { rps: number; feedLikeRps: number } {
  const line = (label: string, list: number[]) => {
    const sorted = [...list].sort((a, b) => a - b)
    return `  ${label.padEnd(9)} ${String(sorted.length).padStart(7)}  ${(sorted.length / f.seconds).toFixed(0).padStart(6)}/s  p50 ${percentile(sorted, 50).toFixed(1).padStart(7)} ms  p99 ${percentile(sorted, 99).toFixed(1).padStart(7)} ms`
  }
  const all = [...f.byOp.values()].flat()
  const feedLike = [...(f.byOp.get('feed') ?? []), ...(f.byOp.get('like') ?? [])]
  console.log(`\n${name}: ${f.requests} requests in ${f.seconds.toFixed(1)} s, ${f.cut} cut off, ${f.errors.length} errors`)
  console.log(line('all', all))
  console.log(line('feed+like', feedLike))
  for (const [op, list] of f.byOp) console.log(line(op, list))
  return { rps: all.length / f.seconds, feedLikeRps: feedLike.length / f.seconds }
}

/**
 * Starts the services, creates members, circles and posts directly on the first process, runs the
 * load twice through nginx, and then compares the database with the ledger. Each long-lived
 * service registers its own stop, and the finally block runs these in reverse, so the servers go
 * down before the stores they use.
 */
async function main(): Promise<void> {
  ensurePackages(['postgresql', 'redis-server', 'nginx'])
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-scale-'))
  const cleanups: (() => Promise<void> | void)[] = []
  const hardStop = setTimeout(() => {
    console.error('bench:scale took too long; stopping')
    process.exit(2)
  }, (SECONDS * 2 + 240) * 1000)
  // The timer alone must not keep the process alive once the work is done.
  hardStop.unref()
  try {
    const postgres = await startPostgres()
    cleanups.push(() => postgres.stop())
    const admin = new pg.Client({ connectionString: postgres.url })
    await admin.connect()
    await admin.query('create database varnel_scale')
    await admin.end()
    // The server connects to the new database by swapping the last part of the address, so this
    // relies on the address ending in "/postgres".
    const databaseUrl = postgres.url.replace(/\/postgres$/, '/varnel_scale')
    const s3Port = await freePort()
    const store = new S3rver({ address: '127.0.0.1', port: s3Port, directory: path.join(work, 's3'), silent: true, configureBuckets: [{ name: 'varnel-scale', configs: [] }] })
    await store.run()
    cleanups.push(() => store.close())
    const redis = await startRedis()
    cleanups.push(() => redis.stop())

    // Two ports for nginx and three for the server processes. All are chosen before the first
    // process starts, because its CORS_ORIGINS must already name both nginx addresses.
    const [lb1, lb3, ...ports] = await Promise.all([freePort(), freePort(), freePort(), freePort(), freePort()])
    // One object serves every process, including the restarted one, so they share the database,
    // the store, Redis and the same random DATA_KEY.
    const env = {
      DATABASE_URL: databaseUrl,
      DATABASE_POOL: '10',
      STORAGE_URL: 's3://varnel-scale/media',
      S3_ENDPOINT: `http://127.0.0.1:${s3Port}`,
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      REDIS_URL: redis.url,
      DATA_KEY: crypto.randomBytes(32).toString('hex'),
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
      LOGIN_RATE_LIMIT: '100000',
      SHUTDOWN_DELAY_MS: '0',
      NODE_ENV: 'production',
      CORS_ORIGINS: `http://127.0.0.1:${lb1},http://127.0.0.1:${lb3}`,
      CLIENT_DIR: path.join(work, 'no-client'),
    }
    const procs: Proc[] = []
    // The list is read when the cleanup runs, so it covers processes added later and the one put
    // in place of the killed one.
    cleanups.push(() => procs.forEach((p) => p.child.exitCode === null && p.child.kill('SIGKILL')))
    const dataDir = (i: number) => path.join(work, `data-${i}`)
    procs.push(await startProcess(ports[0], dataDir(0), env))

    const picture = await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 254, g: 102, b: 157 } } }).jpeg({ quality: 80 }).toBuffer()
    const members: Member[] = []
    for (let i = 0; i < MEMBERS; i++) members.push(await signIn(procs[0], `135${String(20_000_000 + i).slice(-8)}`))
    const owners = members.slice(0, OWNERS)
    const direct = `http://127.0.0.1:${ports[0]}`
    // Maps an owner's member id to the id of their circle, which a purchase needs along with the
    // owner's id.
    const circles = new Map<number, number>()
    for (const owner of owners) {
      const form = new FormData()
      form.append('CircleBasicInfo', JSON.stringify({ name: `规模圈${owner.id}`, description: '规模测试', price: '9.9', purchasedDescription: '规模测试', isWeChatEnabled: false, hasSuperFanFeature: false }))
      for (const name of ['avatarUrl', 'backgroundUrl', 'previewImages', 'previewImages', 'previewImages', 'previewImages']) form.append(name, new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'a.jpg')
      const created = (await fetch(`${direct}/api/circle/user`, { method: 'POST', headers: { Authorization: owner.token }, body: form }).then((r) => r.json())) as Json
      if (created.code !== 200) throw new Error(`circle not created: ${JSON.stringify(created)}`)
      circles.set(owner.id, ((await fetch(`${direct}/api/circle/user/Id`, { headers: { Authorization: owner.token } }).then((r) => r.json())) as Json).data.id)
      // Five posts for each of four owners give the likes 20 targets. Their text starts
      // differently from the load's posts, so the final count of stored posts leaves them out.
      for (let i = 0; i < 5; i++) {
        const post = new FormData()
        post.append('imageContent', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'p.jpg')
        post.append('movement', JSON.stringify({ textContent: `种子 ${owner.id}-${i}`, medias: [], mediasType: 'picture' }))
        await fetch(`${direct}/api/movements`, { method: 'POST', headers: { Authorization: owner.token }, body: post })
      }
    }
    const feed = (await fetch(`${direct}/api/movements/recommend?page=1&pagesize=200`, { headers: { Authorization: owners[0].token } }).then((r) => r.json())) as Json
    const postIds = (feed.data.items as Json[]).map((m) => m.id as number)
    const ledger: Ledger = { liked: new Set(), followed: new Set(), published: new Set(), cutPosts: new Set(), paidOrders: new Set() }

    console.log(`PostgreSQL, s3rver, Redis and nginx on loopback; ${MEMBERS} members, concurrency ${CONCURRENCY} in ${GENERATORS} threads, ${SECONDS} s a run, ${os.cpus().length} cores`)
    const nginx1 = await startNginx(path.join(work, 'nginx-1'), lb1, [ports[0]])
    const setup = { members, owners, circles: [...circles], postIds, picture: new Uint8Array(picture) }
    const one = await runMixInThreads({ ...setup, base: `http://127.0.0.1:${lb1}` }, ledger)
    await nginx1.stop()

    // The other two processes start only after the first run, so that run has a single server
    // process on the machine.
    procs.push(await startProcess(ports[1], dataDir(1), env), await startProcess(ports[2], dataDir(2), env))
    const nginx3 = await startNginx(path.join(work, 'nginx-3'), lb3, ports.slice(0, 3))
    cleanups.push(() => nginx3.stop())
    let restartedAfterMs = 0
    const three = await runMixInThreads({ ...setup, base: `http://127.0.0.1:${lb3}` }, ledger, async () => {
      // one process dies mid-run and its manager starts it again on the same port
      const victim = procs[1]
      victim.child.kill('SIGKILL')
      const killedAt = Date.now()
      // The old process must be gone before the port is used again. The exit event arrives
      // asynchronously, so a listener attached right after the kill still sees it.
      await new Promise((r) => victim.child.once('exit', r))
      procs[1] = await startProcess(victim.port, victim.dataDir, env)
      restartedAfterMs = Date.now() - killedAt
    })

    const a = report('one process', one)
    const b = report(`three processes (one killed half-way, serving again after ${(restartedAfterMs / 1000).toFixed(1)} s)`, three)
    // The 2.5× target is printed for comparison only and has no part in the exit code.
    console.log(`\nthree / one: ${(b.rps / a.rps).toFixed(2)}× all requests, ${(b.feedLikeRps / a.feedLikeRps).toFixed(2)}× feed and like (target 2.5×)`)

    // the data after both runs
    const problems: string[] = []
    const db = new pg.Client({ connectionString: databaseUrl })
    await db.connect()
    const rows = async (q: string) => (await db.query(q)).rows as Json[]
    const likes = new Set((await rows('select movement_id, user_id from likes')).map((r) => `${r.movement_id}:${r.user_id}`))
    // Checked in one direction: an answered like must be stored. A stored like missing from the
    // ledger is no problem, since its answer may have been cut off.
    for (const key of ledger.liked) if (!likes.has(key)) problems.push(`like ${key} answered, not stored`)
    const follows = new Set((await rows('select follower_id, followee_id from follows')).map((r) => `${r.follower_id}:${r.followee_id}`))
    for (const key of ledger.followed) if (!follows.has(key)) problems.push(`follow ${key} answered, not stored`)
    const texts = new Map<string, number>()
    for (const r of await rows("select text_content from movements where text_content like '规模测试%'")) texts.set(r.text_content, (texts.get(r.text_content) ?? 0) + 1)
    for (const text of ledger.published) if (texts.get(text) !== 1) problems.push(`post "${text}" stored ${texts.get(text) ?? 0} times`)
    // The reverse direction for posts: a text stored twice is a problem even if its request was
    // cut off, and so is a stored text that no thread recorded.
    for (const [text, n] of texts) if (n > 1 || (!ledger.published.has(text) && !ledger.cutPosts.has(text))) problems.push(`post "${text}" stored ${n} times, never answered`)
    const paid = await rows("select id, out_trade_no, buyer_id, target_id from orders where status = 'paid'")
    const paidNos = new Set(paid.map((o) => o.out_trade_no as string))
    for (const no of ledger.paidOrders) if (!paidNos.has(no)) problems.push(`order ${no} confirmed, not paid`)
    // Fewer distinct buyer and target pairs than paid orders means a double payment. Pairs 5:1,
    // 5:1 and 6:2 are three orders but two pairs.
    if (new Set(paid.map((o) => `${o.buyer_id}:${o.target_id}`)).size !== paid.length) problems.push('a circle paid twice by one member')
    await db.end()
    const ledgerDb = await openDatabase({ dataDir: work, databaseUrl, databasePool: 2 })
    try {
      for (const problem of await moneyProblems(ledgerDb.db)) problems.push(`money: ${problem}`)
    } finally {
      await ledgerDb.db.destroy()
    }
    const errors = [...one.errors, ...three.errors]
    console.log(`\nwrites answered: ${ledger.liked.size} likes, ${ledger.followed.size} follows, ${ledger.published.size} posts, ${ledger.paidOrders.size} paid orders; cut off with the killed process: ${one.cut + three.cut} requests`)
    for (const e of errors.slice(0, 10)) console.log(`  error: ${e}`)
    for (const p of problems.slice(0, 20)) console.log(`  data problem: ${p}`)
    // Requests cut off do not fail the bench, as killing a process is expected to cause some. Only
    // recorded errors and data problems do.
    const ok = errors.length === 0 && problems.length === 0
    console.log(ok ? '\nresult: passed (no lost or doubled write, money invariants hold)' : `\nresult: FAILED (${errors.length} errors, ${problems.length} data problems)`)
    // Sets the code without exiting, so the finally block can still stop the services and remove
    // the work directory.
    process.exitCode = ok ? 0 : 1
  } finally {
    // A stop that rejects is ignored, so the remaining services are still stopped and the
    // directory is still removed.
    for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => {})
    fs.rmSync(work, { recursive: true, force: true })
  }
}

// The same module runs in two roles: the main thread runs the bench, and each worker started by
// runMixInThreads loads it again and takes the other branch.
if (isMainThread) {
  main().catch((error: unknown) => {
    console.error(`bench:scale could not run: ${(error as Error).message}`)
    process.exit(1)
  })
} else {
  // a load thread: its share of the members, then its figures and what it wrote back to the main thread
  const setup = workerData as MixSetup
  const ledger: Ledger = { liked: new Set(), followed: new Set(), published: new Set(), cutPosts: new Set(), paidOrders: new Set() }
  // The ledger is read only after runMix has resolved, when all of this thread's loops have
  // finished. Maps and sets are turned into arrays, the form runMixInThreads merges.
  void runMix(setup.base, setup.members, setup.owners, new Map(setup.circles), setup.postIds, ledger, Buffer.from(setup.picture), setup.concurrency).then((figures) =>
    parentPort!.postMessage({
      figures: { ...figures, byOp: [...figures.byOp] },
      ledger: Object.fromEntries(Object.entries(ledger).map(([k, v]) => [k, [...(v as Set<string>)]])),
    }),
  )
}

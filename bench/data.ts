// Data at scale: the same reads on the demo and on a database of 1 000 000 posts (bench/lib/bigData.ts), both
// servers running side by side in one run. One request alone (median of several, each by another member),
// then 50 connections with 1000 different members taking turns, in alternation between the two databases.
import http from 'node:http'
import zlib from 'node:zlib'
import autocannon, { type Result } from 'autocannon'
import { ensureBigData } from './lib/bigData'
import { startHost, type BenchHost } from './lib/host'
import { type BenchResult, type Check, markdownTable, median } from './lib/report'

interface Read {
  name: string
  /** who asks: every reader in turn, or the seller alone */
  who: 'readers' | 'seller'
  method: 'GET' | 'POST'
  /**
   * Built from the facts of the host being asked, because ids can differ between the two
   * databases: the same read may name another circle or member on each.
   */
  path: (facts: NonNullable<BenchHost['facts']>) => string
  form?: (facts: NonNullable<BenchHost['facts']>) => Record<string, string>
}

/**
 * The name is also the key under which dataBench collects samples, so it must be unique: two reads
 * with one name would pour their times into a single record.
 */
const READS: Read[] = [
  { name: 'recommended feed, 20', who: 'readers', method: 'GET', path: () => '/api/movements/recommend?page=1&pagesize=20' },
  { name: 'recommended feed, 1000', who: 'readers', method: 'GET', path: () => '/api/movements/recommend?page=1&pagesize=1000' },
  { name: 'follow feed, 1000', who: 'readers', method: 'GET', path: () => '/api/movements?page=1&pagesize=1000' },
  { name: 'circle posts, 1000', who: 'readers', method: 'GET', path: (f) => `/api/circle/${f.circleOwnerId}?page=1&pagesize=1000` },
  { name: 'joined circles', who: 'readers', method: 'GET', path: () => '/api/circle/user/purchased?page=1&pagesize=1000' },
  // the client asks for 1000 a page, the most the server gives
  { name: 'bill history, 1000 of 10 000', who: 'seller', method: 'GET', path: () => `/api/users/bill?page=1&pagesize=1000&transactionType=${encodeURIComponent('获得')}` },
  { name: 'bill summary (seller)', who: 'seller', method: 'GET', path: () => '/api/alipay/users/bill-summary' },
  { name: 'partial nickname search', who: 'readers', method: 'POST', path: () => '/api/movements/search', form: (f) => ({ nickName: f.searchText }) },
  { name: 'home page posts, 100', who: 'readers', method: 'GET', path: (f) => `/api/movements/all?page=1&pagesize=100&userId=${f.homeUserId}` },
  { name: 'profile of that member', who: 'readers', method: 'GET', path: (f) => `/api/users?userID=${f.homeUserId}` },
]

const BOUNDARY = '----varnelbench'
/**
 * Multipart body: two dashes plus the boundary open each part, and two more dashes close the last.
 * Values go in unescaped, so none may contain the boundary. It is a Buffer so that its length
 * counts bytes: two Chinese characters are 6 bytes in UTF-8.
 */
const formBody = (fields: Record<string, string>) =>
  Buffer.from(Object.entries(fields).map(([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`).join('') + `--${BOUNDARY}--\r\n`)

const CONNECTIONS = 50
/**
 * Load time per read and database, run as two halves: the default 4 gives 2 s each. With the 1 s
 * warm-up that is 5 s, so 10 reads on 2 databases take about 100 s.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4)
const ALONE = 15

/**
 * One record per read and database. After a full run aloneMs holds 45 times (3 rounds of 15), rps
 * and p99 hold one value per half, timeouts is the sum of both halves, and bytes is the size of
 * the last single reply.
 */
interface Measured {
  aloneMs: number[]
  rps: number[]
  p99: number[]
  timeouts: number
  bytes: number
}

function facts(host: BenchHost) {
  if (!host.facts) throw new Error('the host names no readers')
  return host.facts
}

/** one request, answered in full (the body read and checked for the envelope's 200) */
function once(host: BenchHost, read: Read, token: string): Promise<{ ms: number; bytes: number }> {
  const f = facts(host)
  const body = read.form ? formBody(read.form(f)) : undefined
  const headers: Record<string, string> = { authorization: token, 'accept-encoding': 'gzip' }
  if (body) Object.assign(headers, { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': String(body.length) })
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const request = http.request(`${host.baseURL}${read.path(f)}`, { method: read.method, headers }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => {
        // The clock stops before the unzip and the JSON parse below, so the time covers the
        // request and the whole compressed body but not this process's own work on it.
        const ms = performance.now() - started
        const raw = Buffer.concat(chunks)
        const bytes = raw.length
        const text = (response.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(raw) : raw).toString()
        // a refusal comes as HTTP 200 with the envelope's own code: it would measure nothing
        const code = (JSON.parse(text) as { code?: number }).code
        if (response.statusCode === 200 && code === 200) resolve({ ms, bytes })
        else reject(new Error(`${read.name}: HTTP ${response.statusCode}, code ${code}: ${text.slice(0, 200)}`))
      })
    })
    request.on('error', reject)
    request.end(body)
  })
}

/**
 * Sends 15 requests one after another; the await in the loop is what keeps each alone. Readers go
 * by position: round 0 takes tokens 0 to 14, round 1 takes 15 to 29, round 2 takes 30 to 44, the
 * same positions on both databases.
 */
async function alone(host: BenchHost, read: Read, round: number): Promise<{ ms: number[]; bytes: number }> {
  const f = facts(host)
  const ms: number[] = []
  let bytes = 0
  for (let i = 0; i < ALONE; i++) {
    // another member each time, as when many open the square: nothing kept for them yet
    const token = read.who === 'seller' ? f.sellerToken : f.tokens[(round * ALONE + i) % f.tokens.length]
    const one = await once(host, read, token)
    ms.push(one.ms)
    bytes = one.bytes
  }
  return { ms, bytes }
}

async function underLoad(host: BenchHost, read: Read, seconds: number): Promise<Result> {
  const f = facts(host)
  const body = read.form ? formBody(read.form(f)) : undefined
  // One counter for all 50 connections of this call, raised with each reader's request, so
  // neighbouring requests carry different members. With 1000 tokens, request 1001 is the first
  // reader again. A new call starts at 0.
  let turn = 0
  const headers: Record<string, string> = { 'accept-encoding': 'gzip' }
  if (body) headers['content-type'] = `multipart/form-data; boundary=${BOUNDARY}`
  const result = await autocannon({
    url: host.baseURL,
    connections: CONNECTIONS,
    duration: seconds,
    timeout: 10,
    requests: [
      {
        method: read.method,
        path: read.path(f),
        body,
        setupRequest: (request) => ({ ...request, headers: { ...headers, authorization: read.who === 'seller' ? f.sellerToken : f.tokens[turn++ % f.tokens.length] } }),
      },
    ],
  })
  // autocannon counts time-outs among the errors. Errors without a time-out end the benchmark; a
  // run with time-outs goes on and shows up in the p99 note and in a check of its own.
  if (result.errors && !result.timeouts) throw new Error(`${read.name}: ${result.errors} errors`)
  if (result.non2xx) throw new Error(`${read.name}: ${result.non2xx} non-2xx replies`)
  return result
}

export async function dataBench(): Promise<BenchResult> {
  const bigDb = await ensureBigData()
  const [demo, big] = await Promise.all([startHost({ posts: 1000, readers: true }), startHost({ bigDb, readers: true })])
  try {
    const of = { demo: new Map<string, Measured>(), big: new Map<string, Measured>() }
    const hosts = { demo, big }
    // Finds or creates the record and returns the stored object itself, so what the callers push
    // stays in the map.
    const measured = (which: 'demo' | 'big', read: Read) => {
      let m = of[which].get(read.name)
      if (!m) of[which].set(read.name, (m = { aloneMs: [], rps: [], p99: [], timeouts: 0, bytes: 0 }))
      return m
    }
    // one request alone: three rounds in alternation, so a noisy neighbour hits both
    for (let round = 0; round < 3; round++) {
      for (const read of READS) {
        for (const which of ['demo', 'big'] as const) {
          const { ms, bytes } = await alone(hosts[which], read, round)
          const m = measured(which, read)
          m.aloneMs.push(...ms)
          m.bytes = bytes
        }
      }
    }
    // 50 connections: warm each up briefly, then two halves in alternation
    for (const read of READS) {
      // The result is dropped, so warm-up figures stay out of the averages, though errors here
      // still end the benchmark.
      for (const which of ['demo', 'big'] as const) await underLoad(hosts[which], read, 1)
      for (let round = 0; round < 2; round++) {
        for (const which of ['demo', 'big'] as const) {
          const result = await underLoad(hosts[which], read, SECONDS / 2)
          const m = measured(which, read)
          m.rps.push(result.requests.average)
          // a half in which no request was answered has no latency to show: it counts as missed
          m.p99.push(result.requests.total > 0 ? result.latency.p99 : Infinity)
          m.timeouts += result.timeouts
        }
      }
    }

    const checks: Check[] = []
    const rows: (string | number)[][] = []
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length
    for (const read of READS) {
      const d = measured('demo', read)
      const b = measured('big', read)
      const demoP50 = median(d.aloneMs)
      const bigP50 = median(b.aloneMs)
      const demoRps = mean(d.rps)
      const bigRps = mean(b.rps)
      // The worse half counts, not the mean: halves of 120 and 300 ms give 300, over the 250
      // limit. An Infinity from an unanswered half carries through and misses as well.
      const bigP99 = Math.max(...b.p99)
      // A demo median of 20 ms allows 2 × 20 + 10 = 50 ms, so 40 ms on the big database measures
      // 0.8 and passes, while 60 ms measures 1.2 and misses. The fixed 10 ms matters for quick
      // reads: 1 ms on the demo still allows 12 ms. For throughput, 360 against 800 req/s is 0.45,
      // below the 0.5 wanted.
      checks.push(
        { name: `${read.name}: 1 M p50 alone ÷ (2 × demo p50 + 10 ms)`, target: 1, measured: bigP50 / (2 * demoP50 + 10), unit: '', direction: 'max', note: `1 M ${bigP50.toFixed(1)} ms, demo ${demoP50.toFixed(1)} ms` },
        { name: `${read.name}: 1 M req/s ÷ demo req/s, 50 connections`, target: 0.5, measured: bigRps / demoRps, unit: '', direction: 'min', note: `1 M ${bigRps.toFixed(0)}, demo ${demoRps.toFixed(0)} req/s` },
        { name: `${read.name}: 1 M p99, 50 connections`, target: 250, measured: bigP99, unit: 'ms', direction: 'max', note: `halves ${b.p99.join(' / ')} ms, ${b.timeouts} time-outs` },
      )
      // Added only when there were time-outs, so it is a miss whenever it appears.
      if (b.timeouts) checks.push({ name: `${read.name}: time-outs at 50 connections`, target: 0, measured: b.timeouts, unit: '', direction: 'max' })
      rows.push([
        read.name,
        `${demoP50.toFixed(1)} / ${bigP50.toFixed(1)}`,
        `${d.rps.map((r) => r.toFixed(0)).join(', ')} / ${b.rps.map((r) => r.toFixed(0)).join(', ')}`,
        `${d.p99.join(', ')} / ${b.p99.join(', ')}`,
        `${(d.bytes / 1000).toFixed(1)} / ${(b.bytes / 1000).toFixed(1)}`,
      ])
    }
    checks.push({ name: 'start-up on the 1 M database (open, migrate, statistics, build)', target: 3000, measured: big.startMs, unit: 'ms', direction: 'max', note: `demo ${demo.startMs.toFixed(0)} ms` })

    // Asked after the measurements and before the finally block stops the server: the host lists
    // the statements it has run so far, and that list lives only in its process.
    const plans = (await (await fetch(`${big.baseURL}/bench/plans`)).json()) as { source: string; plan: { id: number; parent: number; detail: string }[] }[]
    const details = [
      `Single requests: median of ${3 * ALONE} (three rounds of ${ALONE}, each by another reader; the seller's reads by the seller). 50 connections: ${SECONDS / 2} s per half, two halves per database in alternation, 1000 readers taking turns.`,
      markdownTable(['read', 'p50 alone, ms (demo / 1 M)', 'req/s at 50 (demo / 1 M)', 'p99 at 50, ms (demo / 1 M)', 'KB on the wire (demo / 1 M)'], rows),
      `Query plans on the 1 M database, every distinct read statement the measured requests ran (\`EXPLAIN QUERY PLAN\`):\n\n${plans.map((p) => `- \`${p.source.replace(/\s+/g, ' ')}\`\n${indentPlan(p.plan)}`).join('\n')}`,
    ]
    return { bench: 'data', checks, details }
  } finally {
    await Promise.all([demo.stop(), big.stop()])
  }
}

/**
 * One pass is enough as long as a parent's row comes before its children: a row's depth is its
 * parent's plus one. Rows (id 3, parent 0) and (id 7, parent 3) get depths 1 and 2, so two and
 * four spaces under the statement's bullet. An unknown parent counts as depth 0.
 */
function indentPlan(rows: { id: number; parent: number; detail: string }[]): string {
  const depth = new Map<number, number>([[0, 0]])
  return rows
    .map((row) => {
      const d = (depth.get(row.parent) ?? 0) + 1
      depth.set(row.id, d)
      return `${'  '.repeat(d)}- ${row.detail}`
    })
    .join('\n')
}

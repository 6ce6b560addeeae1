// The server under load: the 1000-post feed against the same bytes sent prebuilt by the same server,
// 20-post reads' p99, the 20-post feed and the profile beside a bare Node server sending their bytes, and
// compression of JSON. Load comes from this process, the server runs in its own.
import http from 'node:http'
import autocannon from 'autocannon'
import { FEED_1000, FEED_20, PROFILE } from './lib/paths'
import { startHost } from './lib/host'
import { type BenchResult, type Check, median } from './lib/report'

/** the bytes on the wire and the time of one request alone */
function once(url: string, headers: Record<string, string>): Promise<{ bytes: number; ms: number; encoding: string }> {
  // The clock starts before the request is made, so `ms` covers any connecting, the server's work
  // and the last body byte. Node's http client hands over the body undecoded, so the chunk lengths
  // add up to the compressed size.
  const started = performance.now()
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        let bytes = 0
        response.on('data', (chunk: Buffer) => (bytes += chunk.length))
        response.on('end', () => resolve({ bytes, ms: performance.now() - started, encoding: String(response.headers['content-encoding'] ?? 'none') }))
      })
      .on('error', reject)
  })
}

/**
 * Each request is awaited before the next one starts, so none queues behind another. The median
 * keeps a slow first request from moving the figure.
 */
async function alone(url: string, headers: Record<string, string>, times = 20): Promise<number> {
  const ms: number[] = []
  for (let i = 0; i < times; i++) ms.push((await once(url, headers)).ms)
  return median(ms)
}

/**
 * Shared by `load` and `bareLoad`: a ratio of two rates means something only at equal concurrency.
 */
const CONNECTIONS = 50
/**
 * Seconds of load behind each figure. The compared figures split it into two rounds: 10 gives two
 * halves of 5 s. Warm-ups keep their own fixed lengths.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)

export async function serverBench(): Promise<BenchResult> {
  const host = await startHost({ prebuilt: true, posts: 1000 })
  try {
    // Sent by both load helpers and by `once`. The encodings are named here because these clients,
    // unlike `fetch`, do not ask for compression by themselves.
    const headers = { authorization: host.token, 'accept-encoding': 'gzip, deflate' }
    const load = async (path: string, seconds = SECONDS) => {
      const result = await autocannon({ url: `${host.baseURL}${path}`, connections: CONNECTIONS, duration: seconds, headers })
      // One bad answer fails the whole bench. Errors can be answered faster than real reads, so
      // counting them would raise the rate.
      if (result.errors || result.timeouts || result.non2xx) throw new Error(`${path}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx`)
      return result
    }

    // what a browser gets: the envelope, gzip, the whole 1000 posts
    const plain = await fetch(`${host.baseURL}/api${FEED_1000}`, { headers: { authorization: host.token } })
    // `fetch` has already decoded the body, so its byte length is the JSON's full size, set
    // against `wire.bytes` in the details.
    const body = await plain.text()
    const posts = (JSON.parse(body) as { data?: { items?: unknown[] } }).data?.items?.length ?? 0
    // A shorter feed would be cheaper to build and send, and the figures below would no longer be
    // about 1000 posts.
    if (posts !== 1000) throw new Error(`the feed sent ${posts} posts, not 1000`)
    const wire = await once(`${host.baseURL}/api${FEED_1000}`, headers)
    const encoding = wire.encoding

    // Warm-up: both results are dropped, so neither side's measured rounds begin on a cold server.
    await load('/bench/prebuilt', 2)
    await load(`/api${FEED_1000}`, 2)
    // side by side, twice in alternation, so a noisy neighbour hits both
    const prebuilt: number[] = []
    const feed: number[] = []
    for (let round = 0; round < 2; round++) {
      prebuilt.push((await load('/bench/prebuilt', SECONDS / 2)).requests.average)
      feed.push((await load(`/api${FEED_1000}`, SECONDS / 2)).requests.average)
    }
    // Mean of the two rounds: 90 and 110 req/s give 100. `reduce` has no start value and would
    // throw on an empty array, but the loop has filled both.
    const prebuiltRps = prebuilt.reduce((a, b) => a + b) / prebuilt.length
    const feedRps = feed.reduce((a, b) => a + b) / feed.length

    await load(`/api${FEED_20}`, 2)
    const small = await load(`/api${FEED_20}`)

    // one request's cost: the server beside a bare Node server sending the same bytes, in alternation
    const bareURL = host.bareURL
    if (!bareURL) throw new Error('the host started no bare server')
    const bareLoad = async (path: string, seconds: number) => {
      const result = await autocannon({ url: `${bareURL}${path}`, connections: CONNECTIONS, duration: seconds, headers })
      if (result.errors || result.timeouts || result.non2xx) throw new Error(`bare ${path}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx`)
      return result
    }
    // Both servers are asked for the same path; the loop below fills the two arrays, one entry a
    // round.
    const sideBySide: { name: string; path: string; server: number[]; bare: number[] }[] = [
      { name: '20-post feed', path: `/api${FEED_20}`, server: [], bare: [] },
      { name: 'profile', path: `/api${PROFILE}`, server: [], bare: [] },
    ]
    for (const read of sideBySide) {
      await bareLoad(read.path, 1)
      await load(read.path, 1)
      for (let round = 0; round < 2; round++) {
        read.bare.push((await bareLoad(read.path, SECONDS / 2)).requests.average)
        read.server.push((await load(read.path, SECONDS / 2)).requests.average)
      }
    }
    const mean = (values: number[]) => values.reduce((a, b) => a + b) / values.length

    // Ratios are measured as plain quotients: 80 req/s against 100 gives 0.8, exactly the first
    // target.
    const checks: Check[] = [
      {
        name: '1000-post feed req/s ÷ prebuilt same bytes, 50 connections',
        target: 0.8,
        measured: feedRps / prebuiltRps,
        unit: '',
        direction: 'min',
        note: `feed ${feedRps.toFixed(1)} req/s, prebuilt ${prebuiltRps.toFixed(1)} req/s`,
      },
      { name: '20-post feed p99 latency, 50 connections', target: 50, measured: small.latency.p99, unit: 'ms', direction: 'max', note: `${small.requests.average.toFixed(0)} req/s, p50 ${small.latency.p50} ms` },
      ...sideBySide.map(
        (read): Check => ({
          name: `${read.name} req/s ÷ a bare Node server sending the same bytes, 50 connections`,
          target: 0.4,
          measured: mean(read.server) / mean(read.bare),
          unit: '',
          direction: 'min',
          note: `server ${read.server.map((r) => r.toFixed(0)).join(' / ')}, bare ${read.bare.map((r) => r.toFixed(0)).join(' / ')} req/s`,
        }),
      ),
      { name: 'JSON sent compressed (1 = gzip or deflate)', target: 1, measured: encoding === 'gzip' || encoding === 'deflate' ? 1 : 0, unit: '', direction: 'min', note: `content-encoding ${encoding}` },
    ]
    // Runs after the last load has ended, so these times show a request with no competition.
    const aloneFeed = await alone(`${host.baseURL}/api${FEED_1000}`, headers)
    const alonePrebuilt = await alone(`${host.baseURL}/bench/prebuilt`, headers)
    const aloneSmall = await alone(`${host.baseURL}/api${FEED_20}`, headers)
    const details = [
      `One request alone (median of 20): 1000-post feed ${aloneFeed.toFixed(1)} ms, prebuilt ${alonePrebuilt.toFixed(1)} ms, 20-post feed ${aloneSmall.toFixed(1)} ms.`,
      `1000-post feed: ${(Buffer.byteLength(body) / 1000).toFixed(0)} KB of JSON, ${(wire.bytes / 1000).toFixed(1)} KB on the wire (${encoding}); ${SECONDS} s per figure at ${CONNECTIONS} connections (two alternating halves: prebuilt ${prebuilt.map((r) => r.toFixed(1)).join(' / ')}, feed ${feed.map((r) => r.toFixed(1)).join(' / ')} req/s).`,
    ]
    return { bench: 'server', checks, details }
  } finally {
    // Also reached when a load or a check throws, so the server's process does not outlive a
    // failed run.
    await host.stop()
  }
}

// npm run bench:load: a bounded load test on loopback against a server of its own. Members read the
// square, like posts (again and again), follow each other, publish posts with pictures and buy circles
// through the payment sandbox (with double confirms and double purchases). It stops by itself after
// LOAD_SECONDS (default 30) or LOAD_REQUESTS (default 20000) requests, whichever comes first, then
// checks the data: every like counted once per member, every order paid once with one pair of bills
// (the second order for a circle refused at payment and left open),
// every answered post stored, and the money invariants. It prints requests, errors and latency percentiles, and exits non-zero
// on any error or lost or doubled write.
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import sharp from 'sharp'
import { startServerProcess } from '../server/testing/serverProcess'
import { moneyProblems } from '../server/services/moneyInvariants'
import { openDatabase } from '../server/db'

/**
 * Environment values are capped here: asking for 600 seconds still gives 240.
 */
const SECONDS = Math.min(Number(process.env.LOAD_SECONDS ?? 30), 240)
/**
 * Everything sent through timed counts towards this limit, including the owners' first posts;
 * sign-in and circle creation use plain fetch and do not.
 */
const MAX_REQUESTS = Math.min(Number(process.env.LOAD_REQUESTS ?? 20_000), 200_000)
const MEMBERS = Number(process.env.LOAD_MEMBERS ?? 40)
const OWNERS = 4
const CONCURRENCY = Number(process.env.LOAD_CONCURRENCY ?? 32)
/** the whole run, setup and checks included, never outlives this */
const HARD_STOP_MS = (SECONDS + 120) * 1000

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>
/**
 * 'post' is for the posts written before the load starts and 'publish' for those during it, so
 * their latencies are listed apart.
 */
type Op = 'feed' | 'like' | 'follow' | 'publish' | 'purchase' | 'post'

/**
 * Demo data is switched off because the final checks compare whole tables with what this run
 * wrote; rows from elsewhere would show up as differences.
 */
async function startServer(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const server = await startServerProcess({ SEED_DEMO: '0', LOG_LEVEL: 'error', NODE_ENV: 'production', CLIENT_DIR: path.join(dataDir, 'no-client') }, { dataDir })
  return { child: server.child, base: server.baseURL }
}

const stats = new Map<Op, number[]>()
let requests = 0
let errors = 0
const errorSamples: string[] = []
/**
 * Orders turned down at creation with code 409. They are reported but are not errors.
 */
let refusals = 0

function record(op: Op, ms: number): void {
  const list = stats.get(op) ?? []
  list.push(ms)
  stats.set(op, list)
}

/**
 * Counts every problem but keeps only the first ten texts, so a server that fails constantly does
 * not flood the output. One reply may be counted both in timed and by its caller, so this is not a
 * count of failed requests.
 */
function fault(what: string): void {
  errors += 1
  if (errorSamples.length < 10) errorSamples.push(what)
}

/** one timed request; transport failures and HTTP errors count as errors */
async function timed(op: Op, base: string, method: 'GET' | 'POST', p: string, token: string | undefined, body?: unknown, expected: number[] = []): Promise<{ status: number; json: Json; location?: string }> {
  const headers: Record<string, string> = {}
  if (token) headers.Authorization = token
  let payload: BodyInit | undefined
  // No content type is set for forms: fetch adds it itself, and for FormData it includes the
  // boundary the server needs to split the parts.
  if (body instanceof FormData || body instanceof URLSearchParams) payload = body
  else if (body !== undefined) {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(body)
  }
  const started = performance.now()
  requests += 1
  try {
    // Redirects are not followed, so the sandbox's 303 reaches purchase as a 303 and not as the
    // status of the page it points to.
    const response = await fetch(`${base}${p}`, { method, headers, body: payload, redirect: 'manual', signal: AbortSignal.timeout(30_000) })
    const text = await response.text()
    // Taken after the body has been read, so the latency covers the full answer and not just its
    // headers.
    record(op, performance.now() - started)
    if (response.status >= 400 && !expected.includes(response.status)) fault(`${op} ${p}: HTTP ${response.status} ${text.slice(0, 120)}`)
    let json: Json = {}
    try {
      json = JSON.parse(text)
    } catch {
      // the sandbox answers with a redirect, not JSON
    }
    // The API also reports failures in a code field inside the body. Codes under 500 are left to
    // the callers, which know whether one such as 409 is an acceptable answer.
    if (json.code !== undefined && json.code >= 500) fault(`${op} ${p}: code ${json.code} ${json.msg}`)
    return { status: response.status, json, location: response.headers.get('location') ?? undefined }
  } catch (error) {
    record(op, performance.now() - started)
    fault(`${op} ${p}: ${(error as Error).message}`)
    // Status 0 means no usable answer arrived. Callers test for it before calling fault, so a
    // broken connection is not counted a second time.
    return { status: 0, json: {} }
  }
}

/**
 * Expects ascending input and returns a measured value without interpolating. With 200 values, p99
 * takes index 198, the second largest; with 50 it takes index 49, the largest. An empty list gives
 * 0.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

interface Member {
  id: number
  token: string
  phone: string
}

/**
 * Signs in the way a client does: asks for a code, reads it from the outbox file in the server's
 * data directory, then trades it for a token. It only works when the server runs on this machine
 * with that directory.
 */
async function signIn(base: string, dataDir: string, phone: string): Promise<Member> {
  const post = (p: string, body: unknown, token?: string) => fetch(`${base}/api${p}`, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { Authorization: token } : {}) }, body: JSON.stringify(body) }).then((r) => r.json())
  const sent = await post('/user/login', { phone })
  if (sent.code !== 200) throw new Error(`no code for ${phone}: ${JSON.stringify(sent)}`)
  const lines = fs.readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n')
  // The file holds the codes of all members, so entries are filtered by phone and the latest one
  // wins.
  const code = lines.map((l) => JSON.parse(l) as { phone: string; code: string }).filter((e) => e.phone === phone).at(-1)!.code
  const login = await post('/user/loginVerification', { phone, verificationCode: code })
  const me = await fetch(`${base}/api/users`, { headers: { Authorization: login.data.token } }).then((r) => r.json())
  return { id: me.data.id, token: login.data.token, phone }
}

const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)]

async function main(): Promise<void> {
  // The way out if a request or check hangs. process.exit skips the finally block below, so in
  // this case the server is stopped by the exit handler and the data directory stays behind.
  const hardStop = setTimeout(() => {
    console.error(`负载测试超过 ${HARD_STOP_MS / 1000} 秒，强制结束`)
    process.exit(2)
  }, HARD_STOP_MS)
  hardStop.unref()

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-load-'))
  const { child, base } = await startServer(dataDir)
  // Runs from the finally block and again on exit; the exitCode test skips a child that has
  // already ended.
  const stop = () => {
    if (child.exitCode === null) child.kill('SIGTERM')
  }
  process.on('exit', stop)
  try {
    console.log(`服务器 ${base}，${MEMBERS} 位会员（其中 ${OWNERS} 位圈主），并发 ${CONCURRENCY}，最长 ${SECONDS} 秒或 ${MAX_REQUESTS} 个请求`)
    const picture = await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 254, g: 102, b: 157 } } }).jpeg({ quality: 80 }).toBuffer()
    const members: Member[] = []
    // Consecutive numbers keep the accounts distinct: i = 7 gives 135 followed by 10000007.
    // Sign-ins run one at a time.
    for (let i = 0; i < MEMBERS; i++) members.push(await signIn(base, dataDir, `135${String(10_000_000 + i).slice(-8)}`))
    const owners = members.slice(0, OWNERS)
    // Owner's member id to the id of that owner's circle; a purchase needs both.
    const circles = new Map<number, number>()
    for (const owner of owners) {
      const form = new FormData()
      form.append('CircleBasicInfo', JSON.stringify({ name: `压测圈${owner.id}`, description: '压测', price: '9.9', purchasedDescription: '压测', isWeChatEnabled: false, hasSuperFanFeature: false }))
      for (const name of ['avatarUrl', 'backgroundUrl', 'previewImages', 'previewImages', 'previewImages', 'previewImages']) form.append(name, new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'a.jpg')
      const created = await fetch(`${base}/api/circle/user`, { method: 'POST', headers: { Authorization: owner.token }, body: form }).then((r) => r.json())
      if (created.code !== 200) throw new Error(`circle not created: ${JSON.stringify(created)}`)
      const own = await fetch(`${base}/api/circle/user/Id`, { headers: { Authorization: owner.token } }).then((r) => r.json())
      circles.set(owner.id, own.data.id)
    }

    // what the members meant to write, and what the server answered as saved
    const postIds: number[] = []
    // Keys are "post:member". Sets are used because liking the same post again must still count as
    // one like.
    const liked = new Set<string>()
    const followed = new Set<string>()
    const published = new Set<string>()
    // Both order sets hold the last path segment of the sandbox page, which the checks compare
    // with out_trade_no.
    const confirmedOrders = new Set<string>()
    const refusedAtPayment = new Set<string>()
    let publishSeq = 0

    const publish = async (member: Member, op: Op) => {
      // The sequence number makes each text unique, even when several loops act for the same
      // member, so the check afterwards can demand that it is stored exactly once.
      const text = `压测帖子 ${member.id}-${publishSeq++}`
      const form = new FormData()
      form.append('imageContent', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'p.jpg')
      form.append('movement', JSON.stringify({ textContent: text, medias: [], mediasType: 'picture' }))
      const reply = await timed(op, base, 'POST', '/api/movements', member.token, form)
      if (reply.json.code === 200) published.add(text)
      else if (reply.status !== 0) fault(`publish refused: ${JSON.stringify(reply.json)}`)
    }
    // There must be posts before the loops start, because pick on an empty list returns undefined
    // and the like address would then be wrong.
    for (const owner of owners) for (let i = 0; i < 5; i++) await publish(owner, 'post')
    // Replaces the contents of postIds in place. It is called once, so likes go to the posts that
    // existed before the load and not to those published during it.
    const refreshPosts = async () => {
      const feed = await fetch(`${base}/api/movements/recommend?page=1&pagesize=200`, { headers: { Authorization: owners[0].token } }).then((r) => r.json())
      postIds.splice(0, postIds.length, ...feed.data.items.map((m: Json) => m.id as number))
    }
    await refreshPosts()

    const purchase = async (member: Member) => {
      const owner = pick(owners)
      // Owners do not buy from themselves; the turn ends without a request.
      if (owner.id === member.id) return
      const fields = { subject: '解锁圈子-售后联系客服', totalAmount: '9.90', type: 'circle', id: String(circles.get(owner.id)), friendId: String(owner.id), quitUrl: `${base}/#/circle/detail/${owner.id}` }
      const form = () => {
        const f = new FormData()
        for (const [k, v] of Object.entries(fields)) f.append(k, v)
        return f
      }
      // a double tap: two orders at once for the same circle
      const orders = await Promise.all([timed('purchase', base, 'POST', '/api/alipay', member.token, form()), timed('purchase', base, 'POST', '/api/alipay', member.token, form())])
      for (const order of orders) {
        if (order.json.code !== 200) {
          // already a member: the expected answer once a purchase went through
          if (order.json.code === 409) refusals += 1
          else if (order.status !== 0) fault(`purchase refused: ${JSON.stringify(order.json)}`)
          continue
        }
        // Only the path is kept, and the confirmation goes to this run's own server whatever host
        // the returned address names.
        const page = new URL(order.json.data as string).pathname
        // the payer confirms twice (a reload of the sandbox page); the order is paid once. The second of
        // two orders for one circle is refused at payment (already joined) and stays open until it ends.
        for (let i = 0; i < 2; i++) {
          const paid = await timed('purchase', base, 'POST', page, undefined, new URLSearchParams({ action: 'confirm' }), [409])
          if (paid.status === 409) refusedAtPayment.add(page.split('/').pop()!)
          else if (paid.status !== 303) fault(`sandbox confirm answered ${paid.status}`)
        }
        // Added whether the payment was accepted or refused, so this set should equal the paid
        // orders plus the open ones. A double tap that leaves one order paid and one refused adds
        // two here.
        confirmedOrders.add(page.split('/').pop()!)
      }
    }

    const deadline = Date.now() + SECONDS * 1000
    const started = performance.now()
    // One loop of steady load, each request waiting for the one before. With the defaults, 32
    // loops use the first 32 of 40 members; with more loops than members, some members are driven
    // by several loops at once.
    const vu = async (index: number) => {
      const member = members[index % members.length]
      // Checked only between actions, so the request limit can be overshot slightly: a purchase
      // already under way may send up to six requests, two orders with two confirmations each.
      while (Date.now() < deadline && requests < MAX_REQUESTS) {
        const roll = Math.random()
        // The thresholds are cumulative: 50% feed reads, 22% likes, 12% follows, 10% posts and the
        // remaining 6% purchases.
        if (roll < 0.5) {
          const reply = await timed('feed', base, 'GET', `/api/movements/recommend?page=1&pagesize=20`, member.token)
          if (reply.json.code !== 200 && reply.status !== 0) fault(`feed: ${JSON.stringify(reply.json).slice(0, 120)}`)
        } else if (roll < 0.72) {
          const postId = pick(postIds)
          const reply = await timed('like', base, 'GET', `/api/movements/${postId}/like`, member.token)
          if (reply.json.code === 200) liked.add(`${postId}:${member.id}`)
          else if (reply.status !== 0) fault(`like: ${JSON.stringify(reply.json)}`)
        } else if (roll < 0.84) {
          const target = pick(members)
          if (target.id === member.id) continue
          const reply = await timed('follow', base, 'POST', '/api/messages/contacts', member.token, { userId: target.id })
          if (reply.json.code === 200) followed.add(`${member.id}:${target.id}`)
          else if (reply.status !== 0) fault(`follow: ${JSON.stringify(reply.json)}`)
        } else if (roll < 0.94) {
          await publish(member, 'publish')
        } else {
          await purchase(member)
        }
      }
    }
    // All loops must have finished before the data is read, or writes still on their way would
    // look like differences.
    await Promise.all(Array.from({ length: CONCURRENCY }, (_, i) => vu(i)))
    const seconds = (performance.now() - started) / 1000

    // the data after the run
    const db = new SQLite(path.join(dataDir, 'varnel.db'), { readonly: true })
    const problems: string[] = []
    const likeRows = db.prepare('select movement_id, user_id from likes').all() as { movement_id: number; user_id: number }[]
    const likeKeys = new Set(likeRows.map((r) => `${r.movement_id}:${r.user_id}`))
    if (likeRows.length !== likeKeys.size) problems.push(`likes stored twice: ${likeRows.length} rows for ${likeKeys.size} pairs`)
    for (const key of liked) if (!likeKeys.has(key)) problems.push(`like ${key} answered but not stored`)
    // The loop above finds likes that were answered but not stored; comparing the sizes also finds
    // likes stored without a successful answer.
    if (likeKeys.size !== liked.size) problems.push(`${likeKeys.size} likes stored, ${liked.size} answered`)
    // the count each reader sees is the number of members who liked
    const feed = await fetch(`${base}/api/movements/recommend?page=1&pagesize=1000`, { headers: { Authorization: members[0].token } }).then((r) => r.json())
    for (const item of feed.data.items as Json[]) {
      // The colon belongs to the prefix: without it, post 1 would also collect the likes of post
      // 12.
      const expected = [...liked].filter((k) => k.startsWith(`${item.id}:`)).length
      if (item.likeCount !== expected) problems.push(`post ${item.id} shows ${item.likeCount} likes, ${expected} members liked it`)
    }
    const followRows = db.prepare('select follower_id, followee_id from follows').all() as { follower_id: number; followee_id: number }[]
    if (followRows.length !== followed.size) problems.push(`${followRows.length} follows stored, ${followed.size} answered`)
    const texts = new Map<string, number>()
    for (const row of db.prepare('select text_content from movements where deleted_at is null').all() as { text_content: string }[]) texts.set(row.text_content, (texts.get(row.text_content) ?? 0) + 1)
    // Zero means a lost write and two or more a doubled one; both are reported with the count
    // found.
    for (const text of published) if (texts.get(text) !== 1) problems.push(`post "${text}" stored ${texts.get(text) ?? 0} times`)
    const paid = db.prepare("select id, buyer_id, target_id, out_trade_no from orders where status = 'paid'").all() as { id: number; buyer_id: number; target_id: number; out_trade_no: string }[]
    // One member may pay for a given circle once, so three paid orders covering only two buyer and
    // circle pairs mean a double payment.
    const paidPairs = new Set(paid.map((o) => `${o.buyer_id}:${o.target_id}`))
    if (paidPairs.size !== paid.length) problems.push(`${paid.length} paid orders for ${paidPairs.size} member-circle pairs: a circle paid twice`)
    for (const order of paid) {
      const bills = db.prepare('select count(*) as n from bills where order_id = ?').get(order.id) as { n: number }
      const grants = db.prepare('select count(*) as n from grants where order_id = ?').get(order.id) as { n: number }
      // A paid order must have left exactly two bills and one grant, although it was confirmed
      // twice.
      if (bills.n !== 2 || grants.n !== 1) problems.push(`order ${order.out_trade_no}: ${bills.n} bills, ${grants.n} grants`)
    }
    const settled = db.prepare("select count(*) as n from orders where status = 'paid'").get() as { n: number }
    const open = db.prepare("select out_trade_no from orders where status = 'pending'").all() as { out_trade_no: string }[]
    // Every confirmed order has to be either paid or still pending: 10 confirmed with 7 paid and 3
    // open adds up, while 7 and 2 means one has gone missing or changed to another status.
    if (settled.n + open.length !== confirmedOrders.size) problems.push(`${confirmedOrders.size} orders confirmed, ${settled.n} paid, ${open.length} open`)
    for (const o of open) if (!refusedAtPayment.has(o.out_trade_no)) problems.push(`order ${o.out_trade_no} left open without a refusal`)
    const integrity = db.pragma('integrity_check', { simple: true })
    if (integrity !== 'ok') problems.push(`integrity check: ${String(integrity)}`)
    db.close()
    // the money invariants every money test checks
    const ledger = await openDatabase(dataDir)
    try {
      // The "money: " prefix is more than wording: the summary below searches for it to say
      // whether the invariants held.
      for (const problem of await moneyProblems(ledger.db)) problems.push(`money: ${problem}`)
    } finally {
      await ledger.db.destroy()
    }

    // the figures
    const all = [...stats.values()].flat().sort((a, b) => a - b)
    const line = (name: string, list: number[]) => {
      const sorted = [...list].sort((a, b) => a - b)
      return `${name.padEnd(10)} ${String(sorted.length).padStart(7)}  p50 ${percentile(sorted, 50).toFixed(1).padStart(7)} ms  p99 ${percentile(sorted, 99).toFixed(1).padStart(7)} ms  max ${(sorted.at(-1) ?? 0).toFixed(1).padStart(7)} ms`
    }
    console.log(`\n请求 ${requests}，错误 ${errors}，预期的拒绝（已加入） ${refusals}，用时 ${seconds.toFixed(1)} 秒，${(requests / seconds).toFixed(0)} 请求/秒`)
    console.log(line('all', all))
    for (const [op, list] of stats) console.log(line(op, list))
    console.log(
      `写入：点赞 ${liked.size}，关注 ${followed.size}，发帖 ${published.size}；确认支付的订单 ${confirmedOrders.size} 个（每单确认两次），其中已支付 ${paid.length} 个，其余为同一圈子的重复下单，支付时被拒绝，到期关闭；资金不变量${problems.some((p) => p.startsWith('money: ')) ? '未通过' : '通过'}`,
    )
    for (const sample of errorSamples) console.log(`  错误：${sample}`)
    // Only the first 20 are printed, but the verdict and its count use the whole list.
    for (const problem of problems.slice(0, 20)) console.log(`  数据问题：${problem}`)
    const ok = errors === 0 && problems.length === 0
    console.log(ok ? '\n结果：通过（零错误，无丢失或重复的写入）' : `\n结果：失败（${errors} 个错误，${problems.length} 个数据问题）`)
    // Sets the exit code without exiting, so the finally block can still stop the server and
    // delete its data.
    process.exitCode = ok ? 0 : 1
  } finally {
    stop()
    // stop only sends the signal, so this gives the server a moment to close its files before the
    // directory is removed.
    await new Promise((r) => setTimeout(r, 300))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

// Reached when setup or a check throws, for example when a sign-in fails. It exits with 1, as a
// failed run does; 2 is used only by the hard stop.
main().catch((error: unknown) => {
  console.error(`负载测试无法运行：${(error as Error).message}`)
  process.exit(1)
})

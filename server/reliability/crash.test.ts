// The server process killed (SIGKILL) in the middle of a burst of writes and uploads, then started again
// on the same DATA_DIR: the database opens and passes its checks, every write that was answered as saved
// is there once, and every media file a row names is whole.
import type { ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { apiCall, startServerProcess, type Json } from '../testing/serverProcess'
import { readOutbox } from '../services/sms'
import { consistencyProblems } from './consistency'

interface Running {
  child: ChildProcess
  base: string
  log: () => string
  admin: (...args: string[]) => Promise<string>
}

/** the server as `npm start` runs it, but in this node process's own binary so that SIGKILL reaches it */
async function start(dataDir: string): Promise<Running> {
  // Both starts get the same dataDir, so the second process opens exactly what the first one left
  // on disk.
  const server = await startServerProcess({ SEED_DEMO: '0', LOG_LEVEL: 'error', CLIENT_DIR: path.join(dataDir, 'no-client') }, { dataDir })
  return { child: server.child, base: server.baseURL, log: server.output, admin: (...args) => server.admin(...args) }
}

/**
 * Hands back the parsed body and drops the HTTP status, so callers judge success by the code field
 * inside the body. A connection that dies rejects here, and the burst's workers rely on that to
 * tell an unanswered write from a refused one.
 */
const api = async (base: string, method: 'GET' | 'POST', p: string, token?: string, body?: unknown): Promise<Json> => (await apiCall(base, method, p, token, body)).body

/**
 * Login must be posted before the outbox is read, since the code to verify is taken from there.
 * The last entry for the phone is used, so an older code for the same number is not picked up. The
 * token returned here is used again after the restart.
 */
async function signIn(base: string, dataDir: string, phone: string): Promise<{ token: string; id: number }> {
  await api(base, 'POST', '/user/login', undefined, { phone })
  const code = readOutbox(dataDir).filter((e) => e.phone === phone).at(-1)!.code
  const login = await api(base, 'POST', '/user/loginVerification', undefined, { phone, verificationCode: code })
  const me = await api(base, 'GET', '/users', login.data.token)
  return { token: login.data.token, id: me.data.id }
}

/** pictures of noise: large enough that uploads are still being written when the process dies */
async function noisePicture(seed: number): Promise<Buffer> {
  // 360 × 360 × 3 gives 388,800 bytes of pixels, and compressionLevel 0 below keeps the PNG at
  // about that size.
  const side = 360
  const raw = crypto.createHash('sha256').update(String(seed)).digest()
  const pixels = Buffer.alloc(side * side * 3)
  // Tiles the 32-byte hash of the seed over the buffer, so each seed gives its own picture and the
  // same one on each run.
  for (let i = 0; i < pixels.length; i += 32) raw.copy(pixels, i, 0, Math.min(32, pixels.length - i))
  // Breaks up the 32-byte repeat by mixing the position into each byte. The shift keeps the top 8
  // of the product's low 32 bits, so the mask is 0 to 255: for i = 1 it is 158. The largest
  // product stays below 2^53 and is therefore exact.
  for (let i = 0; i < pixels.length; i++) pixels[i] ^= (i * 2654435761) >>> 24
  return sharp(pixels, { raw: { width: side, height: side, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer()
}

/**
 * One planned request of the burst. The texts carry the loop index, so a post or report can be
 * found again by its text alone. outTradeNo is empty at first and is filled in by send once the
 * order exists.
 */
type Write =
  | { kind: 'post'; text: string }
  | { kind: 'report'; text: string }
  | { kind: 'like'; postId: number }
  | { kind: 'follow'; userId: number }
  | { kind: 'nickname'; text: string }
  | { kind: 'purchase'; postId: number; outTradeNo?: string }

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-crash-'))
const children: ChildProcess[] = []
afterAll(() => {
  // A child ended by a signal also has a null exitCode; killing it again does nothing.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL')
  fs.rmSync(dataDir, { recursive: true, force: true })
})

describe('a server killed in the middle of writes', () => {
  // The limit is raised because two server starts and the whole burst would not fit vitest's
  // default of a few seconds.
  it('comes back whole, with every answered write in place', { timeout: 90_000 }, async () => {
    const first = await start(dataDir)
    children.push(first.child)
    // The three members have separate parts: a sends the posts, reports, likes, follows and
    // nicknames, b owns the seed posts and the circle, and c buys from b.
    const [a, b, c] = [await signIn(first.base, dataDir, '13600000001'), await signIn(first.base, dataDir, '13600000002'), await signIn(first.base, dataDir, '13600000003')]
    const pictures = await Promise.all([1, 2, 3].map(noisePicture))
    // some posts to like while the burst runs
    const seedPosts: number[] = []
    for (let i = 0; i < 3; i++) {
      const form = new FormData()
      form.append('imageContent', new Blob([new Uint8Array(pictures[i])], { type: 'image/png' }), 'p.png')
      form.append('movement', JSON.stringify({ textContent: `种子帖子${i}`, medias: [], mediasType: 'picture' }))
      expect((await api(first.base, 'POST', '/movements', b.token, form)).code).toBe(200)
    }
    for (const item of (await api(first.base, 'GET', `/movements/all?userId=${b.id}`, a.token)).data.items) seedPosts.push(item.id)
    // a circle of b's with paid posts, for purchases through the sandbox during the burst
    const circleForm = new FormData()
    circleForm.append('CircleBasicInfo', JSON.stringify({ name: '崩溃测试圈', description: '介绍', price: '1', purchasedDescription: '付费介绍', isWeChatEnabled: false, hasSuperFanFeature: false }))
    // previewImages is repeated on purpose: append adds another value under the same name, so the
    // form carries four previews.
    for (const name of ['avatarUrl', 'backgroundUrl', 'previewImages', 'previewImages', 'previewImages', 'previewImages']) circleForm.append(name, new Blob([new Uint8Array(pictures[2])], { type: 'image/png' }), 'c.png')
    expect((await api(first.base, 'POST', '/circle/user', b.token, circleForm)).code).toBe(200)
    const paidPosts: number[] = []
    // Ten paid posts match the ten purchases among the 60 writes, so no post is bought twice.
    for (let i = 0; i < 10; i++) {
      const form = new FormData()
      form.append('imageContent', new Blob([new Uint8Array(pictures[i % 3])], { type: 'image/png' }), 'p.png')
      form.append('movement', JSON.stringify({ textContent: `付费帖子${i}`, medias: [], mediasType: 'picture', price: 2, isFree: false }))
      paidPosts.push((await api(first.base, 'POST', '/circle', b.token, form)).data.id)
    }

    // the burst: uploads and plain writes from three members, a few at a time, until the process dies
    const writes: Write[] = []
    for (let i = 0; i < 60; i++) {
      // The kinds take turns, so whichever moment the kill falls on, the writes around it are of
      // mixed kinds.
      const kind = ['post', 'report', 'like', 'follow', 'nickname', 'purchase'][i % 6] as Write['kind']
      if (kind === 'post') writes.push({ kind, text: `崩溃测试帖子${i}` })
      else if (kind === 'report') writes.push({ kind, text: `崩溃测试举报${i}` })
      else if (kind === 'like') writes.push({ kind, postId: seedPosts[i % seedPosts.length] })
      else if (kind === 'follow') writes.push({ kind, userId: [b.id, c.id][i % 2] })
      else if (kind === 'purchase') writes.push({ kind, postId: paidPosts[Math.floor(i / 6)] })
      else writes.push({ kind, text: `昵称${i}` })
    }
    // Sends one write and resolves to a reply whose code is 200 when the server confirmed it. A
    // rejection means that no answer came. Purchases take two requests, order and then
    // confirmation, so the process can die between them.
    const send = async (write: Write): Promise<Json> => {
      if (write.kind === 'purchase') {
        const form = new FormData()
        const fields = { subject: '购买帖子', totalAmount: '2.00', type: 'post', id: String(write.postId), friendId: String(b.id), quitUrl: `${first.base}/#/circle/detail/${b.id}` }
        for (const [k, v] of Object.entries(fields)) form.append(k, v)
        const order = await api(first.base, 'POST', '/alipay', c.token, form)
        // A refused order is passed back unchanged, so the worker does not count it as saved.
        if (order.code !== 200) return order
        const page = new URL(order.data as string)
        // The trade number is the last segment of the payment page's path. It is stored before the
        // confirmation is sent, so a purchase that reaches the saved list has the number needed to
        // look up its order.
        write.outTradeNo = decodeURIComponent(page.pathname.split('/').pop()!)
        // With redirect set to manual, fetch shows the 303 itself instead of following it to
        // another page.
        const paid = await fetch(`${first.base}${page.pathname}`, { method: 'POST', body: new URLSearchParams({ action: 'confirm' }), redirect: 'manual' })
        // The 303 that answers a confirmation is turned into 200, so the worker can test all kinds
        // in the same way.
        return { code: paid.status === 303 ? 200 : paid.status }
      }
      if (write.kind === 'post' || write.kind === 'report') {
        const form = new FormData()
        const name = write.kind === 'post' ? 'imageContent' : 'imageContent[]'
        // Two pictures go with each upload; the check after the restart expects exactly two for
        // each post.
        for (const picture of pictures.slice(0, 2)) form.append(name, new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'p.png')
        if (write.kind === 'post') form.append('movement', JSON.stringify({ textContent: write.text, medias: [], mediasType: 'picture' }))
        else form.append('report', JSON.stringify({ userId: a.id, description: write.text, reportType: '帖子' }))
        return api(first.base, 'POST', write.kind === 'post' ? '/movements' : '/report', a.token, form)
      }
      if (write.kind === 'like') return api(first.base, 'GET', `/movements/${write.postId}/like`, a.token)
      if (write.kind === 'follow') return api(first.base, 'POST', '/messages/contacts', a.token, { userId: write.userId })
      return api(first.base, 'POST', '/user/loginReginfo', a.token, { nickname: write.text })
    }

    // Holds writes answered with code 200. Later checks go through this list, because nothing can
    // be demanded of a write whose answer never came.
    const saved: Write[] = []
    let killed = false
    let cut = 0
    let next = 0
    const KILL_AFTER = 12
    const worker = async () => {
      // Six workers share next. There is no await between the test and the increment, so no two of
      // them take the same write.
      while (next < writes.length && !killed) {
        const write = writes[next++]
        try {
          const reply = await send(write)
          if (reply.code === 200) saved.push(write)
          if (saved.length >= KILL_AFTER && !killed) {
            // The flag is set in the same step as the kill, so one worker sends the signal and the
            // others stop after their current write. A reply that had already arrived may still be
            // added, so saved can end above 12.
            killed = true
            first.child.kill('SIGKILL')
          }
        } catch {
          // the connection died with the process: the outcome of this write is unknown
          cut += 1
        }
      }
    }
    // Array.from calls worker once per slot, which keeps up to six requests open. When one worker
    // kills the process, up to five other writes can be under way.
    await Promise.all(Array.from({ length: 6 }, worker))
    // Fails if the 60 writes ran out before 12 were saved, in which case nothing below would test
    // a crash.
    expect(killed).toBe(true)
    // the kill fell in the middle: other writes were still on their way
    expect(cut).toBeGreaterThan(0)
    // A process ended by a signal keeps a null exitCode and sets signalCode, so both are looked
    // at. If the exit event has already passed, waiting for it would hang until the timeout.
    await new Promise<void>((resolve) => (first.child.exitCode !== null || first.child.signalCode !== null ? resolve() : first.child.once('exit', () => resolve())))
    expect(first.child.signalCode).toBe('SIGKILL')

    // the database file as the process left it: it opens and checks clean, media whole, payments complete
    expect(await consistencyProblems(path.join(dataDir, 'varnel.db'), path.join(dataDir, 'storage'))).toEqual([])
    // every confirmed payment is paid
    const db = new SQLite(path.join(dataDir, 'varnel.db'))
    for (const write of saved) {
      if (write.kind !== 'purchase') continue
      // If the order is missing, get returns undefined and reading its status throws, which fails
      // the test as well.
      const order = db.prepare('select id, status from orders where out_trade_no = ?').get(write.outTradeNo) as { id: number; status: string }
      expect(order.status, write.outTradeNo).toBe('paid')
    }
    db.close()

    // started again on the same data: every answered write is there, once
    const second = await start(dataDir)
    children.push(second.child)
    // The large page size brings a's posts back in one reply; the burst makes at most ten of them.
    const posts: Json[] = (await api(second.base, 'GET', `/movements/all?userId=${a.id}&page=1&pagesize=1000`, a.token)).data.items
    const reports: Json[] = (await api(second.base, 'GET', '/report', a.token)).items
    const following: Json[] = (await api(second.base, 'GET', '/messages/contacts/user', a.token)).data.items
    const liked: Json[] = (await api(second.base, 'GET', `/movements/all?userId=${b.id}`, a.token)).data.items
    const me = (await api(second.base, 'GET', '/users', a.token)).data
    for (const write of saved) {
      // A length of one rules out both a lost write (0) and one applied twice (2).
      if (write.kind === 'post') expect(posts.filter((p) => p.textContent === write.text), write.text).toHaveLength(1)
      if (write.kind === 'report') expect(reports.filter((r) => r.description === write.text), write.text).toHaveLength(1)
      if (write.kind === 'follow') expect(following.map((f) => f.id)).toContain(write.userId)
      // The list is fetched with a's token, so hasLiked speaks of a's own like. A post missing
      // from the list gives undefined and fails too.
      if (write.kind === 'like') expect(liked.find((p) => p.id === write.postId)?.hasLiked, `like of ${write.postId}`).toBe(true)
    }
    // the nickname is one of those that were sent, and the last one answered unless a later one was in flight
    const sentNames = writes.filter((w) => w.kind === 'nickname').map((w) => (w as { text: string }).text)
    if (saved.some((w) => w.kind === 'nickname')) expect(sentNames).toContain(me.nickname)
    // every post on the square has its pictures served whole
    for (const post of posts) {
      expect(post.imageContent.length, post.textContent).toBe(2)
      for (const address of post.imageContent) expect((await fetch(`${second.base}${address}`)).status).toBe(200)
    }
    // a post deleted longer ago than the grace period: the operator's purge takes its two pictures, and the
    // same file checks hold (no row without its file, no removed file still named)
    const doomed = new FormData()
    for (const picture of pictures.slice(0, 2)) doomed.append('imageContent', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'p.png')
    doomed.append('movement', JSON.stringify({ textContent: '将被清理的帖子', medias: [], mediasType: 'picture' }))
    expect((await api(second.base, 'POST', '/movements', a.token, doomed)).code).toBe(200)
    // The new post's id is looked up by its text, which no other post here uses.
    const gonePost = ((await api(second.base, 'GET', `/movements/all?userId=${a.id}&page=1&pagesize=1000`, a.token)).data.items as Json[]).find((p) => p.textContent === '将被清理的帖子')!
    expect((await api(second.base, 'GET', `/movements/delete?id=${gonePost.id}`, a.token)).code).toBe(200)
    const aged = new SQLite(path.join(dataDir, 'varnel.db'))
    // Moves the deletion 8 days back (691,200,000 ms) directly in the database, so the test need
    // not wait for the grace period.
    aged.prepare('update movements set deleted_at = ? where id = ?').run(new Date(Date.now() - 8 * 24 * 3600 * 1000).toISOString(), gonePost.id)
    aged.close()
    const printed = (await second.admin('purge')).trim().split('\n')
    // The purge must print a single line, which is then parsed as JSON.
    expect(printed).toHaveLength(1)
    const purged = JSON.parse(printed[0]) as { removedMedia: number; removedFiles: number; keys: string[] }
    // Exactly the deleted post's two pictures: a higher count would mean that the purge also took
    // media from elsewhere.
    expect(purged.removedMedia).toBe(2)
    for (const key of purged.keys) expect(fs.existsSync(path.join(dataDir, 'storage', key)), key).toBe(false)
    const after = new SQLite(path.join(dataDir, 'varnel.db'), { readonly: true })
    const rows = after.prepare('select key, bytes, preview_key from media').all() as { key: string; bytes: number; preview_key: string | null }[]
    // Deleted posts are left out, because the purge may have removed the media their lists name.
    const liveNames = (after.prepare('select medias from movements where deleted_at is null').all() as { medias: string }[]).flatMap((r) => JSON.parse(r.medias) as string[])
    after.close()
    const rowKeys = new Set(rows.map((r) => r.key))
    for (const key of liveNames) expect(rowKeys.has(key), `named media ${key} has a row`).toBe(true)
    for (const row of rows) {
      // A missing file makes statSync throw, so this covers both absence and a wrong size.
      expect(fs.statSync(path.join(dataDir, 'storage', row.key)).size, row.key).toBe(row.bytes)
      if (row.preview_key) expect(fs.existsSync(path.join(dataDir, 'storage', row.preview_key)), row.preview_key).toBe(true)
    }
    // posts was read before the purged post was made, so it does not contain it. The purged
    // pictures had the same bytes as those of the burst, and fetching again shows that the other
    // posts kept theirs.
    for (const post of posts) for (const address of post.imageContent) expect((await fetch(`${second.base}${address}`)).status).toBe(200)

    // and the restarted server takes new writes
    const form = new FormData()
    form.append('imageContent', new Blob([new Uint8Array(pictures[2])], { type: 'image/png' }), 'p.png')
    form.append('movement', JSON.stringify({ textContent: '重启后的帖子', medias: [], mediasType: 'picture' }))
    expect((await api(second.base, 'POST', '/movements', a.token, form)).code).toBe(200)
    // The test does not wait for this exit; afterAll kills the process if it is still running,
    // then deletes the directory.
    second.child.kill('SIGTERM')
  })
})

// The media purge on a small world: what a deleted post or a cancelled account leaves goes after its grace
// period, with its previews and sized copies; nothing a live row names goes; and the file checks of the
// crash suite hold afterwards (no row without its file, no removed file still named).
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin'
import { purgeNow, schedulePurge } from '../services/purge'
import { addMs, nowIso } from '../lib/time'
import { picture, testApp, testPhone } from '../testing/testApp'
import { buildWorld, mediaProblems, squarePost, type World } from './world'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>

/**
 * One world serves every test in the first block, so rows left by one test are still there in the
 * next. The tests compare the exact keys a purge returns, so each must leave no other media due
 * for removal.
 */
let w: World
beforeAll(async () => {
  w = await buildWorld()
})
afterAll(() => w.t.dispose())

/**
 * A function rather than a constant, because `w` is only assigned in beforeAll, after this line
 * has run.
 */
const db = () => w.t.ctx.sqlite
const storage = () => path.join(w.t.dataDir, 'storage')
const sized = () => path.join(w.t.dataDir, 'storage-sized')
/**
 * The column holds a JSON array as text. The lookup still works on a deleted post, since deletion
 * only sets `deleted_at`; an id without a row would throw here.
 */
const keysOfPost = (id: number) => JSON.parse((db().prepare('select medias from movements where id = ?').get(id) as { medias: string }).medias) as string[]
/**
 * Every stored file of one media row: the original, then preview and cover where they are not
 * null. It has to be called before the purge, because once the row is gone `row` is undefined and
 * reading its key throws.
 */
const filesOf = (key: string) => {
  const row = db().prepare('select key, preview_key, cover_key from media where key = ?').get(key) as { key: string; preview_key: string | null; cover_key: string | null }
  return [row.key, row.preview_key, row.cover_key].filter((k): k is string => k !== null)
}
/**
 * Looks only in the main storage folder. Sized copies live in a separate tree and need their own
 * check.
 */
const exists = (key: string) => fs.existsSync(path.join(storage(), key))
const rowOf = (key: string) => db().prepare('select key from media where key = ?').get(key)
const DAY = 24 * 60 * 60 * 1000
/** as if the post was deleted, or the member left, this many days ago */
const backdate = (table: 'movements' | 'users', id: number, days: number) => db().prepare(`update ${table} set deleted_at = ? where id = ?`).run(addMs(nowIso(), -days * DAY), id)
/**
 * Goes through the real route without a token. A request with a width such as `?w=160` also has
 * the effect of leaving a sized copy on disk, which the first test relies on.
 */
const served = async (key: string, query = '') => (await w.t.app.inject({ method: 'GET', url: `/storage/${key}${query}` })).statusCode

/** every media row has its file with the stored size and its preview, and every key a live row names has its row */
function crashChecks(): void {
  // A missing file makes statSync throw, so this one line catches both a lost file and one of the
  // wrong length. The second argument to expect puts the key into the failure message.
  for (const row of db().prepare('select key, bytes, preview_key from media').all() as { key: string; bytes: number; preview_key: string | null }[]) {
    expect(fs.statSync(path.join(storage(), row.key)).size, row.key).toBe(row.bytes)
    if (row.preview_key) expect(exists(row.preview_key), row.preview_key).toBe(true)
  }
  expect(mediaProblems(w.t)).toEqual([])
}

describe('the media purge', () => {
  it('removes a deleted post’s media with previews and sized copies once the grace period is over, and nothing before', async () => {
    const { stranger } = w.people
    const [key] = keysOfPost(w.strangerPostId)
    // Noted while the media row still exists, so the files can be looked for after the row is
    // gone.
    const files = filesOf(key)
    // This request creates the 160 wide copy. Without it, the later check that the copy is gone
    // would pass for nothing.
    expect(await served(key, '?w=160')).toBe(200)
    const sizedCopy = path.join(sized(), '160', key)
    expect(fs.existsSync(sizedCopy)).toBe(true)
    // Counted before the purge and compared at the end, so a purge that reaches into other
    // members' media fails the test.
    const others = (db().prepare('select count(*) as n from media where owner_id != ?').get(stranger.id) as { n: number }).n

    expect((await w.t.call('GET', `/api/movements/delete?id=${w.strangerPostId}`, { token: stranger.token })).body.code).toBe(200)
    // The post is tried at three ages: just deleted, 6 days and 8 days. The first two must keep
    // everything and the third must remove it, which puts the end of the grace period between 6
    // and 8 days.
    expect((await purgeNow(w.t.ctx)).keys).toEqual([])
    backdate('movements', w.strangerPostId, 6)
    expect((await purgeNow(w.t.ctx)).keys).toEqual([])
    expect(files.every(exists)).toBe(true)

    backdate('movements', w.strangerPostId, 8)
    const result = await purgeNow(w.t.ctx)
    // The extra one is the sized copy made above. A picture with a preview and no cover has two
    // files of its own, so the total would be 2 + 1 = 3.
    expect(result).toEqual({ keys: [key], files: files.length + 1 })
    expect(rowOf(key)).toBeUndefined()
    expect(files.some(exists)).toBe(false)
    expect(fs.existsSync(sizedCopy)).toBe(false)
    // Both forms are asked for, since a sized copy could still be served after its original had
    // gone.
    for (const query of ['', '?w=160']) expect(await served(key, query)).toBe(404)
    expect((db().prepare('select count(*) as n from media where owner_id != ?').get(stranger.id) as { n: number }).n).toBe(others)
    // a second run finds nothing more
    expect(await purgeNow(w.t.ctx)).toEqual({ keys: [], files: 0 })
    crashChecks()
  })

  it('keeps what a live post or a live avatar still names', async () => {
    const { owner } = w.people
    const kept = await squarePost(w.t, owner.token, '先发的帖子')
    const avatarPost = await squarePost(w.t, owner.token, '头像来自这里')
    const [sharedKey] = keysOfPost(kept)
    const [avatarKey] = keysOfPost(avatarPost)
    // a later post keeps the first one's picture, and the owner's avatar is the second one's
    const again = [{ name: 'movement', value: JSON.stringify({ textContent: '又用一次', medias: [`/storage/${sharedKey}`], mediasType: 'picture' }) }]
    // The form names a stored path and uploads nothing, so two posts now share one media row.
    expect((await w.t.call('POST', '/api/movements', { token: owner.token, form: again })).body.code).toBe(200)
    expect((await w.t.call('POST', '/api/user/loginReginfo', { token: owner.token, json: { avatar: `/storage/${avatarKey}` } })).body.code).toBe(200)
    for (const id of [kept, avatarPost]) {
      expect((await w.t.call('GET', `/api/movements/delete?id=${id}`, { token: owner.token })).body.code).toBe(200)
      // Thirty days is well past the grace period, so only the live post and the avatar can be
      // what holds these two pictures back.
      backdate('movements', id, 30)
    }
    expect((await purgeNow(w.t.ctx)).keys).toEqual([])
    expect([sharedKey, avatarKey].every((k) => rowOf(k) && exists(k))).toBe(true)
    crashChecks()
  })

  it('removes a cancelled member’s media after the grace period, but keeps the pictures of their reports', async () => {
    const phone = testPhone()
    const leaver = await w.t.signIn(phone)
    await squarePost(w.t, leaver.token, '要走的人')
    const head = [{ name: 'headPhoto', file: await picture(30, 30), filename: 'me.png', type: 'image/png' }]
    expect((await w.t.call('POST', '/api/user/loginReginfo/head', { token: leaver.token, form: head })).body.code).toBe(200)
    const report = [
      { name: 'report', value: JSON.stringify({ userId: leaver.id, description: '留给运营的举报', reportType: '帖子' }) },
      { name: 'imageContent[]', file: await picture(22, 22), filename: 'r.png', type: 'image/png' },
    ]
    expect((await w.t.call('POST', '/api/report', { token: leaver.token, form: report })).body.code).toBe(200)
    // Reduces a `/storage/` path to the bare key that the media table uses; a value without the
    // prefix passes through unchanged.
    const reportKey = (JSON.parse((db().prepare('select medias from reports where user_id = ?').get(leaver.id) as { medias: string }).medias) as string[])[0].replace('/storage/', '')
    const all = (db().prepare('select key from media where owner_id = ?').all(leaver.id) as { key: string }[]).map((r) => r.key)
    // Post picture, head photo and report picture. Fixing the count at three makes sure the
    // comparison below really expects two removals and one survivor.
    expect(all).toHaveLength(3)

    // Forgets the code used at sign-in, so the next request can send a fresh one at once for the
    // cancellation to use.
    db().prepare('delete from sms_codes where phone = ?').run(phone)
    await w.t.call('POST', '/api/user/login', { json: { phone } })
    expect((await w.t.call('POST', '/api/user/deleteUserAccount', { token: leaver.token, json: { verificationCode: w.t.latestCode(phone) } })).body.code).toBe(200)
    expect((await purgeNow(w.t.ctx)).keys).toEqual([])
    // the cancellation marked the member and their posts at the same moment
    backdate('users', leaver.id, 8)
    // Copies the member's backdated time instead of working it out again: each backdate call reads
    // the clock anew, and the two moments would differ slightly.
    db().prepare('update movements set deleted_at = (select deleted_at from users where id = ?) where user_id = ?').run(leaver.id, leaver.id)
    const { keys } = await purgeNow(w.t.ctx)
    // Both lists are sorted because the order in which keys are removed is not part of what is
    // tested.
    expect(keys.sort()).toEqual(all.filter((k) => k !== reportKey).sort())
    expect(rowOf(reportKey) && exists(reportKey)).toBeTruthy()
    crashChecks()
  })

  it('runs as `npm run admin -- purge`, printing one JSON line of what it removed', async () => {
    const { member } = w.people
    const id = await squarePost(w.t, member.token, '会被清理')
    const [key] = keysOfPost(id)
    await w.t.call('GET', `/api/movements/delete?id=${id}`, { token: member.token })
    backdate('movements', id, 8)
    const lines: string[] = []
    await runAdmin(w.t.ctx.db, ['purge'], (line) => lines.push(line), { config: w.t.ctx.config })
    expect(lines).toHaveLength(1)
    // Compares the whole object, so an added or missing field fails too. No sized copy was
    // requested here, so the two files are the media's own.
    expect(JSON.parse(lines[0]) as Json).toEqual({ removedMedia: 1, removedFiles: 2, keys: [key] })
    crashChecks()
  })
})

describe('the purge in a running server', () => {
  it('runs by itself, with MEDIA_GRACE_DAYS', async () => {
    // A separate server, because the setting is given when the app is built. With zero days of
    // grace the deleted post is due at once and needs no backdating.
    const t = await testApp({ MEDIA_GRACE_DAYS: '0' })
    try {
      const member = await t.signIn(testPhone())
      const id = await squarePost(t, member.token, '马上清理')
      const [key] = JSON.parse((t.ctx.sqlite.prepare('select medias from movements where id = ?').get(id) as { medias: string }).medias) as string[]
      await t.call('GET', `/api/movements/delete?id=${id}`, { token: member.token })
      const lines: string[] = []
      // The logger is a stub with just the two methods given here, and `as never` gets it past the
      // type check. Each logged object is kept as JSON text, and the first one ends the wait
      // below.
      const stop = schedulePurge(t.ctx, { info: (o: unknown) => lines.push(JSON.stringify(o)), error: () => {} } as never, 50)
      try {
        // the job logs what it removed once it is done
        for (let i = 0; i < 250 && lines.length === 0; i++) await new Promise((r) => setTimeout(r, 20))
      } finally {
        // Stops the job before the outer block disposes of the server, even when the wait throws,
        // so no later run meets a closed database.
        stop()
      }
      // The wait gives up after 250 rounds of 20 ms, about 5 seconds, without failing by itself; a
      // job that never ran is caught by these checks.
      expect(t.ctx.sqlite.prepare('select key from media where key = ?').get(key)).toBeUndefined()
      expect(fs.existsSync(path.join(t.dataDir, 'storage', key))).toBe(false)
      expect(lines.join()).toContain('"removedMedia":1')
    } finally {
      await t.dispose()
    }
  })
})

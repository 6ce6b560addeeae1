/*
 * Exercises posts from upload to reading: publishing, likes, the follow feed, search, ranking,
 * editing, paid access and malformed input. Square posts go through the HTTP routes, while circle
 * posts are published and edited by calling the movements service and then read back over HTTP.
 * The tests share one app and database but sign in their own members, so lists and counts of one
 * test don't mix with another's. Circles and grants are inserted by SQL to set up just the state a
 * case needs. Refused writes are checked against table snapshots, and bad uploads also against the
 * number of stored files.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowIso } from '../lib/time'
import { editMovement, publishMovement } from '../services/movements'
import { mp4Bytes, picture, snapshot, testApp, testPhone, type FormPart, type TestApp } from '../testing/testApp'
import { recommendScore } from './posts'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(async () => {
  await t.dispose()
})

/**
 * The post travels as one form field holding JSON. extra is spread last, so a case can replace a
 * default, for instance with an empty textContent or a number, and leave the rest valid.
 */
const draft = (extra: Record<string, unknown> = {}) => ({ name: 'movement', value: JSON.stringify({ textContent: '你好', medias: [], mediasType: 'picture', ...extra }) })
/**
 * The size can be chosen so that a test can recognise a picture by its width and height after
 * upload.
 */
const pic = async (w = 64, h = 48): Promise<FormPart> => ({ name: 'imageContent', file: await picture(w, h), filename: 'a.png', type: 'image/png' })

async function publish(token: string, parts: FormPart[]) {
  return t.call('POST', '/api/movements', { token, form: parts })
}

/**
 * Takes the first list entry, which is unambiguous because the members passed in have a single
 * post. The addresses in it are those the token's holder gets to see.
 */
async function latestPostOf(token: string, userId: number) {
  const list = await t.call('GET', `/api/movements/all?page=1&pagesize=10&userId=${userId}`, { token })
  return list.body.data.items[0]
}

/**
 * Shows what a table snapshot can't: a file written to disk and left there after its upload was
 * refused.
 */
const storedFiles = () => fs.readdirSync(path.join(t.dataDir, 'storage')).length

/** a circle row for the member, enough for circle posts (the circle routes live elsewhere) */
function insertCircle(userId: number): number {
  const now = nowIso()
  const row = t.ctx.sqlite.prepare("insert into circles (user_id, name, state, created_at, updated_at) values (?, '测试圈', 1, ?, ?) returning id").get(userId, now, now) as { id: number }
  return row.id
}

/**
 * Writes a paid order first, since the grant row needs its id. The member stands in as both buyer
 * and seller, which is enough for access checks. Without expiresAt the column is null, as for a
 * bought post; a superFans grant gets its end date from the caller.
 */
function grant(userId: number, kind: string, targetId: number, expiresAt: string | null = null) {
  const now = nowIso()
  const order = t.ctx.sqlite
    .prepare("insert into orders (out_trade_no, buyer_id, seller_id, type, target_id, subject, amount_cents, list_price_cents, status, created_at) values (?, ?, ?, ?, ?, 's', 100, 100, 'paid', ?) returning id")
    .get(`O${Math.random()}`, userId, userId, kind, targetId, now) as { id: number }
  t.ctx.sqlite.prepare('insert into grants (user_id, kind, target_id, order_id, expires_at, created_at) values (?, ?, ?, ?, ?, ?)').run(userId, kind, targetId, order.id, expiresAt, now)
}

describe('square posts', () => {
  it('publishes two pictures, serves them from storage and the proxy, with sizes in order', async () => {
    const a = await t.signIn(testPhone())
    const reply = await publish(a.token, [await pic(64, 48), await pic(30, 90), draft()])
    expect(reply.body.code).toBe(200)
    const post = await latestPostOf(a.token, a.id)
    expect(post).toMatchObject({ userId: a.id, textContent: '你好', mediasType: 'picture', likeCount: 0, hasLiked: false, isFree: true, pinned: false })
    expect(post.imageContent).toHaveLength(2)
    // The two pictures differ in shape, so swapped sizes would show up here.
    expect(post.imageSizes).toEqual([{ width: 64, height: 48 }, { width: 30, height: 90 }])
    expect(post.createDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // Both prefixes must lead to the same stored file: "/storage/ab.png" is also requested as
    // "/proxy-image/ab.png".
    for (const prefix of ['/storage/', '/proxy-image/']) {
      const file = await t.app.inject({ method: 'GET', url: post.imageContent[0].replace('/storage/', prefix) })
      expect(file.statusCode).toBe(200)
      expect(file.headers['content-type']).toBe('image/png')
    }
    const detail = await t.call('GET', `/api/movements/${post.id}`, { token: a.token })
    expect(detail.body.data).toEqual(post)
    expect((await t.call('GET', '/api/users', { token: a.token })).body.data.movement).toBe(1)
  })

  it('makes a cover for a video post and keeps it to one video', async () => {
    const a = await t.signIn(testPhone())
    expect((await publish(a.token, [{ name: 'imageContent', file: mp4Bytes(), filename: 'v.mp4', type: 'video/mp4' }, draft({ mediasType: 'video' })])).body.code).toBe(200)
    const post = await latestPostOf(a.token, a.id)
    expect(post.mediasType).toBe('video')
    expect(post.imageContent).toHaveLength(1)
    expect(post.imageContent[0]).toMatch(/\.mp4$/)
    expect(post.videoCover).toMatch(/^\/storage\/.+\.jpg$/)
    expect((await t.app.inject({ method: 'GET', url: post.videoCover })).statusCode).toBe(200)

    // The first file decides the kind of post. Both forms carry a draft that says "picture", yet
    // the one that starts with the video gets the message for video posts.
    const mixed = [
      { parts: [{ name: 'imageContent', file: mp4Bytes(), filename: 'v.mp4' }, await pic()], msg: '视频贴只能上传一个视频' },
      { parts: [await pic(), { name: 'imageContent', file: mp4Bytes(), filename: 'v.mp4' }], msg: '图片贴不允许上传视频' },
    ]
    for (const m of mixed) expect((await publish(a.token, [...m.parts, draft()])).body).toMatchObject({ code: 400, msg: m.msg })
  })

  it('refuses bytes that only begin like a video, and stores nothing', async () => {
    const a = await t.signIn(testPhone())
    // 43 bytes: an ftyp box and a web page behind it
    const page = Buffer.concat([Buffer.from([0, 0, 0, 0x10]), Buffer.from('ftypisom'), Buffer.alloc(4), Buffer.from('<html><script>x()</script></html>')]).subarray(0, 43)
    const before = await snapshot(t, ['movements', 'media'])
    const reply = await publish(a.token, [{ name: 'imageContent', file: page, filename: 'v.mp4', type: 'video/mp4' }, draft({ mediasType: 'video' })])
    expect(reply.body).toMatchObject({ code: 400, msg: '视频已损坏或无法识别' })
    expect(await snapshot(t, ['movements', 'media'])).toBe(before)
  })

  it('likes are per viewer and idempotent', async () => {
    const a = await t.signIn(testPhone())
    const b = await t.signIn(testPhone())
    await publish(a.token, [await pic(), draft()])
    const post = await latestPostOf(a.token, a.id)
    // Sent twice: the second like must neither raise likeCount to 2 nor toggle the like off. The
    // dislike loop below checks the same for removal, where the count must stop at 0.
    for (let i = 0; i < 2; i++) expect((await t.call('GET', `/api/movements/${post.id}/like`, { token: b.token })).body.code).toBe(200)
    expect((await t.call('GET', `/api/movements/${post.id}`, { token: b.token })).body.data).toMatchObject({ hasLiked: true, likeCount: 1 })
    expect((await t.call('GET', `/api/movements/${post.id}`, { token: a.token })).body.data).toMatchObject({ hasLiked: false, likeCount: 1 })
    for (let i = 0; i < 2; i++) await t.call('GET', `/api/movements/${post.id}/dislike`, { token: b.token })
    expect((await t.call('GET', `/api/movements/${post.id}`, { token: b.token })).body.data).toMatchObject({ hasLiked: false, likeCount: 0 })
  })

  it('the follow tab shows posts of followed members only; the search finds one member', async () => {
    const viewer = await t.signIn(testPhone())
    const followed = await t.signIn(testPhone())
    const stranger = await t.signIn(testPhone())
    await publish(followed.token, [await pic(), draft({ textContent: '关注的人' })])
    await publish(stranger.token, [await pic(), draft({ textContent: '陌生人' })])
    // Adding a contact is what makes the viewer follow that member; the stranger is never added,
    // so the feed must hold exactly one post.
    await t.call('POST', '/api/messages/contacts', { token: viewer.token, json: { userId: followed.id } })
    const feed = await t.call('GET', '/api/movements?page=1&pagesize=1000', { token: viewer.token })
    expect(feed.body.data.items.map((m: { textContent: string }) => m.textContent)).toEqual(['关注的人'])

    const rename = (token: string, nickname: string) => t.call('POST', '/api/user/loginReginfo', { token, json: { nickname } })
    await rename(followed.token, '星河')
    await rename(stranger.token, '星河漫步者')
    const search = async (text: string) => (await t.call('POST', '/api/movements/search', { token: viewer.token, form: [{ name: 'nickName', value: text }] })).body.data
    // "星河" is one member's whole nickname and also the start of the other's, and the whole match
    // is expected. Blanks around the text are ignored, and "漫步" is found inside a longer name. "%"
    // must count as an ordinary character, since as a LIKE wildcard it would match any nickname,
    // and empty text finds nobody.
    const cases: [string, number | null][] = [
      ['星河', followed.id],
      [' 星河 ', followed.id],
      ['漫步', stranger.id],
      ['无人叫这个名字', null],
      ['%', null],
      ['', null],
    ]
    for (const [text, id] of cases) {
      const found = await search(text)
      expect(found?.id ?? null, text).toBe(id)
      // The exact key list keeps the search answer small: a further member field, such as a phone
      // number, would fail here.
      if (found) expect(Object.keys(found).sort()).toEqual(['avatar', 'id', 'nickname', 'tags'])
    }
  })

  it('ranks recent and liked posts first', () => {
    // A fixed time is handed to recommendScore, so the ranking doesn't depend on when the test
    // runs.
    const now = Date.parse('2026-12-23T12:00:00Z')
    const hoursAgo = (h: number) => new Date(now - h * 3_600_000).toISOString()
    const rows: [string, number, string][] = [
      ['fresh, no likes', 0, hoursAgo(1)],
      ['day old, many likes', 40, hoursAgo(24)],
      ['day old, no likes', 0, hoursAgo(24)],
      ['week old, some likes', 10, hoursAgo(24 * 7)],
    ]
    // Subtracting a from b puts the highest score first. Forty likes lift a day-old post above an
    // hour-old one without likes, but ten don't save a post that is 168 hours old. The first two
    // rows start in the opposite of the expected order, so equal scores would fail, as the sort is
    // stable.
    const order = [...rows].sort((a, b) => recommendScore(b[1], b[2], now) - recommendScore(a[1], a[2], now)).map((r) => r[0])
    expect(order).toEqual(['day old, many likes', 'fresh, no likes', 'day old, no likes', 'week old, some likes'])
  })
})

describe('owner-only actions', () => {
  it.each([
    { who: 'author', expect: 200, changes: true },
    { who: 'another member', expect: 403, changes: false },
    { who: 'nobody signed in', expect: 401, changes: false },
  ])('pin and delete by $who', async (c) => {
    const author = await t.signIn(testPhone())
    const other = await t.signIn(testPhone())
    await publish(author.token, [await pic(), draft()])
    const post = await latestPostOf(author.token, author.id)
    // An undefined token stands for a visitor without a session, who must get 401 rather than the
    // 403 of a signed-in member.
    const token = c.who === 'author' ? author.token : c.who === 'another member' ? other.token : undefined
    // One snapshot covers both requests: for anyone but the author, neither the pin nor the delete
    // may have touched the table by the end.
    const before = await snapshot(t, ['movements'])
    expect((await t.call('GET', `/api/movements/isPinned?id=${post.id}&isPinned=true`, { token })).body.code).toBe(c.expect)
    if (c.changes) expect((await t.call('GET', `/api/movements/${post.id}`, { token: author.token })).body.data.pinned).toBe(true)
    expect((await t.call('GET', `/api/movements/delete?id=${post.id}`, { token })).body.code).toBe(c.expect)
    if (c.changes) expect((await t.call('GET', `/api/movements/${post.id}`, { token: author.token })).body.code).toBe(404)
    else expect(await snapshot(t, ['movements'])).toBe(before)
  })

  it('an edit by anyone but the author is refused and changes nothing', async () => {
    const author = await t.signIn(testPhone())
    const other = await t.signIn(testPhone())
    const circleId = insertCircle(author.id)
    const id = await publishMovement(t.ctx, author.id, { draft: { textContent: '原文', medias: [] }, files: [{ field: 'imageContent', filename: 'a', mimetype: 'image/png', buffer: await picture() }] }, { circleId, price: 5, isFree: false })
    const before = await snapshot(t, ['movements', 'media'])
    // The edit would replace the text, drop the picture and make the post free, so a partly
    // applied change would show in one of the two tables.
    await expect(editMovement(t.ctx, other.id, { draft: { id: String(id), textContent: '改了', medias: [] }, files: [] }, { circleId, price: 0, isFree: true })).rejects.toMatchObject({ code: 403 })
    expect(await snapshot(t, ['movements', 'media'])).toBe(before)
  })

  it('an edit keeps the kept media in the order sent, then the new files; the first item decides the kind', async () => {
    const author = await t.signIn(testPhone())
    const circleId = insertCircle(author.id)
    // The widths 10 and 20 serve as labels. The edit sends the kept pictures in reverse and adds
    // one 30 wide, so the result must read 20, 10, 30.
    const files = await Promise.all([picture(10, 10), picture(20, 10)])
    const id = await publishMovement(t.ctx, author.id, { draft: { textContent: '原文', medias: [] }, files: files.map((buffer) => ({ field: 'imageContent', filename: 'a', mimetype: 'image/png', buffer })) }, { circleId, price: 0, isFree: true })
    const original = (await t.call('GET', `/api/movements/${id}`, { token: author.token })).body.data
    await editMovement(
      t.ctx,
      author.id,
      { draft: { id: String(id), textContent: '改了', medias: [original.imageContent[1], original.imageContent[0]], pinned: true }, files: [{ field: 'imageContent', filename: 'b', mimetype: 'image/png', buffer: await picture(30, 10) }] },
      { circleId, price: 3, isFree: false },
    )
    const edited = (await t.call('GET', `/api/movements/${id}`, { token: author.token })).body.data
    // Kept pictures retain their addresses; they are moved within the post, not stored anew.
    expect(edited.imageContent.slice(0, 2)).toEqual([original.imageContent[1], original.imageContent[0]])
    expect(edited.imageSizes.map((s: { width: number }) => s.width)).toEqual([20, 10, 30])
    expect(edited).toMatchObject({ textContent: '改了', pinned: true, price: 3, isFree: false, mediasType: 'picture' })

    // media of another post cannot be pulled into this one
    const other = await publishMovement(t.ctx, author.id, { draft: { textContent: '另一个', medias: [] }, files: [{ field: 'imageContent', filename: 'c', mimetype: 'image/png', buffer: await picture() }] }, { circleId, price: 0, isFree: true })
    // Both posts have the same author and circle, so the refusal has to rest on which post the
    // picture belongs to, not on who owns it.
    const foreign = (await t.call('GET', `/api/movements/${other}`, { token: author.token })).body.data.imageContent[0]
    await expect(editMovement(t.ctx, author.id, { draft: { id, textContent: 'x', medias: [foreign] }, files: [] }, { circleId, price: 0, isFree: true })).rejects.toMatchObject({ code: 400 })
  })
})

describe('paid circle posts', () => {
  it.each([
    { viewer: 'author', open: true },
    { viewer: 'stranger', open: false },
    { viewer: 'buyer of the post', open: true },
    { viewer: 'super fan with a running term', open: true },
    { viewer: 'super fan whose term ended', open: false },
    { viewer: 'buyer whose grant was revoked', open: false },
  ])('$viewer: originals only with access', async (c) => {
    const author = await t.signIn(testPhone())
    const viewer = c.viewer === 'author' ? author : await t.signIn(testPhone())
    const circleId = insertCircle(author.id)
    const id = await publishMovement(t.ctx, author.id, { draft: { textContent: '付费', medias: [] }, files: [{ field: 'imageContent', filename: 'a', mimetype: 'image/png', buffer: await picture(80, 40) }] }, { circleId, price: 9.9, isFree: false })
    if (c.viewer === 'buyer of the post') grant(viewer.id, 'post', id)
    // A superFans grant points at the circle and opens its paid posts, whereas a post grant points
    // at the single post. The end date is one day ahead here (86,400,000 ms) and one second past
    // in the next case, so the row exists both times and only its date decides.
    if (c.viewer === 'super fan with a running term') grant(viewer.id, 'superFans', circleId, new Date(Date.now() + 86_400_000).toISOString())
    if (c.viewer === 'super fan whose term ended') grant(viewer.id, 'superFans', circleId, new Date(Date.now() - 1000).toISOString())
    if (c.viewer === 'buyer whose grant was revoked') {
      // The revoked grant stays in the table, so access has to look at the flag and not just at
      // whether a row exists. The update by user_id hits this one grant because the viewer was
      // newly signed in.
      grant(viewer.id, 'post', id)
      t.ctx.sqlite.prepare('update grants set revoked = 1 where user_id = ?').run(viewer.id)
    }
    const seen = (await t.call('GET', `/api/movements/${id}`, { token: viewer.token })).body.data
    const ownerView = (await t.call('GET', `/api/movements/${id}`, { token: author.token })).body.data
    // purchased is true only for the buyer of this very post. The author and the running super fan
    // see the originals while it stays false, so it can't serve as the sign of access.
    expect(seen).toMatchObject({ price: 9.9, isFree: false, purchased: c.viewer === 'buyer of the post' })
    // A viewer without access still gets one entry for the one picture, but it is a preview.
    expect(seen.imageContent).toHaveLength(1)
    if (c.open) expect(seen.imageContent).toEqual(ownerView.imageContent)
    else {
      expect(seen.imageContent[0]).not.toBe(ownerView.imageContent[0])
      expect(seen.imageContent[0]).toMatch(/-p\.webp$/)
      // Cuts "/storage/ab12.png" down to "ab12" and looks for it in the whole answer. A preview
      // named "ab12-p.webp" would fail, because its name would give away the address of the
      // original.
      expect(JSON.stringify(seen)).not.toContain(ownerView.imageContent[0].slice('/storage/'.length, -4))
    }
  })
})

describe('bad post inputs change nothing', () => {
  let member: { token: string; id: number }
  let victimPost: number
  let victimMedia: string
  // The victim's post supplies a real id and a real media address, so cases that use them are
  // refused for ownership and not because nothing exists there.
  beforeAll(async () => {
    member = await t.signIn(testPhone())
    const victim = await t.signIn(testPhone())
    await publish(victim.token, [await pic(), draft()])
    const post = await latestPostOf(victim.token, victim.id)
    victimPost = post.id
    victimMedia = post.imageContent[0]
  })
  const huge = 'x'.repeat(6000)
  const fakeJpeg = Buffer.from('<html><script>alert(1)</script></html>')
  // parts is a function because victimMedia is set in beforeAll, after this table is built, and
  // because pictures are generated asynchronously. The picture cases get harder to spot: wrong
  // bytes, a good header with nothing decodable behind it, then a real JPEG cut at 400 bytes,
  // which takes actual decoding to refuse.
  const cases: { name: string; parts: () => Promise<FormPart[]> }[] = [
    { name: 'no movement part', parts: async () => [await pic()] },
    { name: 'movement is not JSON', parts: async () => [await pic(), { name: 'movement', value: '{oops' }] },
    { name: 'movement is a list', parts: async () => [await pic(), { name: 'movement', value: '[1]' }] },
    { name: 'no text', parts: async () => [await pic(), draft({ textContent: '' })] },
    { name: 'text as number', parts: async () => [await pic(), draft({ textContent: 5 })] },
    { name: 'huge text', parts: async () => [await pic(), draft({ textContent: huge })] },
    { name: 'no media', parts: async () => [draft()] },
    { name: 'spoofed picture bytes', parts: async () => [{ name: 'imageContent', file: fakeJpeg, filename: 'a.jpg', type: 'image/jpeg' }, draft()] },
    { name: 'broken picture after a good header', parts: async () => [{ name: 'imageContent', file: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(50)]), filename: 'a.png' }, draft()] },
    { name: 'picture cut off after its header', parts: async () => [{ name: 'imageContent', file: (await picture(200, 200, 'jpeg')).subarray(0, 400), filename: 'a.jpg' }, draft()] },
    { name: 'a good picture then a spoofed one', parts: async () => [await pic(), { name: 'imageContent', file: fakeJpeg, filename: 'b.jpg' }, draft()] },
    { name: 'file under another name', parts: async () => [{ name: 'avatar', file: await picture(), filename: 'a.png' }, draft()] },
    { name: 'kept media of another member', parts: async () => [draft({ medias: [victimMedia] })] },
    { name: 'kept media that does not exist', parts: async () => [draft({ medias: ['/storage/00000000000000000000000000000000.png'] })] },
    { name: 'kept media path trick', parts: async () => [draft({ medias: ['/storage/../../varnel.db'] })] },
  ]
  it.each(cases)('$name', async (c) => {
    const before = await snapshot(t, ['movements', 'media'])
    const files = storedFiles()
    const reply = await publish(member.token, await c.parts())
    expect(reply.status).toBeLessThan(500)
    expect(reply.body.code).toBe(400)
    expect(await snapshot(t, ['movements', 'media'])).toBe(before)
    // Matters most for the case with a good picture followed by a spoofed one: the first file must
    // not remain in storage when the second is refused.
    expect(storedFiles()).toBe(files)
  })

  // "1%20or%201=1" decodes to "1 or 1=1"; a lenient parser such as parseInt would read it as 1, so
  // the id has to be checked as a whole. isPinned=maybe on another member's post expects 400 and
  // not 403, which means the value is judged before ownership.
  it.each([
    ['/api/movements/abc', 400],
    ['/api/movements/99999999', 404],
    ['/api/movements/abc/like', 400],
    ['/api/movements/isPinned?id=VICTIM&isPinned=true', 403],
    ['/api/movements/isPinned?id=VICTIM&isPinned=maybe', 400],
    ['/api/movements/delete?id=VICTIM', 403],
    ['/api/movements/delete?id=1%20or%201=1', 400],
    ['/api/movements/all?userId=x', 400],
    ['/api/movements/recommend?page=-1&pagesize=10', 400],
    ['/api/movements?page=1&pagesize=abc', 400],
  ])('GET %s', async (url, code) => {
    const before = await snapshot(t, ['movements', 'likes'])
    // VICTIM is filled in here because the post's id isn't known yet when the table is built.
    const reply = await t.call('GET', url.replace('VICTIM', String(victimPost)), { token: member.token })
    expect(reply.status).toBe(200)
    expect(reply.body.code).toBe(code)
    expect(await snapshot(t, ['movements', 'likes'])).toBe(before)
  })
})

// The recommended feed is kept between reads: every write must show on the very next read, for each viewer
// as that viewer may see it, and the bytes sent (plain, gzip, 304) must be those of the current page.
import path from 'node:path'
import zlib from 'node:zlib'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSession } from '../lib/auth'
import { nowIso } from '../lib/time'
import { picture, testApp, testDatabaseUrl, testPhone, type FormPart, type TestApp } from '../testing/testApp'
import { FRESH_MS, recommendedPage } from './feed'
import { editMovement } from './movements'

/**
 * One app and one database serve every test here, so posts of earlier tests are still in the feed.
 * Tests therefore look posts up by id, or compare with what they read before, and do not assume an
 * empty feed.
 */
let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(async () => {
  await t.dispose()
})

/**
 * Just the fields these tests assert on; the server's items may carry more.
 */
interface Post {
  id: number
  textContent: string
  nickname: string
  likeCount: number
  hasLiked: boolean
  pinned: boolean
  purchased: boolean
  imageContent: string[]
}

/**
 * The page is large enough to hold every post made here, so a post is found whatever its rank.
 * Using the same page and size for each viewer also makes them share one kept page.
 */
const FEED = '/api/movements/recommend?page=1&pagesize=1000'

/**
 * The envelope's own code is checked first, so a refused request fails here and not later as a
 * missing post.
 */
async function feed(token: string): Promise<Post[]> {
  const reply = await t.call('GET', FEED, { token })
  expect(reply.body.code).toBe(200)
  return reply.body.data.items as Post[]
}

/**
 * Gives undefined for a post that is not on the page, which is what the delete checks expect; the
 * `?.` in the other checks turns a missing post into a failed comparison.
 */
const postIn = async (token: string, id: number) => (await feed(token)).find((p) => p.id === id)

/**
 * Publishes through the real multipart route, with one picture, and returns the new post's id.
 */
async function publish(token: string, text: string): Promise<number> {
  const parts: FormPart[] = [
    { name: 'imageContent', file: await picture(40, 30), filename: 'a.png', type: 'image/png' },
    { name: 'movement', value: JSON.stringify({ textContent: text, medias: [], mediasType: 'picture' }) },
  ]
  expect((await t.call('POST', '/api/movements', { token, form: parts })).body.code).toBe(200)
  // The id is read back from the author's own list, cut to one item. This relies on that list
  // putting the newest post first, so one author's posts must be published one after another, not
  // in parallel.
  const own = await t.call('GET', `/api/movements/all?page=1&pagesize=1&userId=${(await t.call('GET', '/api/users', { token })).body.data.id}`, { token })
  return own.body.data.items[0].id as number
}

describe('the kept recommended feed', () => {
  // The steps build on each other: each write is followed by a read of a page that was already
  // kept, so a write that failed to make it stale would show the old value.
  it('shows a new post, a like, an unlike, an edit, a pin, a renamed author and a delete on the next read', async () => {
    const author = await t.signIn(testPhone())
    const reader = await t.signIn(testPhone())
    const first = await publish(author.token, '第一条')
    // both viewers' pages are kept from here on
    expect((await postIn(reader.token, first))?.likeCount).toBe(0)
    expect((await postIn(author.token, first))?.likeCount).toBe(0)

    const second = await publish(author.token, '第二条')
    expect(await postIn(reader.token, second)).toMatchObject({ textContent: '第二条' })

    // A like made through the route is announced to the feed, so this post's count is read again
    // while the ranking stays. hasLiked comes from the reader's own likes, not from the shared
    // page.
    expect((await t.call('GET', `/api/movements/${first}/like`, { token: reader.token })).body.code).toBe(200)
    expect(await postIn(reader.token, first)).toMatchObject({ likeCount: 1, hasLiked: true })
    // the liker's flag stays the liker's
    expect(await postIn(author.token, first)).toMatchObject({ likeCount: 1, hasLiked: false })

    expect((await t.call('GET', `/api/movements/${first}/dislike`, { token: reader.token })).body.code).toBe(200)
    expect(await postIn(reader.token, first)).toMatchObject({ likeCount: 0, hasLiked: false })

    // square posts are edited by the editor's own code path; no route of the square takes it
    const kept = (await postIn(author.token, first))?.imageContent
    // `medias` hands back the picture URLs the author was just shown and `files` is empty, so the
    // edit changes the text without uploading anything.
    await editMovement(t.ctx, author.id, { draft: { id: first, textContent: '改过了', medias: kept }, files: [] }, { circleId: null, price: 0, isFree: true })
    expect((await postIn(reader.token, first))?.textContent).toBe('改过了')

    expect((await t.call('GET', `/api/movements/isPinned?id=${first}&isPinned=true`, { token: author.token })).body.code).toBe(200)
    expect((await postIn(reader.token, first))?.pinned).toBe(true)

    // The nickname is written inside the post's kept JSON, so a change to the author's user row
    // has to rebuild pages although no post changed.
    expect((await t.call('POST', '/api/user/loginReginfo', { token: author.token, json: { nickname: '改名以后' } })).body.code).toBe(200)
    expect((await postIn(reader.token, first))?.nickname).toBe('改名以后')

    expect((await t.call('GET', `/api/movements/delete?id=${second}`, { token: author.token })).body.code).toBe(200)
    // Both viewers are checked, since each has read the feed with this post on it.
    expect(await postIn(reader.token, second)).toBeUndefined()
    expect(await postIn(author.token, second)).toBeUndefined()
  })

  it('shows a change written straight to the database on the next read', async () => {
    const author = await t.signIn(testPhone())
    const reader = await t.signIn(testPhone())
    const id = await publish(author.token, '直接写入')
    // This read puts the post on a page before the direct write; without it the next read could
    // pass merely by building for the first time.
    expect((await postIn(reader.token, id))?.likeCount).toBe(0)
    // No route announces this like, so it counts as an ordinary write and the whole ranking is
    // built again.
    t.ctx.sqlite.prepare('insert into likes (movement_id, user_id, created_at) values (?, ?, ?)').run(id, reader.id, nowIso())
    expect(await postIn(reader.token, id)).toMatchObject({ likeCount: 1, hasLiked: true })
    t.ctx.sqlite.prepare('update movements set deleted_at = ? where id = ?').run(nowIso(), id)
    // on PostgreSQL the tests' statements run on a connection of their own, as another process would
    if (t.ctx.engine === 'postgres') await new Promise((resolve) => setTimeout(resolve, FRESH_MS + 10))
    expect(await postIn(reader.token, id)).toBeUndefined()
  })

  it('keeps a locked post locked for each viewer and opens it on the next read after a purchase', async () => {
    const author = await t.signIn(testPhone())
    const buyer = await t.signIn(testPhone())
    const id = await publish(author.token, '付费')
    // a priced square post cannot be published through the API; the rule must still hold for one
    t.ctx.sqlite.prepare('update movements set price_cents = 500, is_free = 0 where id = ?').run(id)
    // The author sees their own priced post unlocked, so these are the real picture URLs that the
    // later checks compare against.
    const originals = (await postIn(author.token, id))?.imageContent ?? []
    expect(originals).toHaveLength(1)
    const locked = await postIn(buyer.token, id)
    expect(locked?.purchased).toBe(false)
    // A locked post still shows as many pictures as it has, but under other URLs: the count must
    // be 1 and none may be among the originals.
    expect(locked?.imageContent).toHaveLength(1)
    expect(locked?.imageContent.some((url) => originals.includes(url))).toBe(false)

    const now = nowIso()
    // The order comes first because the grant refers to its id, which `returning id` hands back.
    const order = t.ctx.sqlite
      .prepare("insert into orders (out_trade_no, buyer_id, seller_id, type, target_id, subject, amount_cents, list_price_cents, status, created_at) values (?, ?, ?, 'post', ?, 's', 500, 500, 'paid', ?) returning id")
      .get(`F${Math.random()}`, buyer.id, author.id, id, now) as { id: number }
    t.ctx.sqlite.prepare("insert into grants (user_id, kind, target_id, order_id, expires_at, created_at) values (?, 'post', ?, ?, null, ?)").run(buyer.id, id, order.id, now)
    // Orders and grants are not among the tables the shared page depends on. The change shows
    // because the viewer's grants are looked at on each request: for a post with id 7 and no
    // likes, the buyer's signature goes from `||` to `|7|`, and their own page is built.
    expect(await postIn(buyer.token, id)).toMatchObject({ purchased: true, imageContent: originals })
    const stranger = await t.signIn(testPhone())
    // The unlocked item must stay in the buyer's page and not leak into the one shared with
    // strangers.
    expect((await postIn(stranger.token, id))?.imageContent.some((url) => originals.includes(url))).toBe(false)
  })

  it('shows a write of another process once the kept page has aged out', async () => {
    const author = await t.signIn(testPhone())
    const reader = await t.signIn(testPhone())
    const id = await publish(author.token, '另一个进程')
    expect((await postIn(reader.token, id))?.likeCount).toBe(0)
    // another connection than the server's: a second SQLite connection, or the tests' own on PostgreSQL
    const other = t.ctx.engine === 'sqlite' ? new SQLite(path.join(t.dataDir, 'varnel.db')) : t.ctx.sqlite
    try {
      other.prepare('insert into likes (movement_id, user_id, created_at) values (?, ?, ?)').run(id, author.id, nowIso())
    } finally {
      // The server's own handle must stay open for the tests that follow; only the extra
      // connection opened here is closed.
      if (other !== t.ctx.sqlite) other.close()
    }
    // The server's write count does not move for another connection's write, so age alone makes
    // the page stale. The ranking was built no later than the read above, so after FRESH_MS + 50
    // it is past the limit.
    await new Promise((resolve) => setTimeout(resolve, FRESH_MS + 50))
    expect((await postIn(reader.token, id))?.likeCount).toBe(1)
  })

  it('sends the current page gzip-compressed, answers 304 to its tag and 200 once a write changed it', async () => {
    const author = await t.signIn(testPhone())
    const id = await publish(author.token, '压缩')
    // Goes to the app directly because these checks need the raw payload, status and headers, not
    // just the parsed body.
    const get = (headers: Record<string, string>) => t.app.inject({ method: 'GET', url: FEED, headers: { authorization: author.token, ...headers } })

    const plain = await get({})
    expect(plain.headers['content-encoding']).toBeUndefined()
    // With both encodings offered, gzip is the one chosen; deflate is sent below when it is
    // offered alone.
    const zipped = await get({ 'accept-encoding': 'gzip, deflate' })
    expect(zipped.headers['content-encoding']).toBe('gzip')
    expect(zipped.headers.vary).toContain('Accept-Encoding')
    expect(zlib.gunzipSync(zipped.rawPayload).toString()).toBe(plain.body)
    const deflated = await get({ 'accept-encoding': 'deflate' })
    expect(deflated.headers['content-encoding']).toBe('deflate')
    expect(zlib.inflateSync(deflated.rawPayload).toString()).toBe(plain.body)

    const etag = String(plain.headers.etag)
    // The tag stands for the page and not for its encoding, so a client may revalidate with it
    // whichever form it received.
    expect(zipped.headers.etag).toBe(etag)
    const again = await get({ 'if-none-match': etag })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')

    expect((await t.call('GET', `/api/movements/${id}/like`, { token: author.token })).body.code).toBe(200)
    // The old tag is sent again after the like. A 304 here would leave the client with the old
    // count, so the reply must be a full page under a new tag.
    const changed = await get({ 'if-none-match': etag, 'accept-encoding': 'gzip' })
    expect(changed.statusCode).toBe(200)
    expect(changed.headers.etag).not.toBe(etag)
    const items = JSON.parse(zlib.gunzipSync(changed.rawPayload).toString()).data.items as Post[]
    expect(items.find((p) => p.id === id)).toMatchObject({ likeCount: 1, hasLiked: true })

    // another viewer's page is not the author's
    const reader = await t.signIn(testPhone())
    // The reader offers the author's current tag. The two pages differ in hasLiked for this post,
    // so a 304 would make the reader keep the author's flags.
    const theirs = await t.app.inject({ method: 'GET', url: FEED, headers: { authorization: reader.token, 'if-none-match': String(changed.headers.etag) } })
    expect(theirs.statusCode).toBe(200)
    expect((theirs.json().data.items as Post[]).find((p) => p.id === id)).toMatchObject({ likeCount: 1, hasLiked: false })
  })

  // pages are kept on SQLite, whose one connection counts its writes; on PostgreSQL every read builds afresh
  it.runIf(!testDatabaseUrl())('rebuilds only what a write changes: a like one count, a sign-in or a money read nothing', async () => {
    const author = await t.signIn(testPhone())
    const reader = await t.signIn(testPhone())
    const liker = await t.signIn(testPhone())
    for (const text of ['一', '二']) await publish(author.token, text)
    // pages of one post each
    const first = { page: 1, pagesize: 1, offset: 0 }
    // `offset` picks the slice of the ranking, while `page` and `pagesize` form the key a page is
    // kept under, so the three must agree.
    const second = { page: 2, pagesize: 1, offset: 1 }
    // Calls the feed without HTTP to get the kept object itself. `toBe` then compares identity:
    // the same object means nothing was rebuilt, where equal bytes would prove less. This holds
    // while the ranking is younger than FRESH_MS.
    const read = (viewer: number, page = first) => recommendedPage(t.ctx, viewer, page)
    const countIn = async (viewer: number, page = first) => JSON.parse((await read(viewer, page)).json.toString()).data.items[0] as Post

    const one = await read(reader.id)
    const two = await read(reader.id, second)
    // strangers to every post on it share one page, bytes and all
    expect(await read(author.id)).toBe(one)
    // what a sign-in writes: a code sent, a session made
    expect((await t.call('POST', '/api/user/login', { json: { phone: testPhone() } })).body.code).toBe(200)
    await createSession(t.ctx.db, liker.id)
    await t.call('GET', '/api/alipay/users/bill-summary', { token: liker.token })
    expect(await read(reader.id)).toBe(one)

    const liked = JSON.parse(one.json.toString()).data.items[0] as Post
    // The route's like raises the write count and the announced likes together, so their
    // difference stays: 41 writes less 4 announced gives the same 37 as 40 less 3. The ranking is
    // kept, and the post remains first on page one.
    expect((await t.call('GET', `/api/movements/${liked.id}/like`, { token: liker.token })).body.code).toBe(200)
    expect(await countIn(reader.id)).toMatchObject({ id: liked.id, likeCount: liked.likeCount + 1, hasLiked: false })
    // The liker now has an own item on this page, so they get a page built for them, while the
    // reader still gets the shared one with the new count.
    expect(await countIn(liker.id)).toMatchObject({ id: liked.id, likeCount: liked.likeCount + 1, hasLiked: true })
    // the page without that post is the one kept before
    expect(await read(reader.id, second)).toBe(two)
  })

  it('pages the kept ranking', async () => {
    const author = await t.signIn(testPhone())
    for (const text of ['甲', '乙', '丙']) await publish(author.token, text)
    // The full order is read first as the yardstick for the small pages.
    const all = (await feed(author.token)).map((p) => p.id)
    const pageOf = async (n: number) => (await t.call('GET', `/api/movements/recommend?page=${n}&pagesize=2`, { token: author.token })).body.data
    const one = await pageOf(1)
    const two = await pageOf(2)
    // The last page may be part full: 7 posts at 2 a page make 4 pages.
    expect(one.pages).toBe(Math.ceil(all.length / 2))
    // Two neighbouring pages joined must equal the first four of the full order, which fails if a
    // post is repeated, skipped or ranked differently between pages.
    expect([...one.items, ...two.items].map((p: Post) => p.id)).toEqual(all.slice(0, 4))
  })
})

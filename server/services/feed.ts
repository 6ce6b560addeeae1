// The recommended square feed, kept between requests: the ranking of the recent square posts and each page as
// a stranger sees it (the same for every viewer, bytes and compressed forms included), with the few posts a
// viewer sees otherwise (liked, bought, their own priced post) put in per viewer.
//
// What routes/posts.ts calls:
//   recommendedPage(ctx, viewerId, page)   the page's JSON (and its compressed forms on demand) for one viewer
//   likeWritten(ctx, movementId)           after the one statement of a like or an unlike of that post
// The bytes and how they are sent (ETag, one compression per encoding) are lib/jsonBytes.ts; the budget
// of the viewers' own pages is services/keptBytes.ts. This file ranks, builds and decides what is stale.
//
// What is kept belongs to the write count of the tables it was read from (db/index.ts: writeCount): a post,
// an edit, a pin, a delete, a renamed author or new media makes the next read rank and build afresh. A like
// the route announces changes only that post's count on the pages showing it; a like written any other way
// counts as any write. What a viewer sees of their own (their likes and purchases among the page's posts)
// is read on every request, so it never waits. Writes from another process (the operator commands) and the
// passing of time (posts age, terms end) are caught by the age limit: nothing is served that was ranked or
// built more than FRESH_MS ago.
import type { Movement } from '../../src/api/records'
import type { AppContext } from '../context'
import { changeMark, writeCount } from '../db'
import { bytesOf, type JsonBytes } from '../lib/jsonBytes'
import { ok } from '../lib/reply'
import { pagesOf, type PageParams } from '../lib/paging'
import { isGrantLive } from './grants'
import { KeptBytes } from './keptBytes'
import { toMovements, type MovementRow } from './movements'

/** how many recent square posts the recommended feed ranks */
const RECOMMEND_POOL = 2000

/** the longest anything kept here is served */
export const FRESH_MS = 1000

/** the most page bytes kept for single viewers, all together; the oldest pages go first */
const MAX_KEPT_BYTES = 64 * 1024 * 1024

/** the tables a stranger's page is read from */
const SHARED_TABLES = ['movements', 'users', 'likes', 'media', 'circles'] as const

/**
 * Recommended order: likes lift a post, age pulls it down (likes + 1) / (hours + 2)^1.5,
 * so a fresh post gets a chance and a well-liked one stays up for a day or two.
 */
export function recommendScore(likes: number, createdAt: string, now: number): number {
  const hours = Math.max(0, (now - new Date(createdAt).getTime()) / 3_600_000)
  return (likes + 1) / Math.pow(hours + 2, 1.5)
}

/** the ids of the recent square posts, best first */
async function rankSquare(ctx: AppContext): Promise<number[]> {
  const pool = await ctx.db
    .selectFrom('movements as m')
    .select(['m.id', 'm.created_at'])
    .select((eb) => eb.selectFrom('likes as l').select(eb.fn.countAll<number>().as('n')).whereRef('l.movement_id', '=', 'm.id').as('likes'))
    .where('m.circle_id', 'is', null)
    .where('m.deleted_at', 'is', null)
    .where('m.taken_down_at', 'is', null)
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(RECOMMEND_POOL)
    .execute()
  const now = Date.now()
  return pool
    .map((row) => ({ id: row.id, score: recommendScore(Number(row.likes ?? 0), row.created_at, now) }))
    .sort((a, b) => b.score - a.score || b.id - a.id)
    .map((r) => r.id)
}

/** a page as a stranger sees it, item by item, so that one item can change alone */
interface SharedPage {
  rows: MovementRow[]
  items: Movement[]
  /** each item's JSON */
  parts: string[]
  position: Map<number, number>
  pages: number
  /** moves with every change of an item */
  version: number
  /** posts whose like count changed since the items were read */
  recount: Set<number>
  bytes?: JsonBytes
}

interface Ranking {
  stamp: number
  builtAt: number
  ids: Promise<number[]>
  pages: Map<string, Promise<SharedPage>>
}

interface ViewerPage {
  shared: SharedPage
  version: number
  signature: string
  body: Promise<JsonBytes>
}

interface FeedStore {
  ranking?: Ranking
  /** likes statements announced by the like routes, which change one count and not the whole page */
  announcedLikes: number
  /** each viewer's own pages, within MAX_KEPT_BYTES */
  viewers: KeptBytes<ViewerPage>
}

const stores = new WeakMap<AppContext['db'], FeedStore>()

function storeOf(ctx: AppContext): FeedStore {
  let store = stores.get(ctx.db)
  if (!store) {
    store = { announcedLikes: 0, viewers: new KeptBytes(MAX_KEPT_BYTES) }
    stores.set(ctx.db, store)
  }
  return store
}

const ITEMS = 'varnel-items-here'

/** the envelope around these items' JSON, as ok() would send it */
function assemble(parts: string[], pages: number): JsonBytes {
  const [head, tail] = JSON.stringify(ok({ items: [ITEMS], pages })).split(`"${ITEMS}"`)
  return bytesOf(Buffer.from(`${head}${parts.join(',')}${tail}`))
}

async function buildShared(ctx: AppContext, ranking: number[], page: PageParams): Promise<SharedPage> {
  const ids = ranking.slice(page.offset, page.offset + page.pagesize)
  const byId = new Map<number, MovementRow>()
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await ctx.db
      .selectFrom('movements')
      .selectAll()
      .where('id', 'in', ids.slice(i, i + 500))
      .where('circle_id', 'is', null)
      .where('deleted_at', 'is', null)
      .where('taken_down_at', 'is', null)
      .execute()
    for (const row of rows) byId.set(row.id, row)
  }
  const rows = ids.flatMap((id) => byId.get(id) ?? [])
  const items = await toMovements(ctx, undefined, rows)
  return {
    rows,
    items,
    parts: items.map((item) => JSON.stringify(item)),
    position: new Map(rows.map((row, i) => [row.id, i])),
    pages: pagesOf(ranking.length, page.pagesize),
    version: 0,
    recount: new Set(),
  }
}

/** reads the like counts that changed since the page was built into its items */
async function recount(ctx: AppContext, shared: SharedPage): Promise<void> {
  if (shared.recount.size === 0) return
  const ids = [...shared.recount]
  shared.recount.clear()
  const counts = new Map<number, number>()
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await ctx.db
      .selectFrom('likes')
      .select((eb) => ['movement_id', eb.fn.countAll<number>().as('n')])
      .where('movement_id', 'in', ids.slice(i, i + 500))
      .groupBy('movement_id')
      .execute()
    for (const row of rows) counts.set(row.movement_id, Number(row.n))
  }
  for (const id of ids) {
    const at = shared.position.get(id)
    if (at === undefined) continue
    shared.items[at] = { ...shared.items[at], likeCount: counts.get(id) ?? 0 }
    shared.parts[at] = JSON.stringify(shared.items[at])
  }
  shared.version += 1
  shared.bytes = undefined
}

interface ViewerMarks {
  mark: string
  /** by viewer: the posts they liked, and the post grants they hold with their ends */
  viewers: Map<number, { likes: number[]; grants: { target_id: number; expires_at: string | null; revoked: number }[] }>
}

const viewerMarks = new WeakMap<AppContext['db'], ViewerMarks>()

/** the viewer's likes and bought posts, all of them; kept while likes and grants stay as they were */
async function likesAndGrants(ctx: AppContext, viewerId: number): Promise<{ likes: number[]; grants: { target_id: number; expires_at: string | null; revoked: number }[] }> {
  const read = async () => {
    // a member's few dozen are cheaper to read than a thousand lookups, one for each post of the page
    const [likes, grants] = await Promise.all([
      ctx.db.selectFrom('likes').select('movement_id').where('user_id', '=', viewerId).execute(),
      ctx.db.selectFrom('grants').select(['target_id', 'expires_at', 'revoked']).where('user_id', '=', viewerId).where('kind', '=', 'post').execute(),
    ])
    return { likes: likes.map((l) => l.movement_id), grants }
  }
  const mark = changeMark(ctx.db, { related: ['likes', 'grants'] })
  if (mark === undefined) return read()
  let kept = viewerMarks.get(ctx.db)
  if (!kept || kept.mark !== mark || kept.viewers.size >= MAX_KEPT_VIEWERS) {
    kept = { mark, viewers: new Map() }
    viewerMarks.set(ctx.db, kept)
  }
  const found = kept.viewers.get(viewerId)
  if (found) return found
  const fresh = await read()
  if (changeMark(ctx.db, { related: ['likes', 'grants'] }) === mark && viewerMarks.get(ctx.db) === kept) kept.viewers.set(viewerId, fresh)
  return fresh
}

/** the most viewers whose likes and grants are kept */
const MAX_KEPT_VIEWERS = 50_000

/** the page's posts this viewer sees otherwise than a stranger: liked, bought, or their own priced post */
async function ownView(ctx: AppContext, viewerId: number, shared: SharedPage): Promise<{ ids: number[]; signature: string }> {
  const { likes, grants } = await likesAndGrants(ctx, viewerId)
  const now = new Date().toISOString()
  const onPage = (id: number) => shared.position.has(id)
  const liked = likes.filter(onPage)
  // kept grants are judged now: a term may have ended since they were read
  const bought = grants.filter((g) => isGrantLive(g, now) && onPage(g.target_id)).map((g) => g.target_id)
  const own = shared.rows.filter((row) => row.user_id === viewerId && !row.is_free).map((row) => row.id)
  const sorted = (list: number[]) => [...new Set(list)].sort((a, b) => a - b)
  return { ids: sorted([...liked, ...bought, ...own]), signature: `${sorted(liked).join(',')}|${sorted(bought).join(',')}|${own.join(',')}` }
}

/** the shared page with this viewer's own items put in */
async function viewerBody(ctx: AppContext, viewerId: number, shared: SharedPage, ids: number[]): Promise<JsonBytes> {
  const rows = ids.flatMap((id) => {
    const at = shared.position.get(id)
    return at === undefined ? [] : [shared.rows[at]]
  })
  const items = await toMovements(ctx, viewerId, rows)
  const parts = [...shared.parts]
  rows.forEach((row, i) => (parts[shared.position.get(row.id) as number] = JSON.stringify(items[i])))
  return assemble(parts, shared.pages)
}

function sharedBytes(shared: SharedPage): JsonBytes {
  shared.bytes ??= assemble(shared.parts, shared.pages)
  return shared.bytes
}

/** the recommended feed's page for this viewer, as sent */
export async function recommendedPage(ctx: AppContext, viewerId: number, page: PageParams): Promise<JsonBytes> {
  const writes = writeCount(ctx.sqlite ?? ctx.db, SHARED_TABLES)
  // a connection without a write count cannot tell when a change happened: build every time
  if (writes === undefined) {
    const shared = await buildShared(ctx, await rankSquare(ctx), page)
    const own = await ownView(ctx, viewerId, shared)
    return own.ids.length ? viewerBody(ctx, viewerId, shared, own.ids) : sharedBytes(shared)
  }

  const store = storeOf(ctx)
  const stamp = writes - store.announcedLikes
  const now = Date.now()
  let ranking = store.ranking
  if (!ranking || ranking.stamp !== stamp || now - ranking.builtAt >= FRESH_MS) {
    // every kept page was built on the ranking being replaced, or on older rows
    const ids = rankSquare(ctx)
    const fresh: Ranking = { stamp, builtAt: now, ids, pages: new Map() }
    ids.catch(() => {
      if (store.ranking === fresh) store.ranking = undefined
    })
    store.ranking = ranking = fresh
    store.viewers.clear()
  }
  const current = ranking

  const key = `${page.page}:${page.pagesize}`
  let building = current.pages.get(key)
  if (!building) {
    building = current.ids.then((ids) => buildShared(ctx, ids, page))
    current.pages.set(key, building)
    building.catch(() => {
      if (current.pages.get(key) === building) current.pages.delete(key)
    })
  }
  const shared = await building
  await recount(ctx, shared)
  const own = await ownView(ctx, viewerId, shared)
  const viewerKey = `${viewerId}:${key}`
  const found = store.viewers.peek(viewerKey)
  if (own.ids.length === 0) {
    store.viewers.forget(viewerKey)
    return sharedBytes(shared)
  }
  if (found && found.shared === shared && found.version === shared.version && found.signature === own.signature) {
    store.viewers.touch(viewerKey)
    return found.body
  }
  const entry: ViewerPage = { shared, version: shared.version, signature: own.signature, body: viewerBody(ctx, viewerId, shared, own.ids) }
  store.viewers.put(viewerKey, entry)
  entry.body.then(
    // the JSON and, roughly, its compressed forms
    (body) => store.viewers.measured(viewerKey, entry, body.json.length + (body.json.length >> 3)),
    () => store.viewers.forget(viewerKey, entry),
  )
  return entry.body
}

/**
 * Called by the like and unlike routes right after their one statement on `likes`: the post's count is read
 * again on the kept pages that show it, instead of every page being built again.
 */
export function likeWritten(ctx: AppContext, movementId: number): void {
  if (writeCount(ctx.sqlite ?? ctx.db) === undefined) return
  const store = storeOf(ctx)
  store.announcedLikes += 1
  const ranking = store.ranking
  if (!ranking) return
  for (const building of ranking.pages.values()) {
    void building.then(
      (shared) => {
        if (shared.position.has(movementId)) shared.recount.add(movementId)
      },
      () => undefined,
    )
  }
}

// The recommended square feed, kept between requests: the ranking of the recent square posts (the same
// for every viewer) and each viewer's pages as the bytes sent, gzip and deflate included.
//
// What routes/posts.ts calls:
//   recommendedPage(ctx, viewerId, page)   the page's JSON (and its compressed forms on demand) for one viewer
//   sendJsonBytes(request, reply, body)    sends such bytes, compressed when the client takes it, with an ETag
//
// Everything kept here belongs to one write count of the database (db/index.ts: writeCount): any statement
// that may change data (a post, an edit, a pin, a delete, a like, a purchase, a renamed author) makes the next
// read build afresh. Writes from another process (the operator commands) and the passing of time (posts age,
// terms end) are caught by the age limit: nothing is served that was built more than FRESH_MS ago.
import crypto from 'node:crypto'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import { writeCount } from '../db'
import { ok } from '../lib/reply'
import { pagesOf, toMovements, type MovementRow, type PageParams } from './movements'

/** how many recent square posts the recommended feed ranks */
export const RECOMMEND_POOL = 2000

/** the longest anything kept here is served */
export const FRESH_MS = 1000

/** the most page bytes kept, all viewers together; the oldest pages go first */
const MAX_KEPT_BYTES = 64 * 1024 * 1024

/**
 * Recommended order: likes lift a post, age pulls it down (likes + 1) / (hours + 2)^1.5,
 * so a fresh post gets a chance and a well-liked one stays up for a day or two.
 */
export function recommendScore(likes: number, createdAt: string, now: number): number {
  const hours = Math.max(0, (now - new Date(createdAt).getTime()) / 3_600_000)
  return (likes + 1) / Math.pow(hours + 2, 1.5)
}

/** the ids of the recent square posts, best first */
export async function rankSquare(ctx: AppContext): Promise<number[]> {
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

export type Encoding = 'gzip' | 'deflate'

/** one page as sent: the envelope's JSON, its tag, and its compressed forms once asked for */
export interface JsonBytes {
  json: Buffer
  etag: string
  compressed: Partial<Record<Encoding, Promise<Buffer>>>
}

interface Kept<T> {
  writes: number
  builtAt: number
  value: Promise<T>
}

interface FeedStore {
  ranking?: Kept<number[]>
  pages: Map<string, Kept<JsonBytes> & { bytes: number }>
  keptBytes: number
}

const stores = new WeakMap<AppContext['db'], FeedStore>()

function storeOf(ctx: AppContext): FeedStore {
  let store = stores.get(ctx.db)
  if (!store) {
    store = { pages: new Map(), keptBytes: 0 }
    stores.set(ctx.db, store)
  }
  return store
}

const fresh = (kept: Kept<unknown> | undefined, writes: number, now: number): boolean => kept !== undefined && kept.writes === writes && now - kept.builtAt < FRESH_MS

export function jsonBytes(value: unknown): JsonBytes {
  const json = Buffer.from(JSON.stringify(value))
  return { json, etag: `W/"${crypto.createHash('sha1').update(json).digest('base64url')}"`, compressed: {} }
}

const gzip = promisify(zlib.gzip)
const deflate = promisify(zlib.deflate)

/** the bytes in this encoding, compressed once per page (off the main thread) */
export function compressedBytes(body: JsonBytes, encoding: Encoding): Promise<Buffer> {
  let bytes = body.compressed[encoding]
  if (!bytes) {
    bytes = encoding === 'gzip' ? gzip(body.json) : deflate(body.json)
    body.compressed[encoding] = bytes
    // a failure is not kept: the next request compresses again
    bytes.catch(() => {
      if (body.compressed[encoding] === bytes) delete body.compressed[encoding]
    })
  }
  return bytes
}

async function buildPage(ctx: AppContext, ranking: number[], viewerId: number, page: PageParams): Promise<JsonBytes> {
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
  const items = await toMovements(ctx, viewerId, rows)
  return jsonBytes(ok({ items, pages: pagesOf(ranking.length, page.pagesize) }))
}

/** keeps a build until it is superseded; a build that fails is forgotten at once */
function keep<T>(writes: number, build: () => Promise<T>, forget: (kept: Kept<T>) => void): Kept<T> {
  const kept: Kept<T> = { writes, builtAt: Date.now(), value: build() }
  kept.value.catch(() => forget(kept))
  return kept
}

/** the recommended feed's page for this viewer, as sent */
export async function recommendedPage(ctx: AppContext, viewerId: number, page: PageParams): Promise<JsonBytes> {
  const writes = writeCount(ctx.sqlite)
  // a connection without a write count cannot tell when a change happened: build every time
  if (writes === undefined) return buildPage(ctx, await rankSquare(ctx), viewerId, page)

  const store = storeOf(ctx)
  const now = Date.now()
  if (!fresh(store.ranking, writes, now)) {
    // every kept page was built on the ranking being replaced, or on older rows
    store.pages.clear()
    store.keptBytes = 0
    store.ranking = keep(writes, () => rankSquare(ctx), (kept) => {
      if (store.ranking === kept) store.ranking = undefined
    })
  }
  const ranking = store.ranking as Kept<number[]>

  const key = `${viewerId}:${page.page}:${page.pagesize}`
  const found = store.pages.get(key)
  if (found && found.writes === ranking.writes && found.builtAt >= ranking.builtAt) {
    // most recently used last, so that the oldest go first
    store.pages.delete(key)
    store.pages.set(key, found)
    return found.value
  }
  if (found) forgetPage(store, key, found)

  const entry = { bytes: 0, ...keep(ranking.writes, async () => buildPage(ctx, await ranking.value, viewerId, page), (kept) => forgetPage(store, key, kept)) }
  store.pages.set(key, entry)
  entry.value.then(
    (body) => {
      if (store.pages.get(key) !== entry) return
      // the JSON and, roughly, its compressed forms
      entry.bytes = body.json.length + (body.json.length >> 3)
      store.keptBytes += entry.bytes
      for (const [oldKey, old] of store.pages) {
        if (store.keptBytes <= MAX_KEPT_BYTES || old === entry) break
        forgetPage(store, oldKey, old)
      }
    },
    () => undefined,
  )
  return entry.value
}

function forgetPage(store: FeedStore, key: string, kept: Kept<JsonBytes>): void {
  const entry = store.pages.get(key)
  if (entry !== kept) return
  store.pages.delete(key)
  store.keptBytes -= entry.bytes
}

const COMPRESS_FROM = 1024

/** the encoding to send, as @fastify/compress would choose it among gzip and deflate; undefined for none */
export function chooseEncoding(request: FastifyRequest): Encoding | undefined {
  if (request.headers['x-no-compression'] !== undefined) return undefined
  const header = request.headers['accept-encoding']
  if (typeof header !== 'string') return undefined
  const taken = new Map<string, number>()
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const weight = q === undefined ? 1 : Number(q.slice(2))
    if (name) taken.set(name.trim(), Number.isFinite(weight) ? weight : 0)
  }
  const weightOf = (name: Encoding) => taken.get(name) ?? (taken.get('*') ?? 0)
  if (weightOf('gzip') > 0 && weightOf('gzip') >= weightOf('deflate')) return 'gzip'
  if (weightOf('deflate') > 0) return 'deflate'
  return undefined
}

/**
 * Sends kept JSON bytes: compressed once per page when the client takes gzip or deflate (the compression
 * plugin leaves a reply that already names its encoding alone), 304 when the client holds these bytes.
 * The reply depends on who asks: it may be kept by the asking browser only, and asked again each time.
 */
export async function sendJsonBytes(request: FastifyRequest, reply: FastifyReply, body: JsonBytes): Promise<FastifyReply> {
  reply.header('ETag', body.etag)
  reply.header('Cache-Control', 'private, no-cache')
  reply.header('Vary', 'Authorization, Accept-Encoding')
  const held = request.headers['if-none-match']
  if (typeof held === 'string' && held.split(',').some((tag) => tag.trim() === body.etag)) return reply.code(304).send()
  reply.type('application/json; charset=utf-8')
  const encoding = body.json.length >= COMPRESS_FROM ? chooseEncoding(request) : undefined
  if (!encoding) return reply.send(body.json)
  const bytes = await compressedBytes(body, encoding)
  reply.header('Content-Encoding', encoding)
  return reply.send(bytes)
}

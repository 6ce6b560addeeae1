// Posts: reading a publish or edit form, saving it, and turning post rows into the records a viewer may see.
//
// What the other route families call (circle posts use the same machinery as square posts):
//   readMovementForm(ctx, request)   the "imageContent" file parts and the "movement" JSON part, in order
//   circlePostPrice(draft)           `price` and `isFree` of a circle post's JSON, checked ({ price: yuan, isFree })
//   publishMovement(ctx, authorId, form, { circleId, price, isFree })   a new post; circleId null for the square
//   editMovement(ctx, authorId, form, { circleId, price, isFree })      an edit; the JSON's `id` and `pinned` say which post
//   toMovements(ctx, viewerId, rows) / toMovement(...)                  `Movement` records for one viewer
//   readableMovement(ctx, viewerId, id)  a post the viewer may read by its id, or the refusal of an unknown post
// A post the viewer may not open (see services/access.ts) carries blurred previews in `imageContent`, never originals.
import type { FastifyRequest } from 'fastify'
import type { Selectable } from 'kysely'
import type { Movement } from '../../src/api/records'
import type { AppContext } from '../context'
import type { MovementsTable } from '../db/schema'
import { toCents, toYuan } from '../lib/money'
import { jsonField, readMultipart, type UploadedFile } from '../lib/multipart'
import { Refusal } from '../lib/reply'
import { idOf } from '../lib/schemas'
import { parseStringList } from '../lib/json'
import { formatLocal, nowIso } from '../lib/time'
import { loadCircleFacts, loadViewerAccess, mayViewOriginals } from './access'
import { circleAccess, mayReadCirclePosts } from './circleAccess'
import { liveGrants } from './grants'
import { checkUpload, keyFromUrl, loadMedia, mediaUrl, storeChecked, type CheckedUpload, type MediaKind } from './media'

export type MovementRow = Selectable<MovementsTable>

const MAX_TEXT = 5000
const MAX_PRICE_CENTS = 100_000 * 100

export interface MovementForm {
  draft: Record<string, unknown>
  files: UploadedFile[]
}

export interface MovementOptions {
  /** the circle the post belongs to; null for a square post */
  circleId: number | null
  /** price in yuan; 0 for square posts */
  price: number
  isFree: boolean
}


export async function readMovementForm(ctx: AppContext, request: FastifyRequest): Promise<MovementForm> {
  const body = await readMultipart(request, { maxFiles: ctx.config.maxFilesPerRequest, maxFileBytes: ctx.config.maxVideoBytes })
  const stray = body.files.find((f) => f.field !== 'imageContent')
  if (stray) throw new Refusal(400, '请求格式错误')
  return { draft: jsonField(body, 'movement'), files: body.files }
}

/** the price fields of a circle post's JSON; the post is free exactly when its price is 0 */
export function circlePostPrice(draft: Record<string, unknown>): { price: number; isFree: boolean } {
  const raw = draft.price ?? 0
  const cents = raw === '' ? 0 : toCents(raw)
  if (cents === undefined) throw new Refusal(400, '价格格式错误')
  if (cents < 0) throw new Refusal(400, '价格不能为负数')
  if (cents > MAX_PRICE_CENTS) throw new Refusal(400, '价格过高')
  if (draft.isFree !== undefined && typeof draft.isFree !== 'boolean') throw new Refusal(400, '参数错误')
  const isFree = cents === 0 || draft.isFree === true
  return { price: isFree ? 0 : toYuan(cents), isFree }
}

function readText(draft: Record<string, unknown>): string {
  const text = draft.textContent
  if (typeof text !== 'string' || text.trim() === '') throw new Refusal(400, '请填写内容')
  if (text.length > MAX_TEXT) throw new Refusal(400, `内容不能超过${MAX_TEXT}字`)
  return text
}

function readKeptAddresses(draft: Record<string, unknown>): string[] {
  const medias = draft.medias ?? []
  if (!Array.isArray(medias) || medias.length > 50) throw new Refusal(400, '参数错误')
  return medias.map((address) => {
    const key = keyFromUrl(address)
    if (!key) throw new Refusal(400, '媒体地址无效')
    return key
  })
}

interface PlannedMedia {
  kinds: MediaKind[]
  kept: string[]
  uploads: CheckedUpload[]
}

/** kept media first, in the order sent, then the new files in theirs; the first item decides the post's kind */
async function planMedia(ctx: AppContext, authorId: number, form: MovementForm, allowedKept: Set<string> | undefined): Promise<PlannedMedia> {
  const kept = readKeptAddresses(form.draft)
  const rows = await loadMedia(ctx, kept)
  const kinds: MediaKind[] = []
  for (const key of kept) {
    const row = rows.get(key)
    // a member can keep only their own media, and an edit only the media the post already had
    if (!row || row.owner_id !== authorId || (allowedKept && !allowedKept.has(key))) throw new Refusal(400, '媒体地址无效')
    kinds.push(row.kind)
  }
  const uploads: CheckedUpload[] = []
  for (const file of form.files) {
    const checked = await checkUpload(ctx, file, 'any')
    uploads.push(checked)
    kinds.push(checked.type.kind)
  }
  if (kinds.length === 0) throw new Refusal(400, '请选择图片或者视频')
  if (kinds.length > ctx.config.maxFilesPerRequest) throw new Refusal(400, '文件数量过多')
  if (kinds[0] === 'video' && kinds.length > 1) throw new Refusal(400, '视频贴只能上传一个视频')
  if (kinds[0] === 'picture' && kinds.includes('video')) throw new Refusal(400, '图片贴不允许上传视频')
  return { kinds, kept, uploads }
}

async function storePlanned(ctx: AppContext, authorId: number, plan: PlannedMedia): Promise<string[]> {
  const keys = [...plan.kept]
  for (const upload of plan.uploads) keys.push((await storeChecked(ctx, authorId, upload)).key)
  return keys
}

function checkOptions(options: MovementOptions): { priceCents: number; isFree: number } {
  const cents = toCents(options.price)
  if (cents === undefined || cents < 0 || cents > MAX_PRICE_CENTS) throw new Refusal(400, '价格格式错误')
  const free = options.isFree || cents === 0
  if (options.circleId === null && !free) throw new Refusal(400, '广场动态不能设置价格')
  return { priceCents: free ? 0 : cents, isFree: free ? 1 : 0 }
}

/** saves a new post and returns its id; nothing is stored when any part is refused */
export async function publishMovement(ctx: AppContext, authorId: number, form: MovementForm, options: MovementOptions): Promise<number> {
  const text = readText(form.draft)
  const price = checkOptions(options)
  const plan = await planMedia(ctx, authorId, form, undefined)
  const keys = await storePlanned(ctx, authorId, plan)
  const now = nowIso()
  const row = await ctx.db
    .insertInto('movements')
    .values({
      user_id: authorId,
      circle_id: options.circleId,
      text_content: text,
      medias_type: plan.kinds[0],
      medias: JSON.stringify(keys),
      pinned: 0,
      price_cents: price.priceCents,
      is_free: price.isFree,
      created_at: now,
      updated_at: now,
      deleted_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

function draftId(draft: Record<string, unknown>): number {
  return idOf(draft.id)
}

/** a post that exists and is not deleted, or 404; one taken down by an operator exists only for its author */
async function liveMovement(ctx: AppContext, id: number, viewerId: number | undefined): Promise<MovementRow> {
  const row = await ctx.db.selectFrom('movements').selectAll().where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
  if (!row || (row.taken_down_at !== null && row.user_id !== viewerId)) throw new Refusal(404, '帖子不存在')
  return row
}

/**
 * A live post this viewer may read, or the refusal of an unknown post. A circle post follows its
 * circle's list: its owner and, while the circle is approved, its members; besides them a buyer of the
 * post and a super fan whose term runs, who hold it by their own purchase.
 */
export async function readableMovement(ctx: AppContext, viewerId: number, id: number): Promise<MovementRow> {
  const row = await liveMovement(ctx, id, viewerId)
  if (row.circle_id === null || row.user_id === viewerId) return row
  const circle = await ctx.db.selectFrom('circles').selectAll().where('id', '=', row.circle_id).executeTakeFirst()
  if (circle) {
    const access = await circleAccess(ctx.db, viewerId, circle)
    if (mayReadCirclePosts(access, circle)) return row
    if (circle.state === 1 && (access.purchasedSuperFan || (await liveGrants(ctx.db, viewerId).where('kind', '=', 'post').where('target_id', '=', row.id).select('id').executeTakeFirst()))) return row
  }
  throw new Refusal(404, '帖子不存在')
}

/** the author's own post, or a refusal (404 when missing, 403 for anyone else) */
export async function ownMovement(ctx: AppContext, authorId: number, id: number): Promise<MovementRow> {
  const row = await liveMovement(ctx, id, authorId)
  if (row.user_id !== authorId) throw new Refusal(403, '无权操作该帖子')
  return row
}

/** saves an edit of the author's own post in the given circle (or the square) and returns its id */
export async function editMovement(ctx: AppContext, authorId: number, form: MovementForm, options: MovementOptions): Promise<number> {
  const id = draftId(form.draft)
  const existing = await ownMovement(ctx, authorId, id)
  if (existing.circle_id !== options.circleId) throw new Refusal(403, '无权操作该帖子')
  const text = readText(form.draft)
  const price = checkOptions(options)
  const pinned = form.draft.pinned
  if (pinned !== undefined && typeof pinned !== 'boolean') throw new Refusal(400, '参数错误')
  const plan = await planMedia(ctx, authorId, form, new Set(parseStringList(existing.medias)))
  const keys = await storePlanned(ctx, authorId, plan)
  await ctx.db
    .updateTable('movements')
    .set({
      text_content: text,
      medias_type: plan.kinds[0],
      medias: JSON.stringify(keys),
      pinned: pinned === undefined ? existing.pinned : pinned ? 1 : 0,
      price_cents: price.priceCents,
      is_free: price.isFree,
      updated_at: nowIso(),
    })
    .where('id', '=', id)
    .execute()
  return id
}

/** the records of these posts as this viewer may see them, in the order given */
export async function toMovements(ctx: AppContext, viewerId: number | undefined, rows: MovementRow[]): Promise<Movement[]> {
  if (rows.length === 0) return []
  const ids = rows.map((r) => r.id)
  const authorIds = [...new Set(rows.map((r) => r.user_id))]
  const authors = new Map(
    (await ctx.db.selectFrom('users').select(['id', 'nickname', 'avatar']).where('id', 'in', authorIds).execute()).map((u) => [u.id, u]),
  )
  const likeCounts = new Map<number, number>()
  const liked = new Set<number>()
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500)
    const counts = await ctx.db
      .selectFrom('likes')
      .select((eb) => ['movement_id', eb.fn.countAll<number>().as('n')])
      .where('movement_id', 'in', chunk)
      .groupBy('movement_id')
      .execute()
    for (const c of counts) likeCounts.set(c.movement_id, Number(c.n))
    if (viewerId !== undefined) {
      const mine = await ctx.db.selectFrom('likes').select('movement_id').where('user_id', '=', viewerId).where('movement_id', 'in', chunk).execute()
      for (const m of mine) liked.add(m.movement_id)
    }
  }
  const keysOf = new Map(rows.map((r) => [r.id, parseStringList(r.medias)]))
  const media = await loadMedia(ctx, [...keysOf.values()].flat())
  const access = await loadViewerAccess(ctx, viewerId, { posts: ids, circles: rows.flatMap((r) => (r.circle_id === null ? [] : [r.circle_id])) })
  const circles = await loadCircleFacts(ctx, rows.flatMap((r) => (r.circle_id === null ? [] : [r.circle_id])))

  return rows.map((row) => {
    const author = authors.get(row.user_id)
    const open = mayViewOriginals(access, row, row.circle_id === null ? undefined : circles.get(row.circle_id))
    const items = (keysOf.get(row.id) ?? []).map((key) => media.get(key)).filter((m) => m !== undefined)
    // a locked post shows only the blurred previews; an item without one is left out rather than leaked
    const imageContent = open ? items.map((m) => mediaUrl(m.key)) : items.filter((m) => m.preview_key).map((m) => mediaUrl(m.preview_key as string))
    const record: Movement = {
      id: row.id,
      userId: row.user_id,
      avatar: author?.avatar ?? null,
      nickname: author?.nickname ?? '',
      textContent: row.text_content,
      mediasType: row.medias_type,
      imageContent,
      hasLiked: liked.has(row.id),
      likeCount: likeCounts.get(row.id) ?? 0,
      pinned: row.pinned === 1,
      price: toYuan(row.price_cents),
      isFree: row.is_free === 1,
      purchased: access.posts.has(row.id),
      createDate: formatLocal(row.created_at),
    }
    const first = items[0]
    if (row.medias_type === 'video' && first?.cover_key) {
      if (open) record.videoCover = mediaUrl(first.cover_key)
      else if (first.preview_key) record.videoCover = mediaUrl(first.preview_key)
    }
    if (items.length > 0 && items.every((m) => m.width && m.height)) record.imageSizes = items.map((m) => ({ width: m.width as number, height: m.height as number }))
    if (row.taken_down_at !== null) record.takenDown = true
    return record
  })
}

export async function toMovement(ctx: AppContext, viewerId: number | undefined, row: MovementRow): Promise<Movement> {
  const [record] = await toMovements(ctx, viewerId, [row])
  return record
}

// Circles: one per member, created with its pictures, read with each viewer's access flags, and its posts.
import type { FastifyInstance } from 'fastify'
import type { CircleBasicInfo } from '../../src/api/records'
import type { AppContext } from '../context'
import { toCents } from '../lib/money'
import { jsonField, readMultipart, type MultipartBody, type UploadedFile } from '../lib/multipart'
import { ok, Refusal } from '../lib/reply'
import { nowIso } from '../lib/time'
import {
  circleAccess,
  circleExtras,
  circlesAccess,
  circlesExtras,
  circleOfOwner,
  circleRecord,
  mayReadCirclePosts,
  OWNER_ACCESS,
  type CircleRow,
} from '../services/circleAccess'
import { circleName, previewCountRule, readPriceFields, requiredText } from '../services/circleForm'
import { grantIsLive } from '../services/grants'
import { keyFromUrl, loadMedia, mediaUrl, storeUploads } from '../services/media'
import { circlePostPrice, editMovement, publishMovement, readMovementForm, toMovements } from '../services/movements'
import { pageOf, pagesOf, type PageQuery } from '../lib/paging'
import { id, pageQuery, shape, wholeOf } from '../lib/schemas'
import { isUniqueViolation } from '../db/dialect'
import { settleOpenOrdersOf } from '../services/payments/reconcile'

/**
 * These names are both the multipart fields a circle form may send files under and the keys of the
 * record built below. Adding one here makes the compiler ask for it in `pictureFiles` too.
 */
const PICTURE_PARTS = ['avatarUrl', 'backgroundUrl', 'previewImages'] as const

/**
 * Sorts the uploads by field and keeps the order in which previews arrived. It caps avatar and
 * background at one each but does not demand them: creation needs both, while an edit may keep the
 * stored ones, so each handler checks for missing pictures itself.
 */
function pictureFiles(body: MultipartBody): Record<(typeof PICTURE_PARTS)[number], UploadedFile[]> {
  // A file under an unknown field refuses the whole request instead of being dropped silently. The
  // cast widens the tuple, whose `includes` would otherwise accept just its own literals.
  const stray = body.files.find((f) => !(PICTURE_PARTS as readonly string[]).includes(f.field))
  if (stray) throw new Refusal(400, '请求格式错误')
  const of = (name: string) => body.files.filter((f) => f.field === name)
  const files = { avatarUrl: of('avatarUrl'), backgroundUrl: of('backgroundUrl'), previewImages: of('previewImages') }
  if (files.avatarUrl.length > 1 || files.backgroundUrl.length > 1) throw new Refusal(400, '头像和背景各只能上传一张')
  return files
}

export default async function circlesRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx
  // Creation and the full edit read their form through here, so they share the same limits. The
  // text part may take 64 * 1024 = 65536 bytes, whatever the picture limit is.
  const readCircleForm = (request: Parameters<typeof readMultipart>[0]) =>
    readMultipart(request, { maxFiles: ctx.config.maxFilesPerRequest, maxFileBytes: ctx.config.maxPictureBytes, maxFieldBytes: 64 * 1024 })

  /** the owner's view of the own circle */
  const ownRecord = async (circle: CircleRow): Promise<CircleBasicInfo> => circleRecord(circle, OWNER_ACCESS, await circleExtras(db, circle))

  /** the owner's circle, or a refusal naming what is missing */
  const ownCircle = async (ownerId: number): Promise<CircleRow> => {
    const circle = await circleOfOwner(db, ownerId)
    if (!circle) throw new Refusal(404, '您还没有创建圈子')
    return circle
  }

  /** an edit names the circle by `id`: it must be the member's own */
  const checkEditedId = (info: Record<string, unknown>, circle: CircleRow) => {
    // Leaving the id out is allowed because the handlers find the circle through the signed-in
    // member. A sent id is merely compared; it never selects the row to update.
    if (info.id === undefined || info.id === null) return
    if (wholeOf(info.id) !== circle.id) throw new Refusal(403, '无权修改该圈子')
  }

  // Having no circle is a normal answer here, `null` with an ok reply, where the edit routes
  // refuse through `ownCircle`.
  app.get('/circle/user/Id', async (request) => {
    const viewer = request.viewer
    const circle = await circleOfOwner(db, viewer)
    return ok(circle ? await ownRecord(circle) : null)
  })

  app.get<{ Querystring: PageQuery & { userId: number } }>('/circle/userId/check-access', { schema: { querystring: pageQuery({ userId: id }, ['userId']) } }, async (request) => {
    const viewer = request.viewer
    const ownerId = request.query.userId
    const circle = await circleOfOwner(db, ownerId)
    if (!circle) return ok(null)
    // The owner is answered before the state check, so a circle that is not approved stays visible
    // to its owner. This return also skips the settling of orders.
    if (circle.user_id === viewer) return ok(await ownRecord(circle))
    // a circle under review or rejected is not shown to others, nor one whose owner left
    const owner = await db.selectFrom('users').select('deleted_at').where('id', '=', ownerId).executeTakeFirst()
    // State 1 is the one shown to others. The reply is the same `null` as for an owner without a
    // circle, so a visitor cannot tell the cases apart.
    if (circle.state !== 1 || !owner || owner.deleted_at !== null) return ok(null)
    // the circle page reads this after the payer's return: the provider is asked about open orders first
    await settleOpenOrdersOf(db, ctx.payments, viewer, ownerId, ctx.config.orderTtlMinutes)
    // Access is read only after the settling above has been awaited. Run side by side, the flags
    // could miss what a just-settled order changes.
    return ok(circleRecord(circle, await circleAccess(db, viewer, circle), await circleExtras(db, circle)))
  })

  // Does not check whether the viewer may read the posts; callers must settle that first.
  // `/circle/all` passes the viewer's own circle, and `/circle/:ownerId` asks `mayReadCirclePosts`
  // beforehand.
  const postsOf = async (viewer: number, circle: CircleRow, page: { pagesize: number; offset: number }) => {
    const live = db.selectFrom('movements').where('circle_id', '=', circle.id).where('deleted_at', 'is', null)
    // Deleted posts are hidden from everybody, but a post that was taken down stays in its owner's
    // list and in its owner's count.
    const base = circle.user_id === viewer ? live : live.where('taken_down_at', 'is', null)
    // Both queries start from the same `base`, so the count covers exactly the posts being paged.
    // Pinned posts lead, and the id settles equal timestamps, which keeps a post from moving
    // between pages. `counts` is the total, not the page length: page 3 of 25 posts at size 10
    // returns 5 items and `counts` 25.
    const [rows, total] = await Promise.all([
      base.selectAll().orderBy('pinned', 'desc').orderBy('created_at', 'desc').orderBy('id', 'desc').limit(page.pagesize).offset(page.offset).execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ])
    return { items: await toMovements(ctx, viewer, rows), counts: Number(total?.n ?? 0) }
  }

  app.get<{ Querystring: PageQuery }>('/circle/all', { schema: { querystring: pageQuery() } }, async (request) => {
    const viewer = request.viewer
    const page = pageOf(request.query)
    const circle = await circleOfOwner(db, viewer)
    return ok(circle ? await postsOf(viewer, circle, page) : { items: [], counts: 0 })
  })

  app.get<{ Querystring: PageQuery }>('/circle/user/purchased', { schema: { querystring: pageQuery() } }, async (request) => {
    const viewer = request.viewer
    const { pagesize, offset } = pageOf(request.query)
    // A circle leaves this list when it loses state 1 or its owner is deleted, even if the grant
    // is still live. Because grants are tested with `in`, a circle with several live grants
    // appears and counts once; a join would repeat it.
    const base = db
      .selectFrom('circles')
      .innerJoin('users', 'users.id', 'circles.user_id')
      .where('circles.state', '=', 1)
      .where('users.deleted_at', 'is', null)
      // from the member's grants to their circles, not through every circle
      .where('circles.id', 'in', (eb) =>
        eb.selectFrom('grants').select('grants.target_id').where('grants.user_id', '=', viewer).where('grants.kind', '=', 'circle').where(grantIsLive()),
      )
    // `users` is joined for filtering only. Selecting just the columns of `circles` keeps the
    // user's `id` from overwriting the circle's.
    const [rows, total] = await Promise.all([
      base.selectAll('circles').orderBy('circles.id', 'desc').limit(pagesize).offset(offset).execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ])
    // One call each loads access and extras for the whole page, avoiding queries per circle. The
    // `!` below relies on both maps holding an entry for each row passed in.
    const [access, extras] = await Promise.all([circlesAccess(db, viewer, rows), circlesExtras(db, rows)])
    const items: CircleBasicInfo[] = rows.map((circle) => circleRecord(circle, access.get(circle.id)!, extras.get(circle.id)!))
    return ok({ items, pages: pagesOf(Number(total?.n ?? 0), pagesize) })
  })

  app.post('/circle/user', async (request) => {
    const viewer = request.viewer
    const body = await readCircleForm(request)
    const info = jsonField(body, 'CircleBasicInfo')
    // Answers the usual repeat before the form is checked or a picture stored. It cannot stop two
    // simultaneous requests, which is why the insert below handles the unique violation as well.
    if (await circleOfOwner(db, viewer)) throw new Refusal(409, '您已经创建过圈子，每位用户只能创建一个圈子')
    const name = circleName(info)
    const description = requiredText(info, 'description', '请填写圈子介绍', 2000)
    const prices = readPriceFields(info)
    const files = pictureFiles(body)
    if (files.avatarUrl.length === 0) throw new Refusal(400, '请添加圈子头像')
    if (files.backgroundUrl.length === 0) throw new Refusal(400, '请添加圈子背景')
    previewCountRule(files.previewImages.length)
    // Storing comes after the form checks, so a form refused by them leaves no pictures behind.
    // The order of this list is what the destructuring below depends on.
    const stored = await storeUploads(ctx, viewer, [...files.avatarUrl, ...files.backgroundUrl, ...files.previewImages], 'picture')
    // Exactly one avatar and one background were required above, so the first two results are
    // theirs and the rest are previews. Five stored files give three previews.
    const [avatar, background, ...previews] = stored.map((m) => mediaUrl(m.key))
    // One timestamp serves both columns, so a new circle starts with equal creation and update
    // times.
    const now = nowIso()
    try {
      await db
        .insertInto('circles')
        .values({
          user_id: viewer,
          name,
          description,
          avatar_url: avatar,
          background_url: background,
          preview_images: JSON.stringify(previews),
          state: ctx.config.circleReview === 'auto' ? 1 : 0,
          ...prices,
          created_at: now,
          updated_at: now,
        })
        .execute()
    } catch (error) {
      // two creates at once: the second meets the one-circle rule of the table
      if (isUniqueViolation(error)) throw new Refusal(409, '您已经创建过圈子，每位用户只能创建一个圈子')
      // Only the unique violation has a meaning for the member; other database errors pass on
      // unchanged.
      throw error
    }
    return ok(null, ctx.config.circleReview === 'auto' ? '创建成功' : '创建成功，请等待审核')
  })

  // Rewrites name, description and the full set of pictures. Each picture either arrives as a new
  // file or is kept by sending its address. Prices are not touched here; they have their own route
  // below.
  app.post('/circle/user/update', async (request) => {
    const viewer = request.viewer
    const body = await readCircleForm(request)
    const info = jsonField(body, 'CircleBasicInfo')
    const circle = await ownCircle(viewer)
    checkEditedId(info, circle)
    const name = circleName(info)
    const description = requiredText(info, 'description', '请填写圈子介绍', 2000)
    const files = pictureFiles(body)

    // kept pictures travel by address: only the member's own stored pictures may stay
    const keptPreviews = info.previewImages ?? []
    // A missing or null list means no preview is kept, so the old ones drop out of the row. This
    // bounds the addresses to look up; kept and new previews are counted together further down.
    if (!Array.isArray(keptPreviews) || keptPreviews.length > 9) throw new Refusal(400, '预览图最多九张')
    // A new file wins over an address sent for the same slot. That address becomes `undefined` and
    // is not even validated.
    const kept = {
      avatar: files.avatarUrl.length ? undefined : info.avatarUrl,
      background: files.backgroundUrl.length ? undefined : info.backgroundUrl,
    }
    // Only `undefined` is dropped. A null or empty address stays in the list and has to get past
    // `keyFromUrl` like the others.
    const keptAddresses = [kept.avatar, kept.background, ...keptPreviews].filter((a) => a !== undefined)
    const keys = keptAddresses.map((address) => {
      const key = keyFromUrl(address)
      if (!key) throw new Refusal(400, '图片地址无效')
      return key
    })
    const rows = await loadMedia(ctx, keys)
    // The address comes from the client, so finding the media row is not enough. Without the owner
    // test a member could show another member's upload, and without the kind test an upload that
    // is not a picture.
    for (const key of keys) {
      const row = rows.get(key)
      if (!row || row.owner_id !== viewer || row.kind !== 'picture') throw new Refusal(400, '图片地址无效')
    }
    if (kept.avatar === undefined && files.avatarUrl.length === 0) throw new Refusal(400, '请添加圈子头像')
    if (kept.background === undefined && files.backgroundUrl.length === 0) throw new Refusal(400, '请添加圈子背景')
    // Six kept and four new previews are counted as ten here, though neither group exceeds nine by
    // itself.
    previewCountRule(keptPreviews.length + files.previewImages.length)

    const stored = await storeUploads(ctx, viewer, [...files.avatarUrl, ...files.backgroundUrl, ...files.previewImages], 'picture')
    const urls = stored.map((m) => mediaUrl(m.key))
    // `urls` follows the upload order, and each `shift` takes the slot's file only if one was
    // sent. With a new background and two new previews, the avatar comes from its kept address,
    // the background takes the first url and two remain. Swapping these two lines would mix up the
    // pictures when both are new.
    const avatar = files.avatarUrl.length ? urls.shift()! : mediaUrl(keyFromUrl(kept.avatar)!)
    const background = files.backgroundUrl.length ? urls.shift()! : mediaUrl(keyFromUrl(kept.background)!)
    // Kept previews come first in the order sent, then the new ones. Addresses are rebuilt from
    // their keys, so the client's spelling is not what gets stored.
    const previews = [...keptPreviews.map((a) => mediaUrl(keyFromUrl(a)!)), ...urls]
    await db
      .updateTable('circles')
      .set({
        name, description, avatar_url: avatar, background_url: background, preview_images: JSON.stringify(previews), updated_at: nowIso(),
        // a refused circle that its owner reworks goes back to review instead of staying refused for good
        ...(circle.state === 2 ? { state: ctx.config.circleReview === 'auto' ? 1 : 0 } : {}),
      })
      .where('id', '=', circle.id)
      .execute()
    return ok(null, '保存成功')
  })

  app.post('/circle/user/update/pay', async (request) => {
    const viewer = request.viewer
    // This form carries text only: `maxFiles` is 0.
    const body = await readMultipart(request, { maxFiles: 0, maxFileBytes: 1, maxFieldBytes: 64 * 1024 })
    const info = jsonField(body, 'CircleBasicInfo')
    const circle = await ownCircle(viewer)
    checkEditedId(info, circle)
    const prices = readPriceFields(info, circle)
    // The state stays as it is, so a price change neither sends a circle to review nor brings a
    // refused one back.
    await db.updateTable('circles').set({ ...prices, updated_at: nowIso() }).where('id', '=', circle.id).execute()
    return ok(null, '保存成功')
  })

  /** `price` and `isFree` of a circle post agree: free exactly when the price is 0 */
  const circlePostOptions = (draft: Record<string, unknown>, circleId: number) => {
    const { price, isFree } = circlePostPrice(draft)
    // Used for the comparison only; the stored price comes from `circlePostPrice`. An empty or
    // absent price counts as 0.
    const typedCents = draft.price === '' || draft.price === undefined ? 0 : toCents(draft.price)
    // The flag is tested only when it is a real boolean. An empty price with `isFree` false gives
    // 0 cents, so free is expected and the draft is refused; a nonzero price with `isFree` true is
    // refused as well.
    if (typeof draft.isFree === 'boolean' && draft.isFree !== (typedCents === 0)) throw new Refusal(400, '价格为0时为免费帖，付费帖需填写价格')
    return { circleId, price, isFree }
  }

  // an owner may fill a circle that is still under review
  app.post('/circle', async (request) => {
    const viewer = request.viewer
    const circle = await circleOfOwner(db, viewer)
    if (!circle) throw new Refusal(403, '请先创建圈子')
    const form = await readMovementForm(ctx, request)
    // The circle id comes from the lookup by member, not from the draft, so a post cannot be aimed
    // at another circle.
    const id = await publishMovement(ctx, viewer, form, circlePostOptions(form.draft, circle.id))
    return ok({ id }, '发布成功')
  })

  app.post('/circle/movements/updata', async (request) => {
    const viewer = request.viewer
    const circle = await circleOfOwner(db, viewer)
    if (!circle) throw new Refusal(403, '请先创建圈子')
    const form = await readMovementForm(ctx, request)
    // An edit passes the same price check as a new post, so the two fields cannot drift apart
    // later.
    const id = await editMovement(ctx, viewer, form, circlePostOptions(form.draft, circle.id))
    return ok({ id }, '保存成功')
  })

  // registered last in spirit: the fixed paths above take precedence over the owner id
  const ownerPosts = { params: shape({ ownerId: id }, ['ownerId']), querystring: pageQuery() }
  // Fastify's router prefers a static segment to a parameter whatever the registration order, so
  // `/circle/all` is not read as an owner id.
  app.get<{ Params: { ownerId: number }; Querystring: PageQuery }>('/circle/:ownerId', { schema: ownerPosts }, async (request) => {
    const viewer = request.viewer
    const ownerId = request.params.ownerId
    const page = pageOf(request.query)
    const circle = await circleOfOwner(db, ownerId)
    // No circle and no right to read give the same empty reply, not an error.
    if (!circle) return ok({ items: [], counts: 0 })
    const access = await circleAccess(db, viewer, circle)
    // posts are what membership buys: a visitor of a priced circle, or of one not approved, gets none
    if (!mayReadCirclePosts(access, circle)) return ok({ items: [], counts: 0 })
    return ok(await postsOf(viewer, circle, page))
  })
}

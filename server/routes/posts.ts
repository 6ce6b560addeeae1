// Square posts: publish, read, like, pin, delete, the two square feeds, a member's posts and the member search.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { AppContext } from '../context'
import { field, readMultipart } from '../lib/multipart'
import { ok } from '../lib/reply'
import { nowIso } from '../lib/time'
import { toBrief } from '../services/accounts'
import { sendJsonBytes } from '../lib/jsonBytes'
import { likeWritten, recommendedPage } from '../services/feed'
import { pageOf, pagesOf, type PageParams, type PageQuery } from '../lib/paging'
import { flag, id, pageQuery, replyOf, shape, userBrief } from '../lib/schemas'
import { ownMovement, readableMovement, publishMovement, readMovementForm, toMovement, toMovements, type MovementRow } from '../services/movements'

export { recommendScore } from '../services/feed'

const byId = { params: shape({ id }, ['id']) }

export default async function postsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx

  /** live square posts (in no circle); a post taken down by an operator only in its author's own list */
  const squarePosts = (authorViewing = false) => {
    const live = db.selectFrom('movements').where('circle_id', 'is', null).where('deleted_at', 'is', null)
    return authorViewing ? live : live.where('taken_down_at', 'is', null)
  }

  /** one page of these posts, newest first, with the page count */
  async function newestFirst(viewer: number, page: PageParams, base: ReturnType<typeof squarePosts>) {
    const total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0)
    // the page's ids from the square's index alone, then their rows: sorting whole rows cost more than both
    const ids = (await base.select('id').orderBy('created_at', 'desc').orderBy('id', 'desc').limit(page.pagesize).offset(page.offset).execute()).map((r) => r.id)
    const byId = new Map<number, MovementRow>()
    for (let i = 0; i < ids.length; i += 500) {
      for (const row of await db.selectFrom('movements').selectAll().where('id', 'in', ids.slice(i, i + 500)).execute()) byId.set(row.id, row)
    }
    const rows = ids.flatMap((id) => byId.get(id) ?? [])
    return ok({ items: await toMovements(ctx, viewer, rows), pages: pagesOf(total, page.pagesize) })
  }

  app.post('/movements', async (request) => {
    const viewer = request.viewer
    const form = await readMovementForm(ctx, request)
    await publishMovement(ctx, viewer, form, { circleId: null, price: 0, isFree: true })
    return ok(null, '发布成功')
  })

  // ranked once for every viewer and kept with each viewer's pages until a write (services/feed.ts)
  app.get<{ Querystring: PageQuery }>('/movements/recommend', { schema: { querystring: pageQuery() } }, async (request, reply) => {
    const viewer = request.viewer
    const page = pageOf(request.query)
    return sendJsonBytes(request, reply, await recommendedPage(ctx, viewer, page))
  })

  // the follow tab: square posts of the members the viewer follows, newest first
  app.get<{ Querystring: PageQuery }>('/movements', { schema: { querystring: pageQuery() } }, async (request) => {
    const viewer = request.viewer
    const page = pageOf(request.query)
    return newestFirst(viewer, page, squarePosts().where('user_id', 'in', db.selectFrom('follows').select('followee_id').where('follower_id', '=', viewer)))
  })

  app.get<{ Querystring: PageQuery & { userId: number } }>('/movements/all', { schema: { querystring: pageQuery({ userId: id }, ['userId']) } }, async (request) => {
    const viewer = request.viewer
    const page = pageOf(request.query)
    const author = request.query.userId
    return newestFirst(viewer, page, squarePosts(author === viewer).where('user_id', '=', author))
  })

  const pinQuery = shape({ id, isPinned: flag }, ['id', 'isPinned'])
  app.get<{ Querystring: { id: number; isPinned: 'true' | 'false' } }>('/movements/isPinned', { schema: { querystring: pinQuery } }, async (request) => {
    const viewer = request.viewer
    const { id } = request.query
    const pinned = request.query.isPinned === 'true'
    await ownMovement(ctx, viewer, id)
    await db.updateTable('movements').set({ pinned: pinned ? 1 : 0, updated_at: nowIso() }).where('id', '=', id).execute()
    return ok(null, pinned ? '置顶成功' : '已取消置顶')
  })

  app.get<{ Querystring: { id: number } }>('/movements/delete', { schema: { querystring: shape({ id }, ['id']) } }, async (request) => {
    const viewer = request.viewer
    const { id } = request.query
    await ownMovement(ctx, viewer, id)
    // kept as a row: orders of a paid post still name it
    await db.updateTable('movements').set({ deleted_at: nowIso() }).where('id', '=', id).execute()
    return ok(null, '删除成功')
  })

  // one member: the exact nickname first, else the closest nickname that contains the text
  app.post('/movements/search', { schema: { response: replyOf(userBrief) } }, async (request) => {
    const body = await readMultipart(request, { maxFiles: 0, maxFileBytes: 1, maxFieldBytes: 4096 })
    const text = (field(body, 'nickName') ?? '').trim()
    if (text === '' || text.length > 100) return ok(null)
    const exact = await db.selectFrom('users').select(['id', 'avatar', 'nickname', 'tags']).where('nickname', '=', text).where('deleted_at', 'is', null).orderBy('id').limit(1).executeTakeFirst()
    if (exact) return ok(toBrief(exact))
    const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    const partial = await db
      .selectFrom('users')
      .select(['id', 'avatar', 'nickname', 'tags'])
      .where(sql<boolean>`nickname like ${pattern} escape '\\'`)
      .where('deleted_at', 'is', null)
      .orderBy(sql`length(nickname)`)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst()
    return ok(partial ? toBrief(partial) : null)
  })

  // a circle post opens only to those its circle's list shows it to (and its buyers): ids are sequential
  app.get<{ Params: { id: number } }>('/movements/:id', { schema: byId }, async (request) => {
    const viewer = request.viewer
    const row: MovementRow = await readableMovement(ctx, viewer, request.params.id)
    return ok(await toMovement(ctx, viewer, row))
  })

  app.get<{ Params: { id: number } }>('/movements/:id/like', { schema: byId }, async (request) => {
    const viewer = request.viewer
    const row = await readableMovement(ctx, viewer, request.params.id)
    await db
      .insertInto('likes')
      .values({ movement_id: row.id, user_id: viewer, created_at: nowIso() })
      .onConflict((oc) => oc.columns(['movement_id', 'user_id']).doNothing())
      .execute()
    likeWritten(ctx, row.id)
    return ok(null, '点赞成功')
  })

  app.get<{ Params: { id: number } }>('/movements/:id/dislike', { schema: byId }, async (request) => {
    const viewer = request.viewer
    const row = await readableMovement(ctx, viewer, request.params.id)
    await db.deleteFrom('likes').where('movement_id', '=', row.id).where('user_id', '=', viewer).execute()
    likeWritten(ctx, row.id)
    return ok(null, '已取消点赞')
  })

}

// Follow relations: whom the member follows, who follows the member, follow and unfollow.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { ok, Refusal } from '../lib/reply'
import { nowIso } from '../lib/time'
import { liveUser, toBrief } from '../services/accounts'
import { notifyNewFollower } from '../services/messages'
import { pageOf, pagesOf, type PageQuery } from '../lib/paging'
import { id, pageQuery, replyOf, shape, userBrief } from '../lib/schemas'

/**
 * Follow and unfollow share this body schema, so `userId` is required and checked before either
 * handler runs.
 */
const someone = { body: shape({ userId: id }, ['userId']) }
const sideList = { querystring: pageQuery(), response: replyOf(shape({ items: { type: 'array', items: userBrief }, pages: { type: 'integer' } })) }

export default async function followsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx

  /** one side of the follow table, newest first, cancelled members left out */
  async function listSide(viewer: number, query: PageQuery, side: 'following' | 'fans') {
    const page = pageOf(query)
    // the circle page asks without paging to learn whether the viewer follows its owner: it gets the whole list
    const whole = query.page === undefined && query.pagesize === undefined
    // `own` is the column that must hold the viewer, `other` the one joined to `users`. For
    // 'following' the viewer is the follower and the followees are listed; for 'fans' the two
    // swap.
    const [own, other] = side === 'following' ? (['follower_id', 'followee_id'] as const) : (['followee_id', 'follower_id'] as const)
    const base = db
      .selectFrom('follows')
      .innerJoin('users', 'users.id', `follows.${other}`)
      .where(`follows.${own}`, '=', viewer)
      .where('users.deleted_at', 'is', null)
    // Counted after the join, so cancelled members are missing from the total just as from the
    // rows.
    const total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0)
    // Follows with the same timestamp are ordered by user id, which keeps the pages from
    // overlapping.
    const ordered = base
      .select(['users.id', 'users.avatar', 'users.nickname', 'users.tags'])
      .orderBy('follows.created_at', 'desc')
      .orderBy('users.id', 'desc')
    const rows = await (whole ? ordered : ordered.limit(page.pagesize).offset(page.offset)).execute()
    // The whole list is one page, or zero when empty: 1001 members give min(1001, 1) = 1. At page
    // size 1000 the same members make 2 pages.
    return ok({ items: rows.map(toBrief), pages: whole ? Math.min(total, 1) : pagesOf(total, page.pagesize) })
  }

  app.get<{ Querystring: PageQuery }>('/messages/contacts/user', { schema: sideList }, async (request) => listSide(request.viewer, request.query, 'following'))

  app.get<{ Querystring: PageQuery }>('/messages/contacts/frinded', { schema: sideList }, async (request) => listSide(request.viewer, request.query, 'fans'))

  app.post<{ Body: { userId: number } }>('/messages/contacts', { schema: someone }, async (request) => {
    const viewer = request.viewer
    const target = request.body.userId
    if (target === viewer) throw new Refusal(400, '不能关注自己')
    if (!(await liveUser(ctx, target))) throw new Refusal(404, '用户不存在')
    // The follow and its notification commit together; if notifying throws, the follow is rolled
    // back too. On a conflict nothing is inserted or returned, so `inserted` is undefined.
    await db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('follows')
        .values({ follower_id: viewer, followee_id: target, created_at: nowIso() })
        .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
        .returning('follower_id')
        .executeTakeFirst()
      // following someone already followed is no event
      if (inserted) await notifyNewFollower(trx, target, viewer)
    })
    return ok(null, '关注成功')
  })

  app.post<{ Body: { userId: number } }>('/messages/contacts/delete', { schema: someone }, async (request) => {
    const viewer = request.viewer
    const target = request.body.userId
    // The target is not looked up first, so a cancelled member can be unfollowed too, and deleting
    // a follow that does not exist still succeeds.
    await db.deleteFrom('follows').where('follower_id', '=', viewer).where('followee_id', '=', target).execute()
    return ok(null, '取消关注成功')
  })
}

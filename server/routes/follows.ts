// Follow relations: whom the member follows, who follows the member, follow and unfollow.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { requireViewer } from '../lib/auth'
import { ok, Refusal } from '../lib/reply'
import { nowIso } from '../lib/time'
import { liveUser, toBrief } from '../services/accounts'
import { notifyNewFollower } from '../services/messages'
import { pagesOf, readPage } from '../services/movements'
import { jsonBody } from './users'

function memberId(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : value
  if (typeof text !== 'string' || !/^\d{1,12}$/.test(text)) throw new Refusal(400, '参数错误')
  return Number(text)
}

export default async function followsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx

  /** one side of the follow table, newest first, cancelled members left out */
  async function listSide(viewer: number, query: unknown, side: 'following' | 'fans') {
    const page = readPage(query)
    // the circle page asks without paging to learn whether the viewer follows its owner: it gets the whole list
    const q = (query ?? {}) as Record<string, unknown>
    const whole = q.page === undefined && q.pagesize === undefined
    const [own, other] = side === 'following' ? (['follower_id', 'followee_id'] as const) : (['followee_id', 'follower_id'] as const)
    const base = db
      .selectFrom('follows')
      .innerJoin('users', 'users.id', `follows.${other}`)
      .where(`follows.${own}`, '=', viewer)
      .where('users.deleted_at', 'is', null)
    const total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0)
    const ordered = base
      .select(['users.id', 'users.avatar', 'users.nickname', 'users.tags'])
      .orderBy('follows.created_at', 'desc')
      .orderBy('users.id', 'desc')
    const rows = await (whole ? ordered : ordered.limit(page.pagesize).offset(page.offset)).execute()
    return ok({ items: rows.map(toBrief), pages: whole ? Math.min(total, 1) : pagesOf(total, page.pagesize) })
  }

  app.get('/messages/contacts/user', async (request) => listSide(await requireViewer(db, request), request.query, 'following'))

  app.get('/messages/contacts/frinded', async (request) => listSide(await requireViewer(db, request), request.query, 'fans'))

  app.post('/messages/contacts', async (request) => {
    const viewer = await requireViewer(db, request)
    const target = memberId(jsonBody(request).userId)
    if (target === viewer) throw new Refusal(400, '不能关注自己')
    if (!(await liveUser(ctx, target))) throw new Refusal(404, '用户不存在')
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

  app.post('/messages/contacts/delete', async (request) => {
    const viewer = await requireViewer(db, request)
    const target = memberId(jsonBody(request).userId)
    await db.deleteFrom('follows').where('follower_id', '=', viewer).where('followee_id', '=', target).execute()
    return ok(null, '取消关注成功')
  })
}

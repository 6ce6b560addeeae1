// Console queues of the moderators: circle review, reports with take-down, members with suspension.
import type { FastifyInstance } from 'fastify'
import type { ConsoleCircleState, ConsoleReportStatus } from '../../../src/api/records'
import type { AppContext } from '../../context'
import { body, choice, consolePage, flag, idParam, operatorOf, text } from '../../lib/consoleRequest'
import { ok, Refusal } from '../../lib/reply'
import { consoleCircle, consoleMember, consolePost, findMembers, listCircles, listReports } from '../../services/consoleViews'
import { hideCircle, readReason, resolveReport, reviewCircle, suspendMember, takeDownPost, type ReportOutcome } from '../../services/moderation'

/**
 * Kept as text because query values arrive as text; the list route turns them into numbers. 0 is
 * waiting for review, 1 approved, 2 rejected and 3 hidden.
 */
const CIRCLE_STATES = ['0', '1', '2', '3'] as const
const REPORT_STATUSES: readonly ConsoleReportStatus[] = ['pending', 'processed', 'rejected']
/**
 * The hook in index.ts checks this area against the operator's role before the handler runs.
 */
const moderation = { config: { area: 'moderation' as const } }
/** finance looks at a member's balances and history too; only moderators act on the member */
const memberView = { config: {} }

export default async function moderationRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx

  app.get('/circles', moderation, async (request) => {
    const state = choice(request, 'state', CIRCLE_STATES)
    // The comparison with undefined is deliberate: state "0" becomes the number 0, which a plain
    // truth test would take for no filter, and the review queue would then list circles of every
    // state.
    return ok(await listCircles(db, state === undefined ? undefined : (Number(state) as ConsoleCircleState), consolePage(request)))
  })

  app.post('/circles/:id/review', moderation, async (request) => {
    const given = body(request)
    const approve = flag(given.approve)
    // The address carries the circle's id while reviewCircle works by owner, so the circle is
    // looked up first to get ownerId. Passing the route's id straight on would decide some other
    // member's circle.
    const circle = await consoleCircle(db, idParam(request, '圈子ID'))
    // Rejecting needs a reason, approving does not. It is read only after the circle has been
    // looked up.
    const decided = await reviewCircle(db, operatorOf(request).name, circle.ownerId, approve, readReason(given.reason, !approve))
    return ok(decided, approve ? '已通过' : '已拒绝')
  })

  app.post('/circles/:id/hide', moderation, async (request) => {
    const given = body(request)
    const hidden = flag(given.hidden)
    // Unlike reviewCircle, this takes the circle's own id. The flag also decides about the reason:
    // compulsory for hiding, optional for putting the circle back.
    await hideCircle(db, operatorOf(request).name, idParam(request, '圈子ID'), hidden, readReason(given.reason, hidden))
    return ok(null, hidden ? '已下架' : '已恢复上架')
  })

  app.get('/reports', moderation, async (request) => ok(await listReports(db, choice(request, 'status', REPORT_STATUSES), consolePage(request))))

  app.post('/reports/:id/resolve', moderation, async (request) => {
    const given = body(request)
    const outcome = given.outcome
    // Compared by hand because the value comes from the body, while choice reads the query.
    // "pending" is a status to filter by but not an outcome, so it is refused here.
    if (outcome !== 'processed' && outcome !== 'rejected') throw new Refusal(400, '处理结果错误')
    // The reason is optional for both outcomes.
    const status = await resolveReport(db, operatorOf(request).name, idParam(request, '举报ID'), outcome as ReportOutcome, readReason(given.reason, false))
    return ok(status, outcome === 'processed' ? '已处理' : '已驳回')
  })

  app.get('/posts/:id', moderation, async (request) => ok(await consolePost(db, idParam(request, '帖子ID'))))

  // Here the id is the owner's member id, not a circle's. It is turned into the circle's id so
  // that the reply has the same shape as other single circles; one row is enough, as a member has
  // at most one circle.
  app.get('/circle-of/:id', moderation, async (request) => {
    const ownerId = idParam(request, '圈主ID')
    const row = await db.selectFrom('circles').select('id').where('user_id', '=', ownerId).executeTakeFirst()
    if (!row) throw new Refusal(404, '该会员没有圈子')
    return ok(await consoleCircle(db, row.id))
  })

  app.post('/posts/:id/takedown', moderation, async (request) => {
    const given = body(request)
    // A take-down has no reverse in this route, so the reason is compulsory without condition; the
    // author is shown it in the notice.
    await takeDownPost(db, operatorOf(request).name, idParam(request, '帖子ID'), readReason(given.reason, true))
    return ok(null, '已下架')
  })

  app.get('/members', memberView, async (request) => ok(await findMembers(db, text(request, 'q'), consolePage(request))))

  app.get('/members/:id', memberView, async (request) => ok(await consoleMember(db, idParam(request, '会员ID'))))

  // Suspending and lifting share one route. Only suspended=true asks for a reason, and the member
  // sees the effect at once, as running sessions end.
  app.post('/members/:id/suspend', moderation, async (request) => {
    const given = body(request)
    const suspend = flag(given.suspended)
    await suspendMember(db, operatorOf(request).name, idParam(request, '会员ID'), suspend, readReason(given.reason, suspend))
    return ok(null, suspend ? '已停用' : '已恢复')
  })
}

// Moderation decisions shared by the operator commands and the console: circle review, reports, taking a
// post down, keeping a circle from sale, suspending a member. Each decision writes its one audit row, and
// the notice to the member concerned, in the same transaction as the change, so a decision is never
// recorded or announced without happening, or the reverse.
import type { Db } from '../db'
import { Refusal } from '../lib/reply'
import { nowIso } from '../lib/time'
import { recordAudit, type Actor } from './audit'
import { excerpt, notify } from './messages'

const REASON_MAX = 500
/** the longest text of a member's report; the client learns it from GET /api/limits */
export const MAX_DESCRIPTION = 2000
/** circle state of one taken from sale by an operator */
const HIDDEN = 3

/** a trimmed reason, required where a decision needs one */
export function readReason(value: unknown, required: boolean): string | null {
  if (value !== undefined && value !== null && typeof value !== 'string') throw new Refusal(400, '参数错误')
  const reason = (value ?? '').trim()
  if (required && reason === '') throw new Refusal(400, '请填写原因')
  if (reason.length > REASON_MAX) throw new Refusal(400, `原因不能超过${REASON_MAX}字`)
  return reason === '' ? null : reason
}

export interface CircleDecision {
  circle: number
  ownerId: number
  name: string
  state: { from: number; to: number }
  reason: string | null
}

/** approves (state 1) or rejects (state 2, with the reason its owner is shown) the circle of this owner */
export async function reviewCircle(db: Db, actor: Actor, ownerId: number, approve: boolean, reason: string | null): Promise<CircleDecision> {
  return db.transaction().execute(async (trx) => {
    const circle = await trx.selectFrom('circles').select(['id', 'name', 'state', 'review_reason']).where('user_id', '=', ownerId).executeTakeFirst()
    if (!circle) throw new Refusal(404, `会员 ${ownerId} 没有圈子`)
    const to = approve ? 1 : 2
    const kept = approve ? null : reason
    await trx.updateTable('circles').set({ state: to, review_reason: kept, updated_at: nowIso() }).where('id', '=', circle.id).execute()
    // the owner hears of a change, not of the same decision taken twice
    if (circle.state !== to) {
      if (approve) await notify(trx, ownerId, 'circleApproved', { circleName: circle.name })
      else await notify(trx, ownerId, 'circleRejected', { circleName: circle.name, ...(kept ? { reason: kept.slice(0, 200) } : {}) })
    }
    await recordAudit(trx, {
      actor,
      action: approve ? 'circle:approve' : 'circle:reject',
      target: `circle:${circle.id}`,
      before: { state: circle.state, reason: circle.review_reason },
      after: { state: to, reason: kept },
      reason,
    })
    return { circle: circle.id, ownerId, name: circle.name, state: { from: circle.state, to }, reason: kept }
  })
}

/**
 * Takes an approved circle from sale (state 3: like a circle not approved, nobody but its owner opens it,
 * buys it or finds it, and the owner is shown the reason) or puts it back on sale.
 */
export async function hideCircle(db: Db, actor: Actor, circleId: number, hidden: boolean, reason: string | null): Promise<void> {
  if (hidden && !reason) throw new Refusal(400, '下架时请填写原因')
  await db.transaction().execute(async (trx) => {
    const circle = await trx.selectFrom('circles').select(['id', 'state', 'review_reason']).where('id', '=', circleId).executeTakeFirst()
    if (!circle) throw new Refusal(404, '圈子不存在')
    const [from, to] = hidden ? [1, HIDDEN] : [HIDDEN, 1]
    if (circle.state !== from) throw new Refusal(409, hidden ? '只有已通过的圈子可以下架' : '圈子未下架')
    await trx.updateTable('circles').set({ state: to, review_reason: hidden ? reason : null, updated_at: nowIso() }).where('id', '=', circleId).execute()
    await recordAudit(trx, {
      actor,
      action: hidden ? 'circle:hide' : 'circle:show',
      target: `circle:${circleId}`,
      before: { state: from, reason: circle.review_reason },
      after: { state: to, reason: hidden ? reason : null },
      reason,
    })
  })
}

export type ReportOutcome = 'processed' | 'rejected'

export async function resolveReport(db: Db, actor: Actor, reportId: number, outcome: ReportOutcome, reason: string | null): Promise<{ from: string; to: ReportOutcome }> {
  if (outcome !== 'processed' && outcome !== 'rejected') throw new Refusal(400, '处理结果是 processed 或 rejected')
  return db.transaction().execute(async (trx) => {
    const report = await trx.selectFrom('reports').select(['id', 'status', 'user_id']).where('id', '=', reportId).executeTakeFirst()
    if (!report) throw new Refusal(404, `举报 ${reportId} 不存在`)
    await trx.updateTable('reports').set({ status: outcome, decided_at: nowIso() }).where('id', '=', reportId).execute()
    if (report.status !== outcome) await notify(trx, report.user_id, 'reportResolved', { reportId, outcome })
    await recordAudit(trx, { actor, action: 'report:resolve', target: `report:${reportId}`, before: { status: report.status }, after: { status: outcome }, reason })
    return { from: report.status, to: outcome }
  })
}

/** takes a post down: it leaves every list and page for everyone but its author, who sees it marked */
export async function takeDownPost(db: Db, actor: Actor, postId: number, reason: string | null): Promise<{ authorId: number }> {
  return db.transaction().execute(async (trx) => {
    const post = await trx.selectFrom('movements').select(['id', 'user_id', 'text_content', 'taken_down_at', 'deleted_at']).where('id', '=', postId).executeTakeFirst()
    if (!post || post.deleted_at !== null) throw new Refusal(404, '帖子不存在')
    if (post.taken_down_at !== null) throw new Refusal(409, '帖子已下架')
    await trx.updateTable('movements').set({ taken_down_at: nowIso() }).where('id', '=', postId).execute()
    await notify(trx, post.user_id, 'postTakenDown', { postId, excerpt: excerpt(post.text_content), ...(reason ? { reason: reason.slice(0, 200) } : {}) })
    await recordAudit(trx, { actor, action: 'post:takedown', target: `post:${postId}`, before: { takenDown: false }, after: { takenDown: true }, reason })
    return { authorId: post.user_id }
  })
}

/** suspends a member (every session ends, sign-in is refused) or lifts the suspension */
export async function suspendMember(db: Db, actor: Actor, memberId: number, suspend: boolean, reason: string | null): Promise<void> {
  if (suspend && !reason) throw new Refusal(400, '停用时请填写原因')
  await db.transaction().execute(async (trx) => {
    const member = await trx.selectFrom('users').select(['id', 'suspended_at', 'deleted_at']).where('id', '=', memberId).executeTakeFirst()
    if (!member || member.deleted_at !== null) throw new Refusal(404, '会员不存在')
    if ((member.suspended_at !== null) === suspend) throw new Refusal(409, suspend ? '会员已停用' : '会员未停用')
    await trx.updateTable('users').set({ suspended_at: suspend ? nowIso() : null }).where('id', '=', memberId).execute()
    if (suspend) await trx.deleteFrom('sessions').where('user_id', '=', memberId).execute()
    await recordAudit(trx, {
      actor,
      action: suspend ? 'member:suspend' : 'member:restore',
      target: `member:${memberId}`,
      before: { suspended: !suspend },
      after: { suspended: suspend },
      reason,
    })
  })
}

export const SUSPENDED_MESSAGE = '账号已被停用，如有疑问请联系客服'

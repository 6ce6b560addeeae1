// Operator decisions on circles and reports, shared by the operator commands and anything else that decides:
// each change of state and the notice to the member concerned are one transaction.
import type { Db } from '../db'
import { nowIso } from '../lib/time'
import { notify } from './messages'

export interface CircleReview {
  circle: number
  name: string
  from: number
  to: number
}

/** approves (1) or rejects (2) the owner's circle; the owner is told when the state changes */
export async function reviewCircle(db: Db, ownerId: number, state: 1 | 2, reason?: string): Promise<CircleReview> {
  return db.transaction().execute(async (trx) => {
    const circle = await trx.selectFrom('circles').select(['id', 'name', 'state']).where('user_id', '=', ownerId).executeTakeFirst()
    if (!circle) throw new Error(`会员 ${ownerId} 没有圈子`)
    await trx.updateTable('circles').set({ state, updated_at: nowIso() }).where('id', '=', circle.id).execute()
    if (circle.state !== state) {
      if (state === 1) await notify(trx, ownerId, 'circleApproved', { circleName: circle.name })
      else await notify(trx, ownerId, 'circleRejected', { circleName: circle.name, ...(reason?.trim() ? { reason: reason.trim().slice(0, 200) } : {}) })
    }
    return { circle: circle.id, name: circle.name, from: circle.state, to: state }
  })
}

export type ReportOutcome = 'processed' | 'rejected'

/** settles a report; the reporter is told when its status changes */
export async function resolveReport(db: Db, id: number, outcome: ReportOutcome): Promise<{ from: string; to: ReportOutcome }> {
  return db.transaction().execute(async (trx) => {
    const report = await trx.selectFrom('reports').select(['id', 'status', 'user_id']).where('id', '=', id).executeTakeFirst()
    if (!report) throw new Error(`举报 ${id} 不存在`)
    await trx.updateTable('reports').set({ status: outcome }).where('id', '=', id).execute()
    if (report.status !== outcome) await notify(trx, report.user_id, 'reportResolved', { reportId: id, outcome })
    return { from: report.status, to: outcome }
  })
}

// Console queues of finance: refunds and withdrawals, decided with the same rules as the operator commands.
import type { FastifyInstance } from 'fastify'
import type { ConsoleRefundState, ConsoleWithdrawalStatus } from '../../../src/api/records'
import type { AppContext } from '../../context'
import { body, choice, consolePage, flag, idParam, operatorOf } from '../../lib/consoleRequest'
import { ok } from '../../lib/reply'
import { listRefunds, listWithdrawals } from '../../services/consoleViews'
import { decideRefund, decideWithdrawal, revealIdentity } from '../../services/financeDecisions'
import { readReason } from '../../services/moderation'

const REFUND_STATES: readonly ConsoleRefundState[] = ['pending', 'approved', 'rejected']
const WITHDRAWAL_STATUSES: readonly ConsoleWithdrawalStatus[] = ['pending', 'paid', 'refused']
const finance = { config: { area: 'finance' as const } }

export default async function financeRoutes(app: FastifyInstance, ctx: AppContext, key: Buffer): Promise<void> {
  const { db } = ctx

  app.get('/refunds', finance, async (request) => ok(await listRefunds(db, choice(request, 'state', REFUND_STATES), consolePage(request))))

  app.post('/refunds/:id/decide', finance, async (request) => {
    const given = body(request)
    const approve = flag(given.approve)
    await decideRefund(db, operatorOf(request).name, idParam(request, '订单ID'), approve, readReason(given.reason, !approve))
    return ok(null, approve ? '已同意退款' : '已拒绝退款')
  })

  app.get('/withdrawals', finance, async (request) => ok(await listWithdrawals(db, key, choice(request, 'status', WITHDRAWAL_STATUSES), consolePage(request))))

  app.post('/withdrawals/:id/decide', finance, async (request) => {
    const given = body(request)
    const pay = flag(given.pay)
    await decideWithdrawal(db, operatorOf(request).name, idParam(request, '提现ID'), pay, readReason(given.reason, !pay))
    return ok(null, pay ? '已标记打款' : '已拒绝提现')
  })

  // a POST: looking at a whole identity number is an act of its own, logged like a decision
  app.post('/withdrawals/:id/identity', finance, async (request) => ok({ idCard: await revealIdentity(db, key, operatorOf(request).name, idParam(request, '提现ID')) }))
}

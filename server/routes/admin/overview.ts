// The console's dashboard, the audit log and, for admins, the operators.
import type { FastifyInstance } from 'fastify'
import type { AuditRecord } from '../../../src/api/records'
import type { AppContext } from '../../context'
import { body, consolePage, operatorOf, text } from '../../lib/consoleRequest'
import { ok, Refusal } from '../../lib/reply'
import { listAudit } from '../../services/audit'
import { dashboard } from '../../services/dashboard'
import { addOperator, disableOperator, listOperators } from '../../services/operators'

/**
 * The log keeps before and after as JSON text or null. They are parsed here so that the console
 * receives objects and not strings holding JSON.
 */
const parsed = (value: string | null): unknown => (value === null ? null : JSON.parse(value))

export default async function overviewRoutes(app: FastifyInstance, ctx: AppContext, key: Buffer): Promise<void> {
  const { db } = ctx

  // Without an area the hook lets every signed-in role read this, once the first password has been
  // changed. The audit log below is open in the same way.
  app.get('/dashboard', async () => ok(await dashboard(db)))

  app.get('/audit', async (request) => {
    const page = consolePage(request)
    // The three filters are handed on as read from the query; paging goes in as offset and limit,
    // worked out by consolePage.
    const found = await listAudit(db, { actor: text(request, 'actor'), action: text(request, 'action'), target: text(request, 'target'), offset: page.offset, limit: page.pagesize })
    // Rows are copied field by field, so a column added to the table later does not reach the
    // console until it is named here.
    const items: AuditRecord[] = found.items.map((r) => ({ id: r.id, at: r.at, actor: r.actor, action: r.action, target: r.target, before: parsed(r.before), after: parsed(r.after), reason: r.reason }))
    return ok({ items, total: found.total, page: page.page, pagesize: page.pagesize })
  })

  app.get('/operators', { config: { area: 'operators' } }, async () => ok(await listOperators(db)))

  // the new operator's one-time password and TOTP secret are shown once, to the admin who made them
  app.post('/operators', { config: { area: 'operators' } }, async (request) => {
    const given = body(request)
    if (typeof given.name !== 'string' || typeof given.role !== 'string') throw new Refusal(400, '参数错误')
    // The name is trimmed before it is stored. The last argument is the admin who acts, not the
    // new operator.
    const created = await addOperator(db, key, given.name.trim(), given.role, operatorOf(request).name)
    return ok({ name: created.name, role: created.role, password: created.password, secret: created.secret, uri: created.uri }, '已新建操作员')
  })

  app.post('/operators/:name/disable', { config: { area: 'operators' } }, async (request) => {
    // Operators are addressed by name, so idParam does not fit and the raw parameter is checked by
    // hand.
    const name = (request.params as Record<string, unknown>).name
    const operator = operatorOf(request)
    if (typeof name !== 'string') throw new Refusal(400, '参数错误')
    // Checked before anything is changed, so admins cannot shut themselves out of the console.
    if (name === operator.name) throw new Refusal(409, '不能停用自己')
    await disableOperator(db, name, operator.name)
    return ok(null, '已停用')
  })
}

// The audit log: one append-only row per operator decision, written by the services that the operator
// commands and the console share, so both doors leave the same trace. Nothing here updates or deletes.
import type { Selectable } from 'kysely'
import type { Db } from '../db'
import type { AuditLogTable } from '../db/schema'
import { nowIso } from '../lib/time'

/** who decided: an operator's name, or SHELL for `npm run admin` */
export type Actor = string
export const SHELL: Actor = 'shell'

export interface AuditEntry {
  actor: Actor
  action: string
  /** what was acted on, as "kind:id" (circle:3, order:12, member:7) */
  target: string
  before?: unknown
  after?: unknown
  reason?: string | null
}

export async function recordAudit(db: Db, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: nowIso(),
      actor: entry.actor,
      action: entry.action,
      target: entry.target,
      before: entry.before === undefined ? null : JSON.stringify(entry.before),
      after: entry.after === undefined ? null : JSON.stringify(entry.after),
      reason: entry.reason ?? null,
    })
    .execute()
}

export interface AuditFilter {
  actor?: string
  action?: string
  target?: string
  offset: number
  limit: number
}

export type AuditRow = Selectable<AuditLogTable>

/** newest first, filtered by exact actor and action and by the start of the target ("order:" for all orders) */
export async function listAudit(db: Db, filter: AuditFilter): Promise<{ items: AuditRow[]; total: number }> {
  let query = db.selectFrom('audit_log')
  if (filter.actor) query = query.where('actor', '=', filter.actor)
  if (filter.action) query = query.where('action', '=', filter.action)
  if (filter.target) {
    const target = filter.target
    query = target.endsWith(':') ? query.where('target', 'like', `${target.replace(/[%_\\]/g, '')}%`) : query.where('target', '=', target)
  }
  const [items, count] = await Promise.all([
    query.selectAll().orderBy('id', 'desc').limit(filter.limit).offset(filter.offset).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return { items, total: Number(count?.n ?? 0) }
}

// Whether a grant is live: not revoked, and its term (super-fan grants carry one) not yet ended. This
// decides who sees paid posts, circles and WeChat ids, so it is written once: `grantIsLive` inside a
// query, `isGrantLive` for rows already read, `liveGrants` for a member's live grants. A read of grants
// that decides access and spells the rule itself can drift from the others and open paid content.
import { expressionBuilder, type Expression, type SqlBool } from 'kysely'
import type { Db } from '../db'
import type { Database, GrantsTable } from '../db/schema'
import { nowIso } from '../lib/time'

const grantsTable = expressionBuilder<Database, 'grants'>()

/** the rule as a condition on the `grants` table of a query (its columns named in full, so it also holds in joins and subqueries) */
export function grantIsLive(now = nowIso()): Expression<SqlBool> {
  const eb = grantsTable
  return eb.and([eb('grants.revoked', '=', 0), eb.or([eb('grants.expires_at', 'is', null), eb('grants.expires_at', '>', now)])])
}

/** the rule for a grant row already read; a term that ends at `now` has ended */
export function isGrantLive(grant: Pick<GrantsTable, 'revoked' | 'expires_at'>, now = nowIso()): boolean {
  return grant.revoked === 0 && (grant.expires_at === null || grant.expires_at > now)
}

/** the live grants of one member, to narrow further and select from */
export function liveGrants(db: Db, userId: number, now = nowIso()) {
  return db.selectFrom('grants').where('grants.user_id', '=', userId).where(grantIsLive(now))
}

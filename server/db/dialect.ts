// The few statements SQLite and PostgreSQL spell differently, written once here so services stay one copy.
//
// Row locks: services write `.forUpdate()` on the select that reads a row they are about to change in the
// same transaction. PostgreSQL (READ COMMITTED) then makes a concurrent transaction wait for the row; SQLite
// has no such clause and needs none (its one connection runs one transaction at a time), so the clause is
// taken out of SQLite's statements by `sqliteLocks`.
import { PostgresAdapter, sql, type Kysely, type KyselyPlugin, type PluginTransformQueryArgs, type PluginTransformResultArgs, type QueryResult, type RootOperationNode, type UnknownRow } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** drops `for update` / `for share` from SQLite's statements */
export const sqliteLocks: KyselyPlugin = {
  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    if (node.kind !== 'SelectQueryNode' || !node.endModifiers?.length) return node
    const endModifiers = node.endModifiers.filter((m) => !m.modifier || !/^For|^NoWait$|^SkipLocked$/.test(m.modifier))
    return { ...node, endModifiers }
  },
  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result
  },
}

/**
 * Holds a lock named by `key` until the transaction ends, for a rule that reads rows which may not exist yet
 * (the codes sent to one phone today). Nothing to do on SQLite, where the transaction is alone already.
 */
/** a statement refused by a unique key or primary key of the table, on either engine */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

export async function lockKey(trx: AnyDb, key: string): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
}

// The write counter under the database: every statement that may change data is counted, by table, as it
// runs, on the SQLite connection itself (prepare and exec) and on the PostgreSQL pool (a Kysely plugin).
// What this server keeps between requests is only as fresh as these counts: the feed's ranking and pages
// (services/feed.ts), the viewers' likes and grants beside them, and the kept sessions (lib/auth.ts) are
// served until a count they depend on moves.
//
// A write path that bypasses the counter breaks them silently: a pg `pool.query` beside Kysely, a
// statement prepared on the SQLite connection before it was counted, or any new way of running SQL that
// does not pass prepare/exec or the plugin changes rows while the counts stay put. Then a signed-out,
// cancelled or suspended member's kept session is still let in, a refunded buyer's kept grants still
// open the originals in the feed, and the square keeps deleted posts, until something else is written
// (the feed's pages also end after FRESH_MS). Commits of other SQLite connections, other processes'
// included, are seen through `data_version` by changeMark, not by writeCount. Write through `db` or
// ctx.sqlite; a new kind of connection gets its counting here before anything may be kept for it.
import type SQLite from 'better-sqlite3'
import { AliasNode, TableNode, type KyselyPlugin, type OperationNode } from 'kysely'
import type { Db } from '.'

interface WriteCounts {
  /** every statement that may have changed data */
  n: number
  /** statements whose table is not known (schema changes, scripts): they count for every table */
  unknown: number
  /** statements that wrote one known table, by table */
  tables: Map<string, number>
}

const writeCounts = new WeakMap<SQLite.Database | Db, WriteCounts>()

/**
 * How many statements that may change data have run on this connection (inserts, updates, deletes,
 * schema changes), whether through Kysely or the connection itself; with
 * `tables`, only those that may have changed one of these tables. Caches of what the database says keep
 * this number and start over when it moves.
 * Undefined for a connection that was not opened by openDatabase: nothing may be cached for it.
 * On PostgreSQL the count is of the statements this process's pool ran (`db`); what other processes write
 * reaches a cache only through its age limit.
 */
export function writeCount(connection: SQLite.Database | Db | undefined, tables?: readonly string[]): number | undefined {
  const counts = connection && writeCounts.get(connection)
  if (!counts || !tables) return counts ? counts.n : undefined
  let n = counts.unknown
  for (const table of tables) n += counts.tables.get(table) ?? 0
  return n
}

const connections = new WeakMap<Db, SQLite.Database>()
const dataVersions = new WeakMap<SQLite.Database, SQLite.Statement>()

/**
 * A mark that moves whenever the database may have changed outside the `unrelated` tables (or in one of
 * the `related` ones): a statement of this connection on such a table (or one whose table it cannot
 * tell), or a commit of any other
 * connection to the file, another process's included (SQLite's `data_version`). Undefined on PostgreSQL,
 * where other processes' writes cannot be seen this way: nothing may be kept on it.
 */
export function changeMark(db: Db, tables: { unrelated: readonly string[] } | { related: readonly string[] }): string | undefined {
  const sqlite = connections.get(db)
  const counts = sqlite && writeCounts.get(sqlite)
  const version = sqlite && dataVersions.get(sqlite)
  if (!counts || !version) return undefined
  let n: number
  if ('related' in tables) n = writeCount(sqlite, tables.related) as number
  else {
    n = counts.n
    for (const table of tables.unrelated) n -= counts.tables.get(table) ?? 0
  }
  return `${n}:${String(version.get())}`
}

/** the one table a plain insert, update or delete writes (triggers aside: this schema has none) */
const WRITTEN_TABLE = /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+["`[]?(\w+)/i

/**
 * Counts every statement of the connection that may change data, after it ran (see writeCount). The end of a
 * transaction needs no count of its own: its statements were counted as they ran, and nothing else reads on
 * this connection meanwhile (Kysely holds the connection for the whole transaction, better-sqlite3's own
 * transactions are synchronous), so no cache is built between a write and its commit or rollback.
 */
export function countWrites(sqlite: SQLite.Database): void {
  const count: WriteCounts = { n: 0, unknown: 0, tables: new Map() }
  writeCounts.set(sqlite, count)
  const bump = (table: string | undefined) => {
    count.n += 1
    if (table === undefined) count.unknown += 1
    else count.tables.set(table, (count.tables.get(table) ?? 0) + 1)
  }
  const prepare = sqlite.prepare.bind(sqlite)
  const exec = sqlite.exec.bind(sqlite)
  sqlite.prepare = ((source: string) => {
    const statement = prepare(source)
    if (statement.readonly) return statement
    const table = WRITTEN_TABLE.exec(source)?.[1]?.toLowerCase()
    for (const method of ['run', 'get', 'all', 'iterate'] as const) {
      const original = statement[method] as (...args: unknown[]) => unknown
      Object.defineProperty(statement, method, {
        value: (...args: unknown[]) => {
          try {
            return original.apply(statement, args)
          } finally {
            bump(table)
          }
        },
      })
    }
    return statement
  }) as typeof sqlite.prepare
  sqlite.exec = ((source: string) => {
    try {
      return exec(source)
    } finally {
      bump(undefined)
    }
  }) as typeof sqlite.exec
}

function tableName(node: OperationNode | undefined): string | undefined {
  if (!node) return undefined
  if (TableNode.is(node)) return node.table.identifier.name.toLowerCase()
  if (AliasNode.is(node)) return tableName(node.node)
  return undefined
}

/**
 * The same counts for a PostgreSQL pool, taken from the statements Kysely runs: the table an insert, update
 * or delete names, any other statement but a select as one of unknown table, after it ran.
 */
function countingPlugin(count: WriteCounts): KyselyPlugin {
  const pending = new WeakMap<object, string | null | undefined>()
  return {
    transformQuery({ node, queryId }) {
      let table: string | null | undefined
      if (node.kind === 'SelectQueryNode') table = null
      else if (node.kind === 'InsertQueryNode') table = tableName(node.into)
      else if (node.kind === 'UpdateQueryNode') table = tableName(node.table)
      else if (node.kind === 'DeleteQueryNode') table = tableName(node.from.froms[0])
      else if (node.kind === 'RawNode') table = /^\s*(select|with)\b/i.test(node.sqlFragments.join('?')) ? null : undefined
      pending.set(queryId, table)
      return node
    },
    async transformResult({ result, queryId }) {
      const table = pending.get(queryId)
      if (table !== null) {
        count.n += 1
        if (table === undefined) count.unknown += 1
        else count.tables.set(table, (count.tables.get(table) ?? 0) + 1)
      }
      return result
    },
  }
}

/** lets changeMark read this SQLite connection's counts and its data_version */
export function watchSqlite(db: Db, sqlite: SQLite.Database): void {
  connections.set(db, sqlite)
  dataVersions.set(sqlite, sqlite.prepare('pragma data_version').pluck())
}

/** the counts of a PostgreSQL pool: the plugin goes into Kysely, `attach` names the Kysely instance */
export function postgresWriteCounter(): { plugin: KyselyPlugin; attach(db: Db): void } {
  const counts: WriteCounts = { n: 0, unknown: 0, tables: new Map() }
  return { plugin: countingPlugin(counts), attach: (db) => void writeCounts.set(db, counts) }
}

// Opens the database and brings its schema up to date: the embedded SQLite file in DATA_DIR (WAL mode) by
// default, PostgreSQL when DATABASE_URL names one. One set of migrations serves both.
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { AliasNode, Kysely, PostgresDialect, PostgresQueryCompiler, SqliteDialect, TableNode, type KyselyPlugin, type OperationNode } from 'kysely'
import { Migrator, type MigrationProvider } from 'kysely/migration'
import type { Database } from './schema'
import { migrations } from './migrations'
import { sqliteLocks } from './dialect'

export type Db = Kysely<Database>

export type Engine = 'sqlite' | 'postgres'

export interface OpenedDb {
  db: Db
  engine: Engine
  /** the SQLite connection; absent on PostgreSQL */
  sqlite?: SQLite.Database
  /** the PostgreSQL pool; absent on SQLite */
  pool?: pg.Pool
}

export interface DatabaseSettings {
  dataDir: string
  /** postgres://… ; unset is SQLite in dataDir */
  databaseUrl?: string
  /** PostgreSQL connections per process */
  databasePool?: number
}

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
function countWrites(sqlite: SQLite.Database): void {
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

// counts and sums come back as numbers, as they do from SQLite (ids and cents stay far below 2^53)
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value) => Number(value))

/** the schema builder's auto-increment column as PostgreSQL spells it */
class PostgresCompiler extends PostgresQueryCompiler {
  protected override getAutoIncrement(): string {
    return 'generated by default as identity'
  }
}

class VarnelPostgresDialect extends PostgresDialect {
  override createQueryCompiler(): PostgresQueryCompiler {
    return new PostgresCompiler()
  }
}

async function migrate(db: Db): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations }
  // migrations written side by side are named by their issue ('0002_i15_…', '0002_i20_…'): one that sorts
  // before migrations a database already ran must still run there instead of refusing the start
  const { error } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest()
  if (error) throw error
}

/**
 * The pool behind DATABASE_URL. Statements run under PostgreSQL's default READ COMMITTED: the money
 * statements are single conditional updates or take row locks, so they need nothing stronger.
 */
function postgresPool(url: string, size = 10): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: size })
  // an idle connection the server dropped must not take the process down; the next query opens another
  pool.on('error', () => {})
  return pool
}

export async function openDatabase(settings: DatabaseSettings | string): Promise<OpenedDb> {
  const { dataDir, databaseUrl, databasePool } = typeof settings === 'string' ? { dataDir: settings } : settings
  if (databaseUrl) {
    const pool = postgresPool(databaseUrl, databasePool)
    const counts: WriteCounts = { n: 0, unknown: 0, tables: new Map() }
    const db = new Kysely<Database>({ dialect: new VarnelPostgresDialect({ pool }), plugins: [countingPlugin(counts)] })
    writeCounts.set(db, counts)
    try {
      await migrate(db)
    } catch (error) {
      await db.destroy()
      throw error
    }
    return { db, engine: 'postgres', pool }
  }
  fs.mkdirSync(dataDir, { recursive: true })
  const sqlite = new SQLite(path.join(dataDir, 'varnel.db'))
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  countWrites(sqlite)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }), plugins: [sqliteLocks] })
  await migrate(db)
  refreshStatistics(sqlite, true)
  connections.set(db, sqlite)
  dataVersions.set(sqlite, sqlite.prepare('pragma data_version').pluck())
  return { db, engine: 'sqlite', sqlite }
}

/** how long the planner's statistics may go without a look */
export const STATISTICS_EVERY_MS = 60 * 60 * 1000

/**
 * Keeps the planner's statistics fresh: without them SQLite guesses, and on a large square it took the circle
 * index for `circle_id is null` and walked every square post. At opening every table is looked at (a table
 * never measured, or one that grew or shrank tenfold, is measured again), later only those the connection
 * used; each measure reads a bounded sample, so it stays quick on any size of database.
 */
export function refreshStatistics(sqlite: SQLite.Database, opening = false): void {
  sqlite.pragma('analysis_limit = 1000')
  sqlite.pragma(opening ? 'optimize = 0x10002' : 'optimize')
}

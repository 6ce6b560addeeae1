// Opens the embedded database (SQLite in WAL mode) and brings its schema up to date.
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { Migrator, type MigrationProvider } from 'kysely/migration'
import type { Database } from './schema'
import { migrations } from './migrations'

export type Db = Kysely<Database>

export interface OpenedDb {
  db: Db
  sqlite: SQLite.Database
}

const writeCounts = new WeakMap<SQLite.Database, { n: number }>()

/**
 * How many statements that may change data have run on this connection (inserts, updates, deletes,
 * schema changes, the end of a transaction), whether through Kysely or the connection itself.
 * Caches of what the database says keep this number and start over when it moves.
 * Undefined for a connection that was not opened by openDatabase: nothing may be cached for it.
 */
export function writeCount(sqlite: SQLite.Database): number | undefined {
  return writeCounts.get(sqlite)?.n
}

const ENDS_TRANSACTION = /^\s*(commit|end|rollback|release)\b/i

/** counts every statement of the connection that may change data, after it ran (see writeCount) */
function countWrites(sqlite: SQLite.Database): void {
  const count = { n: 0 }
  writeCounts.set(sqlite, count)
  const prepare = sqlite.prepare.bind(sqlite)
  const exec = sqlite.exec.bind(sqlite)
  sqlite.prepare = ((source: string) => {
    const statement = prepare(source)
    if (statement.readonly && !ENDS_TRANSACTION.test(source)) return statement
    for (const method of ['run', 'get', 'all', 'iterate'] as const) {
      const original = statement[method] as (...args: unknown[]) => unknown
      Object.defineProperty(statement, method, {
        value: (...args: unknown[]) => {
          try {
            return original.apply(statement, args)
          } finally {
            count.n += 1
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
      count.n += 1
    }
  }) as typeof sqlite.exec
}

export async function openDatabase(dataDir: string): Promise<OpenedDb> {
  fs.mkdirSync(dataDir, { recursive: true })
  const sqlite = new SQLite(path.join(dataDir, 'varnel.db'))
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  countWrites(sqlite)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  const provider: MigrationProvider = { getMigrations: async () => migrations }
  const { error } = await new Migrator({ db, provider }).migrateToLatest()
  if (error) throw error
  return { db, sqlite }
}

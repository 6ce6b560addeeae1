// The database by setting: SQLite in DATA_DIR by default, PostgreSQL by DATABASE_URL, one set of migrations.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { freshPostgresDatabase, testDatabaseUrl } from '../testing/testApp'
import { openDatabase, type OpenedDb } from '.'
import { isUniqueViolation } from './dialect'

/**
 * Directories made by `opened`, kept at module level so that one `afterAll` can remove them once
 * both engines have run. `force` makes a directory that is already gone no error.
 */
const dirs: string[] = []
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

/**
 * Opens a new, empty database and hands back the means to reopen it. `again` closes over the same
 * settings, so it reaches the same file or PostgreSQL database instead of a fresh one. The `!`
 * holds because 'postgres' is in `engines` only when `testDatabaseUrl()` gave a value.
 */
async function opened(engine: 'sqlite' | 'postgres'): Promise<{ opened: OpenedDb; again(): Promise<OpenedDb>; drop(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-db-'))
  dirs.push(dataDir)
  if (engine === 'sqlite') return { opened: await openDatabase({ dataDir }), again: () => openDatabase({ dataDir }), drop: async () => {} }
  const database = await freshPostgresDatabase(testDatabaseUrl()!)
  const settings = { dataDir, databaseUrl: database.url, databasePool: 2 }
  return { opened: await openDatabase(settings), again: () => openDatabase(settings), drop: database.drop }
}

const engines = testDatabaseUrl() ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const)

describe.each(engines)('the database on %s', (engine) => {
  it('migrates once, locks rows where it can, and tells a unique refusal', async () => {
    const { opened: first, again, drop } = await opened(engine)
    try {
      expect(first.engine).toBe(engine)
      expect(Boolean(first.sqlite)).toBe(engine === 'sqlite')
      const at = new Date().toISOString()
      const user = await first.db.insertInto('users').values({ phone: '13700000001', nickname: '甲', avatar: null, tags: null, password_hash: null, created_at: at, deleted_at: null }).returning('id').executeTakeFirstOrThrow()
      // The database is new, so its first generated id is 1 on either engine; a leftover database
      // would fail here.
      expect(user.id).toBe(1)
      // a row lock inside a transaction runs on both (SQLite leaves the clause out)
      const locked = await first.db.transaction().execute((trx) => trx.selectFrom('users').select(['id', 'nickname']).where('id', '=', user.id).forUpdate().executeTakeFirst())
      expect(locked).toEqual({ id: 1, nickname: '甲' })
      // counts are numbers on both
      expect(await first.db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()).toEqual({ n: 1 })
      // `catch` turns the refusal into a value to inspect. Had the insert gone through,
      // `duplicate` would be its result, which carries no such code, and the next check would
      // fail.
      const duplicate = await first.db.insertInto('users').values({ phone: '13700000001', nickname: '乙', avatar: null, tags: null, password_hash: null, created_at: at, deleted_at: null }).execute().catch((e: unknown) => e)
      expect(isUniqueViolation(duplicate)).toBe(true)
      await first.db.destroy()

      // opening again finds the schema done and the row kept
      const second = await again()
      // `again` runs the migrator a second time: were '0001_initial' not recorded as done,
      // creating `users` again would throw before this line.
      expect(await second.db.selectFrom('users').select('nickname').execute()).toEqual([{ nickname: '甲' }])
      await second.db.destroy()
    } finally {
      // In `finally`, so a failed expectation still drops the PostgreSQL database; on SQLite this
      // does nothing.
      await drop()
    }
  })
})

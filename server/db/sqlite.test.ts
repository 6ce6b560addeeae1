// What the SQLite connection keeps itself: write counts by table, and the planner's statistics without a manual step.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase, writeCount, type OpenedDb } from '.'

/**
 * Reopening a directory lists it here twice; the forced removal at the end tolerates one that is
 * already gone.
 */
const dirs: string[] = []
const opened: OpenedDb[] = []
/**
 * Without an argument each call gets a fresh temporary directory, so tests share no rows; passing
 * the `dir` of an earlier call opens the same database again.
 */
async function open(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-db-'))) {
  dirs.push(dir)
  const db = await openDatabase(dir)
  opened.push(db)
  if (!db.sqlite) throw new Error('a DATA_DIR opens SQLite')
  return { db: db.db, sqlite: db.sqlite, dir }
}
// Connections close before their directories go. The catch keeps one failed close from stopping
// the rest of the cleanup.
afterAll(async () => {
  for (const { db } of opened) await db.destroy().catch(() => undefined)
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
})

describe('write counts', () => {
  it('moves the count of the table written, and of every table for a statement it cannot place', async () => {
    const { db, sqlite } = await open()
    const now = new Date().toISOString()
    const user = (phone: string) => ({ phone, nickname: phone, avatar: null, tags: null, password_hash: null, created_at: now, deleted_at: null })
    // `both` adds the two tables' counts but the unknown-table count only once, so a script moves
    // it by 1, not 2.
    const counts = () => ({ all: writeCount(sqlite), likes: writeCount(sqlite, ['likes']), users: writeCount(sqlite, ['users']), both: writeCount(sqlite, ['users', 'sessions']) })
    // Each case names only the counters that must move. Statements are counted, not rows: the
    // delete from `sessions` counts 1 though this test puts no row there.
    const cases: [string, () => unknown, Partial<Record<keyof ReturnType<typeof counts>, number>>][] = [
      ['an insert through Kysely', () => db.insertInto('users').values(user('13000000001')).execute(), { all: 1, users: 1, both: 1 }],
      ['an insert on the connection', () => sqlite.prepare('insert into "users" (phone, nickname, created_at) values (?, ?, ?)').run('13000000002', 'b', now), { all: 1, users: 1, both: 1 }],
      ['an update', () => db.updateTable('users').set({ nickname: 'c' }).where('phone', '=', '13000000002').execute(), { all: 1, users: 1, both: 1 }],
      ['a delete of another table', () => db.deleteFrom('sessions').execute(), { all: 1, both: 1 }],
      ['a transaction writing one table', () => db.transaction().execute((trx) => trx.insertInto('users').values(user('13000000003')).execute()), { all: 1, users: 1, both: 1 }],
      ['a read', () => db.selectFrom('likes').selectAll().execute(), {}],
      ['a script', () => sqlite.exec('update users set tags = null'), { all: 1, likes: 1, users: 1, both: 1 }],
    ]
    for (const [name, write, moved] of cases) {
      // Taken anew for each case, since the cases share one connection and its counts keep
      // growing.
      const before = counts()
      await write()
      const after = counts()
      const delta = Object.fromEntries(Object.entries(after).map(([k, v]) => [k, (v ?? 0) - (before[k as keyof typeof before] ?? 0)]))
      // The zeros come first and `moved` overrides them, so a counter that moves without being
      // listed fails too; `name` is compared only to show which case broke.
      expect({ name, ...delta }).toEqual({ name, all: 0, likes: 0, users: 0, both: 0, ...moved })
    }
  })
})

describe('statistics', () => {
  it('measures the tables on opening, so a large table is planned with its indexes', async () => {
    const first = await open()
    const now = new Date().toISOString()
    first.sqlite.prepare("insert into users (id, phone, nickname, created_at) values (1, '13000000001', 'a', ?)").run(now)
    const post = first.sqlite.prepare("insert into movements (user_id, circle_id, created_at, updated_at) values (1, null, ?, ?)")
    // One transaction around the 2000 inserts spares a commit for each.
    first.sqlite.transaction(() => {
      for (let i = 0; i < 2000; i++) post.run(now, now)
    })()
    await first.db.destroy()
    // nobody ran ANALYZE: opening again does
    const again = await open(first.dir)
    // SQLite creates `sqlite_stat1` only when ANALYZE runs, so without it this query would throw
    // instead of returning no rows.
    const stats = again.sqlite.prepare("select idx from sqlite_stat1 where tbl = 'movements'").all() as { idx: string }[]
    expect(stats.map((s) => s.idx)).toEqual(expect.arrayContaining(['movements_square', 'movements_circle']))
  })
})

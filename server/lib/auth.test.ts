/*
 * Checks when a session token stops being accepted, and that the server may reuse a session it has
 * looked up without missing its end. The tests share one app but sign in a new member each, so
 * their rows do not mix. Most of them follow one path: sign in, read the own profile, change the
 * database, read the profile again and compare the code. The last test instead counts the session
 * queries by replacing `prepare` on the app's connection for a while.
 */
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowIso } from './time'
import { testApp, testDatabaseUrl, testPhone, type TestApp } from '../testing/testApp'
import { createSession } from './auth'

let app: TestApp
beforeAll(async () => {
  app = await testApp()
})
afterAll(() => app.dispose())

/**
 * Counts ended sessions too, as it looks at no expiry; this shows whether old rows were really
 * removed.
 */
const sessionsOf = (id: number) => (app.ctx.sqlite.prepare('select count(*) as n from sessions where user_id = ?').get(id) as { n: number }).n
/**
 * The probe of these tests: 200 while the token is accepted, 401 once it is refused.
 */
const profileCode = async (token: string) => (await app.call('GET', '/api/users', { token })).body.code

describe('sessions', () => {
  it('end at their expiry, and a member\'s ended sessions are removed when a new one starts', async () => {
    const first = await app.signIn(testPhone())
    expect(await profileCode(first.token)).toBe(200)
    // Times are compared as ISO text, so a date in 2000 sorts before now and the session counts as
    // ended. The row itself stays until createSession removes it.
    app.ctx.sqlite.prepare("update sessions set expires_at = '2000-01-01T00:00:00.000Z' where user_id = ?").run(first.id)
    expect(await profileCode(first.token)).toBe(401)
    const second = await createSession(app.ctx.db, first.id)
    expect(sessionsOf(first.id)).toBe(1)
    expect(await profileCode(second)).toBe(200)
    // a session still running stays beside the new one
    await createSession(app.ctx.db, first.id)
    // createSession deletes only rows with `expires_at` at or before now, so the running session
    // survives and the count goes from 1 to 2.
    expect(sessionsOf(first.id)).toBe(2)
  })
})

describe('kept sessions', () => {
  /** a write by another process: its own connection to the file, or the tests' own on PostgreSQL */
  const elsewhere = (source: string, ...args: unknown[]) => {
    if (app.ctx.engine !== 'sqlite') return void app.ctx.sqlite.prepare(source).run(...args)
    // A separate connection matters: the app's own connection does not see the statement go by, so
    // the change must be noticed from the database itself.
    const other = new SQLite(path.join(app.dataDir, 'varnel.db'))
    try {
      other.prepare(source).run(...args)
    } finally {
      other.close()
    }
  }

  it.each([
    ['the session removed by another process', (id: number) => elsewhere('delete from sessions where user_id = ?', id)],
    ['the member cancelled by another process', (id: number) => elsewhere('update users set deleted_at = ? where id = ?', nowIso(), id)],
    ['the session ended on this server', (id: number) => app.ctx.db.deleteFrom('sessions').where('user_id', '=', id).execute()],
    // a script of statements: SQLite's connection cannot tell its table, so it counts for every table
    ['the session ended on this server by a script', (id: number) =>
      app.ctx.engine === 'sqlite' ? app.ctx.sqlite.exec(`delete from sessions where user_id = ${Number(id)}`) : app.ctx.sqlite.prepare('delete from sessions where user_id = ?').run(id)],
  ])('refuse the next request once %s', async (_name, end) => {
    const member = await app.signIn(testPhone())
    expect(await profileCode(member.token)).toBe(200)
    // The second request can be answered from the kept session, so the ending below has to drop
    // something already held in memory.
    expect(await profileCode(member.token)).toBe(200)
    // The await covers the endings that return a promise as well as those that finish at once.
    await end(member.id)
    expect(await profileCode(member.token)).toBe(401)
  })

  it('refuse the next request after the member cancels the account', async () => {
    const phone = testPhone()
    const member = await app.signIn(phone)
    expect(await profileCode(member.token)).toBe(200)
    // Code 429: the code for signing in was sent less than a minute ago.
    expect((await app.call('POST', '/api/user/login', { json: { phone } })).body.code).toBe(429)
    // the cancellation asks for a fresh code: the one sent at sign-in was used
    app.ctx.sqlite.prepare("update sms_codes set sent_at = '2000-01-01T00:00:00.000Z' where phone = ?").run(phone)
    expect((await app.call('POST', '/api/user/login', { json: { phone } })).body.code).toBe(200)
    expect((await app.call('POST', '/api/user/deleteUserAccount', { token: member.token, json: { verificationCode: app.latestCode(phone) } })).body.code).toBe(200)
    expect(await profileCode(member.token)).toBe(401)
  })

  // Runs on SQLite alone, since it watches the statements prepared on that connection.
  it.runIf(!testDatabaseUrl())('looks a session up once while only unrelated tables are written', async () => {
    const member = await app.signIn(testPhone())
    const lookups: string[] = []
    // Bound to its connection, because the wrapper below calls it as a plain function.
    const prepare = app.ctx.sqlite.prepare.bind(app.ctx.sqlite)
    app.ctx.sqlite.prepare = ((source: string) => {
      if (/from "sessions"/.test(source)) lookups.push(source)
      return prepare(source)
    }) as typeof app.ctx.sqlite.prepare
    try {
      expect(await profileCode(member.token)).toBe(200)
      const looked = lookups.length
      // Signing in may already have led to a lookup before the counting began, so 0 and 1 are both
      // right; later counts are measured from this one.
      expect(looked).toBeLessThanOrEqual(1)
      expect(await profileCode(member.token)).toBe(200)
      // `follows` is on the list of tables the lookup never reads, so this write must leave the
      // kept session in place.
      app.ctx.sqlite.prepare('insert into follows (follower_id, followee_id, created_at) values (?, ?, ?)').run(member.id, member.id, nowIso())
      expect(await profileCode(member.token)).toBe(200)
      expect(lookups).toHaveLength(looked)
      app.ctx.sqlite.prepare('update users set tags = ? where id = ?').run('新签名', member.id)
      expect(await profileCode(member.token)).toBe(200)
      // `users` is not on that list, so the write drops the kept sessions and costs exactly one
      // new lookup: from 1 to 2, for example.
      expect(lookups).toHaveLength(looked + 1)
    } finally {
      // Restored even when a check fails, so the shared app does not keep the counting wrapper.
      app.ctx.sqlite.prepare = prepare
    }
  })
})

/*
 * Runs the follow routes end to end through a test app: members sign in, call the API, and the
 * replies are compared with the expected lists, counts and codes. One app is shared by all tests,
 * and each test that needs members signs in new ones, so rows left by earlier tests do not disturb
 * its lists. Where an exact time or a large number of rows matters, the test writes to SQLite
 * directly instead of going through the API. Refusals are also checked against a snapshot of the
 * follow table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { snapshot, testApp, testPhone, type TestApp } from '../testing/testApp'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(async () => {
  await t.dispose()
})

/**
 * Keeps the order of the reply, so comparing with `toEqual` checks the sorting as well as the
 * members.
 */
const ids = (reply: { body: { data?: unknown } }) => ((reply.body.data as { items: { id: number }[] }).items).map((u) => u.id)

describe('follow relations', () => {
  it('follow and unfollow are idempotent, lists and counts follow the data', async () => {
    const fan = await t.signIn(testPhone())
    const star = await t.signIn(testPhone())
    // The second round meets an existing follow and must still answer 200. The single entry and
    // the fan count of 1 below show that no second row was made.
    for (let i = 0; i < 2; i++) expect((await t.call('POST', '/api/messages/contacts', { token: fan.token, json: { userId: star.id } })).body.code).toBe(200)
    expect(ids(await t.call('GET', '/api/messages/contacts/user?page=1&pagesize=1000', { token: fan.token }))).toEqual([star.id])
    const fans = await t.call('GET', '/api/messages/contacts/frinded?page=1&pagesize=1000', { token: star.token })
    expect(fans.body.data).toMatchObject({ pages: 1 })
    expect(fans.body.data.items).toEqual([expect.objectContaining({ id: fan.id, nickname: expect.any(String) })])
    // Other members see a brief of the fan, which must not give away the phone number.
    expect(fans.body.data.items[0]).not.toHaveProperty('phone')
    expect((await t.call('GET', `/api/users?userID=${star.id}`, { token: fan.token })).body.data).toMatchObject({ fans: 1, attention: 0 })
    expect((await t.call('GET', '/api/users', { token: fan.token })).body.data).toMatchObject({ fans: 0, attention: 1 })

    // The second delete finds no row left and must succeed all the same.
    for (let i = 0; i < 2; i++) expect((await t.call('POST', '/api/messages/contacts/delete', { token: fan.token, json: { userId: star.id } })).body.code).toBe(200)
    expect(ids(await t.call('GET', '/api/messages/contacts/user', { token: fan.token }))).toEqual([])
    expect((await t.call('GET', '/api/users', { token: star.token })).body.data.fans).toBe(0)
  })

  it('pages the list newest first', async () => {
    const fan = await t.signIn(testPhone())
    const stars = []
    for (let i = 0; i < 3; i++) {
      const star = await t.signIn(testPhone())
      stars.push(star.id)
      await t.call('POST', '/api/messages/contacts', { token: fan.token, json: { userId: star.id } })
      // Follows made in quick succession could share a timestamp, so each gets its own day: 1, 2
      // and 3 for `i` 0, 1 and 2. The last star is thus the newest.
      t.ctx.sqlite.prepare('update follows set created_at = ? where follower_id = ? and followee_id = ?').run(`2026-01-0${i + 1}T00:00:00.000Z`, fan.id, star.id)
    }
    const page1 = await t.call('GET', '/api/messages/contacts/user?page=1&pagesize=2', { token: fan.token })
    const page2 = await t.call('GET', '/api/messages/contacts/user?page=2&pagesize=2', { token: fan.token })
    expect(page1.body.data.pages).toBe(2)
    // Joining both pages shows that nothing is repeated or lost at the page border: two ids, then
    // one, in reverse order of following.
    expect([...ids(page1), ...ids(page2)]).toEqual([...stars].reverse())
  })

  // Each row holds the case name, the query, the expected items and the expected pages. With 1001
  // follows, one more than the page size of 1000, the second page holds a single member.
  it.each([
    ['without paging: every followed member, in one page', '', 1001, 1],
    ['a page of the default size', '?page=1&pagesize=1000', 1000, 2],
    ['a second page', '?page=2&pagesize=1000', 1, 2],
  ])('lists the followed members %s', async (_case, query, count, pages) => {
    const fan = await t.signIn(testPhone())
    const insertUser = t.ctx.sqlite.prepare("insert into users (phone, nickname, avatar, tags, password_hash, created_at, deleted_at) values (?, ?, null, null, null, ?, null)")
    const insertFollow = t.ctx.sqlite.prepare('insert into follows (follower_id, followee_id, created_at) values (?, ?, ?)')
    const now = new Date().toISOString()
    // One transaction spares a commit per insert. `transaction` returns a function, hence the call
    // at the end.
    t.ctx.sqlite.transaction(() => {
      for (let i = 0; i < 1001; i++) {
        const star = insertUser.run(`${testPhone()}`, `明星${i}`, now).lastInsertRowid
        insertFollow.run(fan.id, star, now)
      }
    })()
    const reply = await t.call('GET', `/api/messages/contacts/user${query}`, { token: fan.token })
    expect(reply.body.data.items).toHaveLength(count)
    expect(reply.body.data.pages).toBe(pages)
  })

  // The body's `code` separates malformed ids and self-follows (400) from a well-formed id without
  // a member (404).
  it.each([
    { name: 'self', body: 'SELF', code: 400 },
    { name: 'unknown member', body: 99999999, code: 404 },
    { name: 'id as object', body: { $gt: 0 }, code: 400 },
    { name: 'id as text with SQL', body: '1 or 1=1', code: 400 },
    { name: 'missing id', body: undefined, code: 400 },
  ])('refuses following $name and changes nothing', async (c) => {
    const me = await t.signIn(testPhone())
    const before = await snapshot(t, ['follows'])
    // The member's id is known only after signing in, so the table uses a marker that is replaced
    // here.
    const userId = c.body === 'SELF' ? me.id : c.body
    const reply = await t.call('POST', '/api/messages/contacts', { token: me.token, json: { userId } })
    expect(reply.body.code).toBe(c.code)
    expect(await snapshot(t, ['follows'])).toBe(before)
  })

  it('asks for a signed-in member', async () => {
    expect((await t.call('GET', '/api/messages/contacts/user')).body.code).toBe(401)
    expect((await t.call('POST', '/api/messages/contacts', { json: { userId: 1 } })).body.code).toBe(401)
  })
})

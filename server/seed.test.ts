/*
 * Seeds a fresh test app and checks the outcome twice, first in the tables and then through the
 * HTTP API. One app serves the whole suite, built before the test and disposed of after it. The
 * steps build on each other: the row counts run before the newcomer signs in, so they see seeded
 * members only.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemo, DEMO_MEMBERS } from './seed'
import { testApp, type TestApp } from './testing/testApp'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(async () => {
  await t.dispose()
})

describe('demo content', () => {
  it('fills an empty database once, with no password, and a newcomer sees a living square', async () => {
    expect(await seedDemo(t.ctx)).toBe(true)
    // The second call must find the members of the first and write nothing; the exact user count
    // below would also expose a double fill.
    expect(await seedDemo(t.ctx)).toBe(false)
    const count = (sql: string) => (t.ctx.sqlite.prepare(sql).get() as { n: number }).n
    expect(count('select count(*) as n from users')).toBe(DEMO_MEMBERS.length)
    // Members are inserted with a null avatar and updated afterwards, so this also catches a
    // skipped update.
    expect(count('select count(*) as n from users where password_hash is not null or avatar is null')).toBe(0)
    expect(count('select count(*) as n from circles where state = 1')).toBeGreaterThanOrEqual(1)
    expect(count('select count(*) as n from movements where circle_id is not null and is_free = 0')).toBeGreaterThan(0)
    expect(count('select count(*) as n from movements where circle_id is not null and is_free = 1')).toBeGreaterThan(0)

    const newcomer = await t.signIn('13700001234')
    const square = await t.call('GET', '/api/movements/recommend?page=1&pagesize=1000', { token: newcomer.token })
    const items = square.body.data.items
    expect(items.length).toBeGreaterThan(5)
    // Likes come from a fixed random seed, so this does not vary between runs.
    expect(items.some((m: { likeCount: number }) => m.likeCount > 0)).toBe(true)
    for (const m of items) expect(m.imageContent.length).toBeGreaterThan(0)
    const owner = (t.ctx.sqlite.prepare('select user_id from circles order by id limit 1').get() as { user_id: number }).user_id
    const circle = await t.app.inject({ method: 'GET', url: `/api/circle/user/Id/let?userId=${owner}` })
    expect(circle.json().data.previewImages.length).toBeGreaterThanOrEqual(4)
  })
})

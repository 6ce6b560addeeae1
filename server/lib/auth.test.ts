import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, testPhone, type TestApp } from '../test-helpers'
import { createSession } from './auth'

let app: TestApp
beforeAll(async () => {
  app = await testApp()
})
afterAll(() => app.dispose())

const sessionsOf = (id: number) => (app.ctx.sqlite.prepare('select count(*) as n from sessions where user_id = ?').get(id) as { n: number }).n
const profileCode = async (token: string) => (await app.call('GET', '/api/users', { token })).body.code

describe('sessions', () => {
  it('end at their expiry, and a member\'s ended sessions are removed when a new one starts', async () => {
    const first = await app.signIn(testPhone())
    expect(await profileCode(first.token)).toBe(200)
    app.ctx.sqlite.prepare("update sessions set expires_at = '2000-01-01T00:00:00.000Z' where user_id = ?").run(first.id)
    expect(await profileCode(first.token)).toBe(401)
    const second = await createSession(app.ctx.db, first.id)
    expect(sessionsOf(first.id)).toBe(1)
    expect(await profileCode(second)).toBe(200)
    // a session still running stays beside the new one
    await createSession(app.ctx.db, first.id)
    expect(sessionsOf(first.id)).toBe(2)
  })
})

// LOGIN_RATE_LIMIT: how many code requests one address may send in 10 minutes, answered as a refusal envelope beyond it.
import { afterEach, describe, expect, it } from 'vitest'
import { readOutbox } from '../services/sms'
import { testApp, testPhone, type TestApp } from '../test-helpers'

let app: TestApp | undefined
afterEach(async () => {
  await app?.dispose()
  app = undefined
})

const askCode = async (t: TestApp, phone: string, remoteAddress = '127.0.0.1') => {
  const response = await t.app.inject({ method: 'POST', url: '/api/user/login', remoteAddress, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ phone }) })
  return { status: response.statusCode, body: response.json() as { code: number; msg: string; data: unknown } }
}

describe('code requests per address', () => {
  it('refuses the request beyond the limit with a 429 envelope, sends no code for it, and counts each address apart', async () => {
    const t = (app = await testApp({ LOGIN_RATE_LIMIT: '3' }))
    for (let i = 0; i < 3; i++) expect((await askCode(t, testPhone())).body.code).toBe(200)
    const over = testPhone()
    const refused = await askCode(t, over)
    expect(refused).toEqual({ status: 200, body: { code: 429, msg: '请求过于频繁，请稍后再试', data: null } })
    expect(readOutbox(t.dataDir).some((e) => e.phone === over)).toBe(false)
    expect((await askCode(t, over, '203.0.113.7')).body.code).toBe(200)
    // signing in with a code already sent is not limited
    const code = readOutbox(t.dataDir).find((e) => e.phone === over)!.code
    expect((await t.call('POST', '/api/user/loginVerification', { json: { phone: over, verificationCode: code } })).body.code).toBe(200)
  })

  it.each([
    ['unset', {}],
    ['0', { LOGIN_RATE_LIMIT: '0' }],
  ])('sets no limit when LOGIN_RATE_LIMIT is %s', async (_label, env) => {
    const t = (app = await testApp(env))
    for (let i = 0; i < 15; i++) expect((await askCode(t, testPhone())).body.code).toBe(200)
  })
})

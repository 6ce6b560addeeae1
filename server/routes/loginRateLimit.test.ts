// Sign-in limits over the API: per address on both sign-in endpoints (LOGIN_RATE_LIMIT, TRUST_PROXY), and
// the password back-off per phone and address.
import { afterEach, describe, expect, it } from 'vitest'
import { readOutbox } from '../services/sms'
import { testApp, testPhone, type TestApp } from '../testing/testApp'

let app: TestApp | undefined
afterEach(async () => {
  await app?.dispose()
  app = undefined
})

type Reply = { code: number; msg: string; data: unknown }
const post = async (t: TestApp, url: string, body: unknown, remoteAddress = '127.0.0.1', headers: Record<string, string> = {}) => {
  const response = await t.app.inject({ method: 'POST', url, remoteAddress, headers: { 'content-type': 'application/json', ...headers }, payload: JSON.stringify(body) })
  return { status: response.statusCode, body: response.json() as Reply }
}
const askCode = (t: TestApp, phone: string, remoteAddress?: string, headers?: Record<string, string>) => post(t, '/api/user/login', { phone }, remoteAddress, headers)
const guess = (t: TestApp, phone: string, password: string, remoteAddress?: string) => post(t, '/api/user/loginPwd', { phone, password }, remoteAddress)
const TOO_MANY = '请求过于频繁，请稍后再试'

describe('requests per address', () => {
  it('allows 20 of each sign-in request per address by default, refuses the next with 429 before sending, and counts each address apart', { timeout: 60_000 }, async () => {
    // an empty setting takes the default (test servers otherwise raise it)
    const t = (app = await testApp({ LOGIN_RATE_LIMIT: '' }))
    for (let i = 0; i < 20; i++) expect((await askCode(t, testPhone())).body.code).toBe(200)
    const over = testPhone()
    expect(await askCode(t, over)).toEqual({ status: 200, body: { code: 429, msg: TOO_MANY, data: null } })
    expect(readOutbox(t.dataDir).some((e) => e.phone === over)).toBe(false)
    expect((await askCode(t, over, '203.0.113.7')).body.code).toBe(200)
    // signing in with a code already sent is not limited
    const code = readOutbox(t.dataDir).find((e) => e.phone === over)!.code
    expect((await t.call('POST', '/api/user/loginVerification', { json: { phone: over, verificationCode: code } })).body.code).toBe(200)

    // a password spray across numbers has its own allowance, and the refusal carries its message under data
    for (let i = 0; i < 20; i++) expect((await guess(t, testPhone(), 'spray-1')).body.msg).toBe('手机号或密码错误')
    expect((await guess(t, testPhone(), 'spray-1')).body).toEqual({ code: 429, msg: TOO_MANY, data: { msg: TOO_MANY } })
  })

  it('believes a forwarded address only from the hops TRUST_PROXY names', { timeout: 30_000 }, async () => {
    const behind = (app = await testApp({ LOGIN_RATE_LIMIT: '2', TRUST_PROXY: '127.0.0.1' }))
    const via = (client: string) => ({ 'x-forwarded-for': client })
    for (const client of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
      expect((await askCode(behind, testPhone(), '127.0.0.1', via(client))).body.code).toBe(200)
      expect((await askCode(behind, testPhone(), '127.0.0.1', via(client))).body.code).toBe(200)
      expect((await askCode(behind, testPhone(), '127.0.0.1', via(client))).body.code).toBe(429)
    }
    // a header from a peer that is not the proxy changes nothing: it counts as the peer
    for (const client of ['198.51.100.4', '198.51.100.5']) expect((await askCode(behind, testPhone(), '192.0.2.9', via(client))).body.code).toBe(200)
    expect((await askCode(behind, testPhone(), '192.0.2.9', via('198.51.100.6'))).body.code).toBe(429)
    await behind.dispose()

    // unset, no forwarded address is believed: a client cannot escape its count by naming another
    const direct = (app = await testApp({ LOGIN_RATE_LIMIT: '2' }))
    const replies = []
    for (let i = 0; i < 3; i++) replies.push((await askCode(direct, testPhone(), '192.0.2.10', via(`198.51.100.${20 + i}`))).body.code)
    expect(replies).toEqual([200, 200, 429])
  })

  it('sets no limit with LOGIN_RATE_LIMIT=0', async () => {
    const t = (app = await testApp({ LOGIN_RATE_LIMIT: '0' }))
    for (let i = 0; i < 25; i++) expect((await askCode(t, testPhone())).body.code).toBe(200)
  })
})

describe('password guesses', () => {
  it('back off per phone and address: a stranger guessing elsewhere cannot lock the member out', { timeout: 30_000 }, async () => {
    const t = (app = await testApp())
    const phone = testPhone()
    const member = await t.signIn(phone)
    t.ctx.sqlite.prepare('delete from sms_codes where phone = ?').run(phone)
    await t.call('POST', '/api/user/login', { json: { phone } })
    expect((await t.call('POST', '/api/user/loginEnroll', { token: member.token, json: { phone, verificationCode: t.latestCode(phone), password: 'right-pass-1' } })).body.code).toBe(200)

    const stranger = '203.0.113.50'
    const tries = []
    for (let i = 0; i < 8; i++) tries.push((await guess(t, phone, `wrong-${i}`, stranger)).body)
    expect(tries.slice(0, 5).every((r) => r.msg === '手机号或密码错误')).toBe(true)
    expect(tries.slice(5).every((r) => r.code === 429 && r.msg === '尝试次数过多，请1分钟后再试')).toBe(true)
    // the stranger's own right guess waits too
    expect((await guess(t, phone, 'right-pass-1', stranger)).body.code).toBe(429)
    // the member, from their own address, signs in at once
    expect((await guess(t, phone, 'right-pass-1')).body.code).toBe(200)
  })
})

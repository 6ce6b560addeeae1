// "/user/login" with a real provider sender, against a stand-in provider on loopback: a code counts only
// once the provider took it; limits come before any message; the log names the failure, never a secret or a code.
import { afterEach, describe, expect, it } from 'vitest'
import { useSmsSender } from '../services/accounts'
import { createSmsSender } from '../services/sms'
import { startSmsStandIn, type SmsStandIn, type StandInKind } from '../testing/smsStandIn'
import { testApp, type TestApp } from '../testing/testApp'

const ID = 'AKID-delivery-test'
const SECRET = 'delivery-secret-fedcba9876543210'

const providerEnv = (kind: StandInKind, endpoint: string): Record<string, string> =>
  kind === 'aliyun'
    ? { SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_ID: ID, SMS_ACCESS_KEY_SECRET: SECRET, SMS_SIGN_NAME: '瓦内尔', SMS_TEMPLATE_CODE: 'SMS_000001', SMS_ENDPOINT: endpoint }
    : { SMS_PROVIDER: 'tencent', SMS_SECRET_ID: ID, SMS_SECRET_KEY: SECRET, SMS_SDK_APP_ID: '1400000001', SMS_SIGN_NAME: '瓦内尔', SMS_TEMPLATE_ID: '100001', SMS_ENDPOINT: endpoint }

interface World {
  app: TestApp
  standIn: SmsStandIn
  log: string[]
  ask(phone: string, remoteAddress?: string): Promise<{ code: number; msg: string }>
  signIn(phone: string, code: string): Promise<{ code: number; msg: string }>
}

let cleanup: (() => Promise<void>) | undefined
afterEach(async () => {
  await cleanup?.()
  cleanup = undefined
})

async function world(kind: StandInKind, env: Record<string, string> = {}): Promise<World> {
  const standIn = await startSmsStandIn(kind, { id: ID, secret: SECRET })
  const log: string[] = []
  const app = await testApp({ PUBLIC_ORIGIN: 'https://varnel.example', ...providerEnv(kind, standIn.endpoint), ...env }, { logStream: { write: (line) => void log.push(line) } })
  // the configured sender, told to trust the stand-in's certificate and to wait less than 5 s
  useSmsSender(app.ctx, createSmsSender(app.ctx.config.sms, app.dataDir, { ca: standIn.ca, lookup: standIn.lookup, timeoutMs: 400 }))
  cleanup = async () => {
    await app.dispose()
    await standIn.close()
  }
  const post = async (url: string, body: object, remoteAddress = '127.0.0.1') => {
    const response = await app.app.inject({ method: 'POST', url, remoteAddress, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })
    return response.json() as { code: number; msg: string }
  }
  return {
    app,
    standIn,
    log,
    ask: (phone, remoteAddress) => post('/api/user/login', { phone }, remoteAddress),
    signIn: (phone, code) => post('/api/user/loginVerification', { phone, verificationCode: code }),
  }
}

const lastCode = (w: World) => w.standIn.received[w.standIn.received.length - 1].code

describe.each(['aliyun', 'tencent'] as const)('code requests through %s', (kind) => {
  it('sends the code the member then signs in with, and logs neither the secret nor the code', async () => {
    const w = await world(kind)
    expect(await w.ask('13812345678')).toMatchObject({ code: 200 })
    expect(w.standIn.received).toMatchObject([{ phone: '13812345678', signName: '瓦内尔' }])
    expect((await w.signIn('13812345678', lastCode(w))).code).toBe(200)
    const logged = w.log.join('')
    expect(logged).not.toContain(SECRET)
    expect(logged).not.toContain(lastCode(w))
  })

  it.each(['refuse', 'hang'] as const)('when the provider does not send (%s): the failure text, no usable code, the minute still free, a masked log', async (mode) => {
    const w = await world(kind)
    w.standIn.mode = mode
    expect(await w.ask('13812345678')).toMatchObject({ code: 503, msg: '验证码发送失败，请稍后重试' })
    const lost = lastCode(w)
    // a code the provider may still deliver late signs nobody in
    expect(await w.signIn('13812345678', lost)).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })

    const failure = w.log.map((line) => JSON.parse(line) as { msg: string; sms?: Record<string, string> }).find((entry) => entry.msg === 'SMS code not sent')
    const providerCode = mode === 'hang' ? 'Timeout' : kind === 'aliyun' ? 'isv.BUSINESS_LIMIT_CONTROL' : 'LimitExceeded.PhoneNumberOneHourLimit'
    expect(failure?.sms).toMatchObject({ provider: kind, phone: '138****5678', code: providerCode })
    const logged = w.log.join('')
    for (const secretOrCode of [SECRET, lost, '13812345678']) expect(logged).not.toContain(secretOrCode)

    // at once again: the failed send did not use up the minute
    w.standIn.mode = 'accept'
    expect(await w.ask('13812345678')).toMatchObject({ code: 200 })
    expect((await w.signIn('13812345678', lastCode(w))).code).toBe(200)
  })
})

describe('limits before any message', () => {
  it('a second request within the minute sends nothing', async () => {
    const w = await world('aliyun')
    expect((await w.ask('13812345678')).code).toBe(200)
    expect((await w.ask('13812345678')).code).toBe(429)
    expect(w.standIn.received).toHaveLength(1)
  })

  it('an address over its limit sends nothing', async () => {
    const w = await world('tencent', { LOGIN_RATE_LIMIT: '2' })
    for (const phone of ['13800000001', '13800000002']) expect((await w.ask(phone)).code).toBe(200)
    expect((await w.ask('13800000003')).code).toBe(429)
    expect(w.standIn.received.map((m) => m.phone)).toEqual(['13800000001', '13800000002'])
  })
})

// The two provider senders against stand-ins that check each call's signature with the same secret.
import { afterEach, describe, expect, it } from 'vitest'
import { startSmsStandIn, type SmsStandIn, type StandInKind } from '../../testing/smsStandIn'
import { createSmsSender, readSmsSettings, type SmsSender } from './index'

const ID = 'LTAI-test-key-id'
const SECRET = 'stand-in-secret-0123456789abcdef'

/**
 * Builds the environment the way an operator would set it, so readSmsSettings is exercised too.
 * The endpoint has to be a bare host or host:port, since readSmsSettings throws on a value with a
 * scheme. SMS_REGION is left out for tencent, which makes the region fall back to the default.
 */
const envFor = (kind: StandInKind, endpoint: string, secret = SECRET): Record<string, string> =>
  kind === 'aliyun'
    ? { SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_ID: ID, SMS_ACCESS_KEY_SECRET: secret, SMS_SIGN_NAME: '瓦内尔', SMS_TEMPLATE_CODE: 'SMS_000001', SMS_ENDPOINT: endpoint }
    : { SMS_PROVIDER: 'tencent', SMS_SECRET_ID: ID, SMS_SECRET_KEY: secret, SMS_SDK_APP_ID: '1400000001', SMS_SIGN_NAME: '瓦内尔', SMS_TEMPLATE_ID: '100001', SMS_ENDPOINT: endpoint }

let standIn: SmsStandIn | undefined
afterEach(async () => {
  await standIn?.close()
  standIn = undefined
})

async function senderFor(kind: StandInKind, options: { secret?: string; timeoutMs?: number } = {}): Promise<{ sender: SmsSender; standIn: SmsStandIn }> {
  const s = (standIn = await startSmsStandIn(kind, { id: ID, secret: SECRET }))
  const settings = readSmsSettings(envFor(kind, s.endpoint, options.secret))
  return { sender: createSmsSender(settings, '/nonexistent', { ca: s.ca, lookup: s.lookup, timeoutMs: options.timeoutMs ?? 3000 }), standIn: s }
}

describe.each(['aliyun', 'tencent'] as const)('%s sender', (kind) => {
  it('sends a signed call carrying the sign name, the template and the code, and counts the acceptance', async () => {
    const { sender, standIn: s } = await senderFor(kind)
    const answer = await sender.sendCode('13812345678', '042917')
    expect(s.badlySigned).toBe(0)
    // The code stays a string all the way: as a number, 042917 would arrive as 42917. The number
    // is expected bare, although tencentSender puts +86 in front of it in the request.
    expect(s.received).toEqual([{ phone: '13812345678', signName: '瓦内尔', template: kind === 'aliyun' ? 'SMS_000001' : '100001', code: '042917' }])
    expect(answer).toMatchObject({ provider: kind, accepted: true, code: kind === 'aliyun' ? 'OK' : 'Ok' })
    expect(answer.requestId).toBeTruthy()
  })

  it('takes a refusal in a normal reply as not sent, with the provider code', async () => {
    const { sender, standIn: s } = await senderFor(kind)
    s.mode = 'refuse'
    const answer = await sender.sendCode('13812345678', '042917')
    // For tencent the call itself succeeds and the refusal sits in SendStatusSet[0].Code, so a
    // sender that only caught exceptions would count this as sent.
    expect(answer).toMatchObject({ accepted: false, code: kind === 'aliyun' ? 'isv.BUSINESS_LIMIT_CONTROL' : 'LimitExceeded.PhoneNumberOneHourLimit' })
  })

  it('is turned away by the provider when signed with another secret', async () => {
    const { sender, standIn: s } = await senderFor(kind, { secret: 'not-the-secret' })
    const answer = await sender.sendCode('13812345678', '042917')
    // Exactly one badly signed call also shows that the sender did not try again after the
    // refusal.
    expect(s.badlySigned).toBe(1)
    expect(s.received).toEqual([])
    expect(answer).toMatchObject({ accepted: false, code: kind === 'aliyun' ? 'SignatureDoesNotMatch' : 'AuthFailure.SignatureFailure' })
  })

  it('gives up on a provider that does not answer', async () => {
    // The tencent SDK takes its own timeout in whole seconds, so 300 ms becomes max(1, ceil(0.3))
    // = 1 s there. The finer limit is the one handed to settle.
    const { sender, standIn: s } = await senderFor(kind, { timeoutMs: 300 })
    s.mode = 'hang'
    const answer = await sender.sendCode('13812345678', '042917')
    // The call did reach the provider, so a Timeout answer means that no reply came, not that the
    // message was never received.
    expect(s.received).toHaveLength(1)
    expect(answer).toMatchObject({ accepted: false, code: 'Timeout' })
  })
})

describe('a provider out of reach', () => {
  it.each(['aliyun', 'tencent'] as const)('%s: a closed port is a network failure, not a sent code', async (kind) => {
    const { sender, standIn: s } = await senderFor(kind)
    // Closed only after the sender is built, so the settings are valid and the failure comes from
    // the connection.
    await s.close()
    standIn = undefined
    expect(await sender.sendCode('13812345678', '042917')).toMatchObject({ accepted: false })
  })

  it.each(['aliyun', 'tencent'] as const)('%s: a certificate the server does not trust fails the send', async (kind) => {
    const s = (standIn = await startSmsStandIn(kind, { id: ID, secret: SECRET }))
    const sender = createSmsSender(readSmsSettings(envFor(kind, s.endpoint)), '/nonexistent', { lookup: s.lookup, timeoutMs: 3000 })
    expect(await sender.sendCode('13812345678', '042917')).toMatchObject({ accepted: false })
    // The TLS handshake fails before any request is written, so the code never leaves the sender.
    expect(s.received).toEqual([])
  })
})

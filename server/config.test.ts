/*
 * Checks how environment settings turn into the server's configuration, and which ones stop the
 * start. Except for the last case, which launches a server process, the cases pass readConfig a
 * plain object in place of process.env, so the machine's own settings do not matter. Two kinds of
 * refusal are covered: readConfig throws on a value it cannot use, while startRefusals takes a
 * finished configuration and returns the reasons a public server must not run with it. The key and
 * SMS cases also check that no secret reaches a message.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { inspect } from 'node:util'
import { describe, expect, it } from 'vitest'
import { readConfig, startRefusals } from './config'
import { SettingError } from './lib/settings'
import { startServerProcess } from './testing/serverProcess'

const MB = 1024 * 1024

describe('settings', () => {
  it('takes the defaults when nothing is set', () => {
    const config = readConfig({})
    // toMatchObject compares just the fields listed, so a new setting does not break this case; a
    // changed default does.
    expect(config).toMatchObject({ host: '127.0.0.1', port: 8080, seedDemo: true, circleReview: 'auto', maxPictureBytes: 10 * MB, maxVideoBytes: 100 * MB, maxFilesPerRequest: 12, loginRateLimit: 20, trustProxy: false, requestTimeoutMs: 300_000, headersTimeoutMs: 30_000, idleTimeoutMs: 30_000, mediaGraceDays: 7, corsOrigins: [] })
    // The default directory depends on where the project lies, so only its being absolute can be
    // checked.
    expect(path.isAbsolute(config.dataDir)).toBe(true)
  })

  // Whole number settings keep 0 but replace blanks, text and negatives with the default, and
  // round down before the unit is applied: 3.7 MB becomes 3 MB. Timeouts differ: they accept
  // fractions, so 0.5 s is 500 ms, and 0 falls back to the default, since only a positive time
  // counts.
  it.each([
    // setting, value, field, expected
    ['PORT', '', 'port', 8080],
    ['PORT', '  ', 'port', 8080],
    ['PORT', 'abc', 'port', 8080],
    ['PORT', '-1', 'port', 8080],
    ['PORT', '9000', 'port', 9000],
    ['PORT', '0', 'port', 0],
    ['MAX_PICTURE_MB', '', 'maxPictureBytes', 10 * MB],
    ['MAX_PICTURE_MB', '2', 'maxPictureBytes', 2 * MB],
    ['MAX_VIDEO_MB', '', 'maxVideoBytes', 100 * MB],
    ['MAX_VIDEO_MB', '3.7', 'maxVideoBytes', 3 * MB],
    ['MAX_FILES', '', 'maxFilesPerRequest', 12],
    ['MAX_FILES', '4', 'maxFilesPerRequest', 4],
    ['HOST', '', 'host', '127.0.0.1'],
    ['HOST', '0.0.0.0', 'host', '0.0.0.0'],
    ['SEED_DEMO', '0', 'seedDemo', false],
    ['SEED_DEMO', '1', 'seedDemo', true],
    ['CIRCLE_REVIEW', 'manual', 'circleReview', 'manual'],
    ['CIRCLE_REVIEW', 'anything', 'circleReview', 'auto'],
    ['DATA_DIR', '/srv/varnel-data', 'dataDir', '/srv/varnel-data'],
    ['LOGIN_RATE_LIMIT', '', 'loginRateLimit', 20],
    ['LOGIN_RATE_LIMIT', '0', 'loginRateLimit', 0],
    ['LOGIN_RATE_LIMIT', '50', 'loginRateLimit', 50],
    ['REQUEST_TIMEOUT_S', '', 'requestTimeoutMs', 300_000],
    ['REQUEST_TIMEOUT_S', '0', 'requestTimeoutMs', 300_000],
    ['REQUEST_TIMEOUT_S', '600', 'requestTimeoutMs', 600_000],
    ['IDLE_TIMEOUT_S', '0.5', 'idleTimeoutMs', 500],
    ['MEDIA_GRACE_DAYS', '0', 'mediaGraceDays', 0],
    ['TIME_ZONE', '', 'timeZone', 'Asia/Shanghai'],
    ['TIME_ZONE', 'America/New_York', 'timeZone', 'America/New_York'],
  ] as const)('%s=%j gives %s %j', (name, value, key, expected) => {
    expect(readConfig({ [name]: value })[key]).toBe(expected)
  })

  it('refuses a TIME_ZONE that names no zone, saying what it wants', () => {
    expect(() => readConfig({ TIME_ZONE: 'Beijing' })).toThrow(/TIME_ZONE 不是可用的时区：Beijing.*Asia\/Shanghai/)
  })

  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8 , loopback ', ['10.0.0.0/8', 'loopback']],
  ] as const)('TRUST_PROXY=%j believes %j', (value, expected) => {
    expect(readConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected)
  })
})

describe('a public server refuses to start with the sandbox or demo content unless told so', () => {
  // The outbox is allowed here so that rows built on this base show the payment and demo refusals
  // alone.
  const PUBLIC = { PUBLIC_ORIGIN: 'https://varnel.example', ALLOW_OUTBOX: '1' }
  // Without PUBLIC_ORIGIN nothing is refused, even with sandbox, demo content and outbox all on by
  // default. With it, only the exact value 1 gives permission, so "yes" is still refused.
  // SEED_DEMO=1 both turns the demo on and permits it, whereas leaving it unset turns it on
  // without permission.
  it.each([
    // settings, refusals naming
    [{}, []],
    [{ SEED_DEMO: '1' }, []],
    [PUBLIC, ['ALLOW_SANDBOX=1', 'SEED_DEMO=1']],
    [{ PUBLIC_ORIGIN: 'https://varnel.example' }, ['ALLOW_SANDBOX=1', 'SEED_DEMO=1', 'ALLOW_OUTBOX=1']],
    [{ ...PUBLIC, ALLOW_OUTBOX: 'yes', ALLOW_SANDBOX: '1', SEED_DEMO: '0' }, ['ALLOW_OUTBOX=1']],
    [{ ...PUBLIC, ALLOW_OUTBOX: '', SMS_PROVIDER: 'tencent', SMS_SECRET_ID: 'i', SMS_SECRET_KEY: 'k', SMS_SDK_APP_ID: '1', SMS_SIGN_NAME: 's', SMS_TEMPLATE_ID: '1', ALLOW_SANDBOX: '1', SEED_DEMO: '0' }, []],
    [{ ...PUBLIC, ALLOW_SANDBOX: '1' }, ['SEED_DEMO=1']],
    [{ ...PUBLIC, ALLOW_SANDBOX: '1', SEED_DEMO: '0' }, []],
    [{ ...PUBLIC, ALLOW_SANDBOX: 'yes', SEED_DEMO: '1' }, ['ALLOW_SANDBOX=1']],
    [{ ...PUBLIC, ALLOW_SANDBOX: '1', SEED_DEMO: '1' }, []],
  ] as [Record<string, string>, string[]][])('%o', (env, naming) => {
    const refusals = startRefusals(readConfig(env))
    expect(refusals).toHaveLength(naming.length)
    // Refusals come in the order of the guards (payment, demo content, outbox), so the names in a
    // row must follow that order.
    naming.forEach((name, i) => expect(refusals[i]).toContain(name))
  })

  // URL parsing lowercases the scheme and host and drops the default port 443, while 8080 stays.
  // The bare host fails to parse; the last three parse but are refused for a path, a user name and
  // a scheme other than http or https.
  it.each([
    ['https://varnel.example/', 'https://varnel.example'],
    ['HTTPS://Varnel.Example:443', 'https://varnel.example'],
    ['http://10.0.0.5:8080', 'http://10.0.0.5:8080'],
    ['varnel.example', undefined],
    ['https://varnel.example/app', undefined],
    ['https://user@varnel.example', undefined],
    ['ftp://varnel.example', undefined],
  ])('PUBLIC_ORIGIN=%s reads as %s, or refuses the start', (value, origin) => {
    if (origin) expect(readConfig({ PUBLIC_ORIGIN: value }).publicOrigin).toBe(origin)
    else expect(() => readConfig({ PUBLIC_ORIGIN: value })).toThrow(/PUBLIC_ORIGIN/)
  })
})

describe('Alipay settings', () => {
  const pair = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  // Exported as PKCS#1 on purpose: its header reads BEGIN RSA PRIVATE KEY, so finding BEGIN
  // PRIVATE KEY later proves the conversion to PKCS#8.
  const privatePem = pair.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()
  const publicPem = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString()
  const good = { PAYMENT_PROVIDER: 'alipay', ALIPAY_APP_ID: '2021000000000001', ALIPAY_PRIVATE_KEY: privatePem, ALIPAY_PUBLIC_KEY: publicPem }

  it('reads the keys from text or files, as PKCS#8, and never shows them', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-keys-'))
    try {
      fs.writeFileSync(path.join(dir, 'app.pem'), privatePem)
      // The text setting wins over the file, so it has to be empty for the file to be read.
      const config = readConfig({ ...good, ALIPAY_PRIVATE_KEY: '', ALIPAY_PRIVATE_KEY_FILE: path.join(dir, 'app.pem') })
      expect(config.alipay).toMatchObject({ appId: good.ALIPAY_APP_ID, gateway: 'https://openapi.alipay.com/gateway.do' })
      expect(config.alipay!.privateKey.reveal()).toContain('BEGIN PRIVATE KEY')
      // JSON, inspect and String each reach a different method of the key holder, and each has to
      // hide the value.
      const shown = JSON.stringify(config) + inspect(config, { depth: 5 }) + String(config.alipay!.publicKey)
      const body = privatePem.split('\n')[1]
      expect(shown).not.toContain(body)
      expect(shown).not.toContain('PRIVATE KEY')
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  // Each row spoils one setting of a valid set. A private key given as the public one needs its
  // own refusal, because Node would otherwise derive the public half from it and accept the
  // mix-up.
  it.each([
    ['no app id', { ALIPAY_APP_ID: '' }, 'ALIPAY_APP_ID'],
    ['no private key', { ALIPAY_PRIVATE_KEY: '' }, 'ALIPAY_PRIVATE_KEY'],
    ['an unreadable key file', { ALIPAY_PRIVATE_KEY: '', ALIPAY_PRIVATE_KEY_FILE: '/nonexistent/app.pem' }, 'ALIPAY_PRIVATE_KEY_FILE'],
    ['a private key that is none', { ALIPAY_PRIVATE_KEY: 'not a key' }, 'ALIPAY_PRIVATE_KEY'],
    ['no public key', { ALIPAY_PUBLIC_KEY: '' }, 'ALIPAY_PUBLIC_KEY'],
    ['the private key given as the public one', { ALIPAY_PUBLIC_KEY: privatePem }, 'ALIPAY_PUBLIC_KEY'],
    ['a gateway that is no web address', { ALIPAY_GATEWAY: 'ftp://gateway' }, 'ALIPAY_GATEWAY'],
  ])('refuses %s, naming the setting, without the key', (_name, change, name) => {
    // Stays empty if readConfig does not throw, and then the check for the setting's name fails.
    let message = ''
    try {
      readConfig({ ...good, ...change })
    } catch (error) {
      message = (error as Error).message
    }
    expect(message).toContain(name)
    expect(message).not.toContain('BEGIN')
  })
})

describe('SMS settings', () => {
  const aliyun = { SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_ID: 'id', SMS_ACCESS_KEY_SECRET: 'aliyun-secret', SMS_SIGN_NAME: '瓦内尔', SMS_TEMPLATE_CODE: 'SMS_1' }
  const tencent = { SMS_PROVIDER: 'tencent', SMS_SECRET_ID: 'id', SMS_SECRET_KEY: 'tencent-secret', SMS_SDK_APP_ID: '1400000001', SMS_SIGN_NAME: '瓦内尔', SMS_TEMPLATE_ID: '1' }

  it('takes the outbox by default, the provider region and endpoint defaults otherwise', () => {
    expect(readConfig({}).sms).toEqual({ provider: 'outbox' })
    expect(readConfig({}).smsResendMs).toBe(60_000)
    expect(readConfig({ TEST_SMS_RESEND_SECONDS: '2' }).smsResendMs).toBe(2000)
    // toEqual treats an undefined endpoint and an absent one alike.
    expect(readConfig(aliyun).sms).toEqual({ provider: 'aliyun', accessKeyId: 'id', accessKeySecret: 'aliyun-secret', signName: '瓦内尔', templateCode: 'SMS_1', endpoint: undefined })
    expect(readConfig({ ...tencent, SMS_ENDPOINT: 'sms.ap-guangzhou.tencentcloudapi.com' }).sms).toMatchObject({ region: 'ap-guangzhou', endpoint: 'sms.ap-guangzhou.tencentcloudapi.com' })
    expect(readConfig({ ...tencent, SMS_REGION: 'ap-nanjing' }).sms).toMatchObject({ region: 'ap-nanjing' })
  })

  // Missing settings are reported together in one message, and blank counts as missing. The
  // endpoint must be a bare host, without a scheme. The resend window refuses 0, 61 and 1.5, and
  // even a valid 1 once PUBLIC_ORIGIN is set.
  it.each([
    // what is set, what the refusal must name
    [{ ...aliyun, SMS_ACCESS_KEY_ID: '' }, /SMS_ACCESS_KEY_ID/],
    [{ SMS_PROVIDER: 'aliyun' }, /SMS_ACCESS_KEY_ID、SMS_ACCESS_KEY_SECRET、SMS_SIGN_NAME、SMS_TEMPLATE_CODE/],
    [{ ...aliyun, SMS_TEMPLATE_CODE: '  ' }, /SMS_TEMPLATE_CODE/],
    [{ ...tencent, SMS_SDK_APP_ID: undefined }, /SMS_SDK_APP_ID/],
    [{ ...tencent, SMS_SECRET_KEY: undefined, SMS_TEMPLATE_ID: undefined }, /SMS_SECRET_KEY、SMS_TEMPLATE_ID/],
    [{ ...aliyun, SMS_ENDPOINT: 'https://dysmsapi.aliyuncs.com' }, /SMS_ENDPOINT/],
    [{ SMS_PROVIDER: 'twilio' }, /SMS_PROVIDER=twilio/],
    [{ TEST_SMS_RESEND_SECONDS: '1', PUBLIC_ORIGIN: 'https://varnel.example', ALLOW_OUTBOX: '1' }, /TEST_SMS_RESEND_SECONDS/],
    [{ TEST_SMS_RESEND_SECONDS: '0' }, /TEST_SMS_RESEND_SECONDS/],
    [{ TEST_SMS_RESEND_SECONDS: '61' }, /TEST_SMS_RESEND_SECONDS/],
    [{ TEST_SMS_RESEND_SECONDS: '1.5' }, /TEST_SMS_RESEND_SECONDS/],
  ])('refuses %j naming the setting, without a secret', (env, named) => {
    expect(() => readConfig(env)).toThrow(named)
    expect(() => readConfig(env)).toThrow(SettingError)
    // toThrow cannot state what a message must lack along with what it must hold, so the error is
    // caught here; the lines above have already proved that one is thrown.
    try {
      readConfig(env)
    } catch (error) {
      expect(String(error)).not.toMatch(/aliyun-secret|tencent-secret/)
    }
  })

  it('a refused start ends the process with the message and prints no secret', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-refused-'))
    try {
      // Left without await so that both expectations examine the same rejection of a single start.
      // Only the template code is missing, so it is the one setting named.
      const started = startServerProcess({ SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_ID: 'id', SMS_ACCESS_KEY_SECRET: 'aliyun-secret', SMS_SIGN_NAME: '瓦内尔' }, { dataDir })
      await expect(started).rejects.toThrow(/Varnel 无法启动：缺少设置 SMS_TEMPLATE_CODE/)
      await expect(started).rejects.not.toThrow(/aliyun-secret/)
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 30_000)
})

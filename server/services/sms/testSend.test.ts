// `npm run admin -- sms:test <phone>` against a stand-in provider: the answer printed, no secret in it.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../../admin'
import { readConfig } from '../../config'
import type { Db } from '../../db'
import { startSmsStandIn, type SmsStandIn } from '../../testing/smsStandIn'

const SECRET = 'sms-test-secret-00112233'
/**
 * Three levels up from server/services/sms is the project root, which the child process below
 * needs as its working directory and to find server/admin.ts.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..', '..')
const tencentEnv = (endpoint: string) => ({ SMS_PROVIDER: 'tencent', SMS_SECRET_ID: 'AKID', SMS_SECRET_KEY: SECRET, SMS_SDK_APP_ID: '1400000001', SMS_SIGN_NAME: '瓦内尔', SMS_TEMPLATE_ID: '100001', SMS_ENDPOINT: endpoint })

let standIn: SmsStandIn | undefined
afterEach(async () => {
  await standIn?.close()
  standIn = undefined
})

// sms:test touches no table
const noDb = {} as Db

describe('sms:test', () => {
  it.each([
    ['accept', true, 'Ok'],
    ['refuse', false, 'LimitExceeded.PhoneNumberOneHourLimit'],
  ] as const)('prints the provider answer when it is told to %s', async (mode, accepted, code) => {
    const s = (standIn = await startSmsStandIn('tencent', { id: 'AKID', secret: SECRET }))
    s.mode = mode
    const lines: string[] = []
    const run = runAdmin(noDb, ['sms:test', '13812345678'], (line) => lines.push(line), { config: readConfig(tencentEnv(s.endpoint)), smsTransport: { ca: s.ca, lookup: s.lookup } })
    // A refusal rejects with the provider code inside the error text, but only after the line has
    // been printed. That is why the checks below expect one line in both cases.
    if (accepted) await run
    else await expect(run).rejects.toThrow(code)
    expect(s.received).toMatchObject([{ phone: '13812345678', signName: '瓦内尔', template: '100001' }])
    expect(lines).toHaveLength(1)
    expect(JSON.parse(lines[0])).toMatchObject({ provider: 'tencent', phone: '138****5678', accepted, code, reply: { SendStatusSet: [{ Code: code }] } })
    expect(lines[0]).not.toContain(SECRET)
  })

  it('refuses a missing or malformed phone before sending', async () => {
    // One call has no phone at all, the other has ten digits instead of eleven. Both must fail on
    // the phone check, which sendTestSms makes before it creates a sender.
    for (const args of [['sms:test'], ['sms:test', '1381234567']]) {
      await expect(runAdmin(noDb, args, () => {}, { config: readConfig({}) })).rejects.toThrow('11 位手机号')
    }
  })

  it('works as an operator runs it, in its own process', async () => {
    const s = (standIn = await startSmsStandIn('aliyun', { id: 'LTAI', secret: SECRET }))
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-smstest-'))
    const caFile = path.join(dataDir, 'stand-in.pem')
    // A separate process cannot be handed a transport object, so the certificate travels as a
    // file. Node reads NODE_EXTRA_CA_CERTS once, when the process starts, so the file must exist
    // before the launch.
    fs.writeFileSync(caFile, s.ca)
    const env = {
      ...process.env,
      VITEST: '',
      DATA_DIR: dataDir,
      NODE_EXTRA_CA_CERTS: caFile,
      SMS_PROVIDER: 'aliyun',
      SMS_ACCESS_KEY_ID: 'LTAI',
      SMS_ACCESS_KEY_SECRET: SECRET,
      SMS_SIGN_NAME: '瓦内尔',
      SMS_TEMPLATE_CODE: 'SMS_000001',
      SMS_ENDPOINT: s.endpoint,
    }
    try {
      // Runs the TypeScript entry with the same Node binary through the tsx loader. execFile
      // rejects on a non-zero exit code, so getting past this line already proves a clean exit.
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'admin.ts'), 'sms:test', '13812345678'], { cwd: ROOT, env })
      // Parsing the whole of stdout fails if anything besides the one JSON value is printed.
      expect(JSON.parse(stdout)).toMatchObject({ provider: 'aliyun', accepted: true, code: 'OK', reply: { Code: 'OK' } })
      expect(stdout).not.toContain(SECRET)
      expect(s.received).toMatchObject([{ phone: '13812345678', template: 'SMS_000001' }])
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 30_000)
})

// Over HTTP against the real server process with PAYMENT_PROVIDER=alipay and a stand-in gateway: a missing
// key refuses the start naming the setting; the provider's notification reaches the notify address; a
// forged one is refused and the log names the check, never a key.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { readOutbox } from './services/sms'
import { apiCall, startServerProcess, type ServerProcess } from './testing/serverProcess'
import { rsaKeyPair, startAlipayGateway, type AlipayGateway } from './testing/alipayGateway'

/**
 * The server gets the private half and the gateway the public half; the two log checks below
 * search for a line of the private one.
 */
const appKeys = rsaKeyPair()
let gateway: AlipayGateway
let server: ServerProcess

beforeAll(async () => {
  // The gateway has to be up first, because the server's settings take its app id, public key and
  // address.
  gateway = await startAlipayGateway(appKeys.publicPem)
  server = await startServerProcess(
  { SEED_DEMO: '0', LOG_LEVEL: 'info', CLIENT_DIR: '/nonexistent-client', PAYMENT_PROVIDER: 'alipay', ALIPAY_APP_ID: gateway.appId, ALIPAY_PRIVATE_KEY: appKeys.privatePem, ALIPAY_PUBLIC_KEY: gateway.publicPem, ALIPAY_GATEWAY: gateway.url },
    { prefix: 'varnel-alipay-' },
  )
}, 90_000)
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: a server that never started is
  // undefined here, and the gateway must still be closed.
  await server?.stop()
  await gateway?.close()
})

/**
 * Signs a phone in as a member would: ask for a code, read it from the outbox in the server's data
 * directory, trade it for a token. The id comes from a further call made with that token.
 */
async function signIn(phone: string) {
  await apiCall(server.baseURL, 'POST', '/user/login', undefined, { phone })
  // Both members' codes land in the same outbox, so entries are filtered by phone and the last one
  // is taken.
  const code = readOutbox(server.dataDir).filter((e) => e.phone === phone).at(-1)!.code
  const login = await apiCall(server.baseURL, 'POST', '/user/loginVerification', undefined, { phone, verificationCode: code })
  const me = await apiCall(server.baseURL, 'GET', '/users', login.body.data.token)
  return { token: login.body.data.token as string, id: me.body.data.id as number }
}

it('refuses to start without the provider key, naming the setting', () => {
  const root = path.resolve(import.meta.dirname, '..')
  // The empty ALIPAY_PUBLIC_KEY makes the settings reader turn to the _FILE setting, whose path
  // does not exist, so the message names ALIPAY_PUBLIC_KEY_FILE and not the plain setting.
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: server.dataDir, PAYMENT_PROVIDER: 'alipay', ALIPAY_APP_ID: gateway.appId, ALIPAY_PRIVATE_KEY: appKeys.privatePem, ALIPAY_PUBLIC_KEY: '', ALIPAY_PUBLIC_KEY_FILE: '/nonexistent/alipay.pem' },
    encoding: 'utf8',
    timeout: 60_000,
  })
  // A run killed by the timeout has a null status, so 1 also proves that the process ended by
  // itself.
  expect(run.status).toBe(1)
  expect(run.stderr).toContain('ALIPAY_PUBLIC_KEY_FILE')
  // Index 1 is the first line of key text after the PEM header. A single line is still found where
  // a log escapes the line breaks.
  expect(run.stderr + run.stdout).not.toContain(appKeys.privatePem.split('\n')[1])
}, 60_000)

it('takes a payment through the provider notification; a forged one is refused and logged by its check', async () => {
  const owner = await signIn('13912350001')
  const sharp = (await import('sharp')).default
  const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 9, g: 9, b: 9 } } }).png().toBuffer()
  const form = new FormData()
  form.append('CircleBasicInfo', JSON.stringify({ name: '支付宝圈', description: '介绍', price: '9.9', purchasedDescription: '付费', isWeChatEnabled: false, hasSuperFanFeature: false }))
  // Repeated names are kept by append, so the form carries four previewImages parts.
  for (const name of ['avatarUrl', 'backgroundUrl', 'previewImages', 'previewImages', 'previewImages', 'previewImages']) form.append(name, new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'a.png')
  expect((await apiCall(server.baseURL, 'POST', '/circle/user', owner.token, form)).body.code).toBe(200)
  const circle = (await apiCall(server.baseURL, 'GET', '/circle/user/Id', owner.token)).body.data
  const fan = await signIn('13912350002')
  const order = new FormData()
  for (const [k, v] of Object.entries({ subject: '解锁圈子-售后联系客服', totalAmount: '9.90', type: 'circle', id: String(circle.id), friendId: String(owner.id), quitUrl: `${server.baseURL}/#/circle/detail/${owner.id}` })) order.append(k, v)
  const reply = await apiCall(server.baseURL, 'POST', '/alipay', fan.token, order)
  expect(reply.body.code).toBe(200)
  const { bizContent, params } = gateway.openPage(reply.body.data)
  expect(params.notify_url).toBe(`${server.baseURL}/api/alipay/notify`)
  gateway.pay(bizContent.out_trade_no)

  // The altered amount, 0.01 against the order's 9.90, goes first: the success that follows shows
  // that a refused notification leaves the order payable.
  expect(await gateway.notify(gateway.notification(bizContent.out_trade_no, { total_amount: '0.01' }))).toBe('failure')
  expect(await gateway.notify(gateway.notification(bizContent.out_trade_no))).toBe('success')
  expect((await apiCall(server.baseURL, 'GET', `/circle/userId/check-access?userId=${owner.id}`, fan.token)).body.data.purchased).toBe(true)

  const log = server.output()
  expect(log).toContain('total_amount')
  expect(log).toContain(bizContent.out_trade_no)
  expect(log).not.toContain(appKeys.privatePem.split('\n')[1])
  // This text would show up if a notification's form body or a signed address were logged whole.
  expect(log).not.toContain('sign=')
}, 90_000)

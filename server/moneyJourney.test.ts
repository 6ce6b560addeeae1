// Over HTTP against the real server process: a circle sale through the sandbox page, settlement, a withdrawal paid by the operator.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { picture } from './testing/testApp'
import { readOutbox } from './services/sms'
import type { Json } from './testing/circles'
import { apiCall, startServerProcess, type ServerProcess } from './testing/serverProcess'
import { assertMoneyInvariants } from './services/moneyInvariants'
import { openDatabase } from './db'

/**
 * Sent in the withdrawal query and searched for in the server's log at the end. Both places must
 * share this one constant, or the log check would pass without testing anything.
 */
const ID_CARD = '11010519491231002X'

let server: ServerProcess
let base = ''
let dataDir = ''
/**
 * A function, not a stored string, because the process keeps writing output while the test runs.
 */
const log = () => server.output()

beforeAll(async () => {
  // The test ends by looking for a request path in the output, so the log level has to let request
  // lines through.
  server = await startServerProcess({ SEED_DEMO: '0', LOG_LEVEL: 'info', CLIENT_DIR: '/nonexistent-client' }, { prefix: 'varnel-journey-' })
  base = server.baseURL
  dataDir = server.dataDir
}, 90_000)

// The optional call covers a start that failed, when `server` was never assigned.
afterAll(async () => server?.stop())

/**
 * Asserts only the HTTP status. The body carries its own `code`, which callers check themselves
 * where the reply has one.
 */
async function api(method: 'GET' | 'POST', pathAndQuery: string, token?: string, body?: FormData | object): Promise<Json> {
  const reply = await apiCall(base, method, pathAndQuery, token, body)
  expect(reply.status, `${method} ${pathAndQuery}`).toBe(200)
  return reply.body
}

/**
 * Signs in the way a member does: asks for a code, reads it from the outbox in the server's data
 * directory, then trades it for a token. The member's id comes from a second request made with
 * that token.
 */
async function smsSignIn(phone: string): Promise<{ token: string; id: number }> {
  expect((await api('POST', '/user/login', undefined, { phone })).code).toBe(200)
  // The outbox holds codes for several phones, so it is filtered first and the last entry for this
  // phone is taken.
  const code = readOutbox(dataDir).filter((e) => e.phone === phone).at(-1)!.code
  const login = await api('POST', '/user/loginVerification', undefined, { phone, verificationCode: code })
  expect(login.code).toBe(200)
  const me = await api('GET', '/users', login.data.token)
  return { token: login.data.token, id: me.data.id }
}

const admin = (...args: string[]) => server.admin(...args)

const form = (parts: [string, string | Blob, string?][]) => {
  const data = new FormData()
  for (const [name, value, filename] of parts) {
    // FormData takes a filename only with a Blob, so plain strings need the two-argument form.
    if (typeof value === 'string') data.append(name, value)
    else data.append(name, value, filename)
  }
  return data
}

it('sells a circle through the sandbox page and pays out the earning', async () => {
  const png = new Blob([new Uint8Array(await picture(40, 30))], { type: 'image/png' })
  const owner = await smsSignIn('13912340001')
  const info = { name: '旅途', description: '一起看世界', price: '9.9', purchasedDescription: '付费内容', isWeChatEnabled: false, hasSuperFanFeature: false }
  const created = await api('POST', '/circle/user', owner.token, form([
    ['CircleBasicInfo', JSON.stringify(info)], ['avatarUrl', png, 'a.png'], ['backgroundUrl', png, 'b.png'],
    ...[0, 1, 2, 3].map((i): [string, Blob, string] => ['previewImages', png, `p${i}.png`]),
  ]))
  expect(created.code).toBe(200)
  const circle = (await api('GET', '/circle/user/Id', owner.token)).data
  // `mediasType` comes after the spread, so a draft cannot override it.
  const post = (draft: object) => api('POST', '/circle', owner.token, form([['imageContent', png, 'x.png'], ['movement', JSON.stringify({ textContent: '帖子', medias: [], ...draft, mediasType: 'picture' })]]))
  expect((await post({ price: 0, isFree: true })).code).toBe(200)
  expect((await post({ price: 5, isFree: false })).code).toBe(200)

  const fan = await smsSignIn('13912340002')
  const before = (await api('GET', `/circle/userId/check-access?userId=${owner.id}`, fan.token)).data
  expect(before).toMatchObject({ state: 1, purchased: false, price: 9.9 })

  const quitUrl = `${base}/#/circle/detail/${owner.id}`
  // 9.37 is the figure to follow from here: the payment page, the return address, the pending
  // balance and, after 9 is withdrawn, the remaining 0.37 all derive from it.
  const order = await api('POST', '/alipay', fan.token, form([
    ['subject', '解锁圈子-售后联系客服'], ['totalAmount', '9.37'], ['type', 'circle'], ['id', String(circle.id)], ['friendId', String(owner.id)], ['quitUrl', quitUrl],
  ]))
  expect(order.code).toBe(200)
  const pageAddress: string = order.data
  expect(pageAddress.startsWith(`${base}/sandbox-pay/`)).toBe(true)
  const page = await fetch(pageAddress)
  expect(page.status).toBe(200)
  const html = await page.text()
  expect(html).toContain('确认支付')
  expect(html).toContain('￥9.37')

  // Without a manual redirect, fetch would follow the 303 and the Location header checked below
  // would be lost.
  const paid = await fetch(pageAddress, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'action=confirm', redirect: 'manual' })
  expect(paid.status).toBe(303)
  // The client route lives in the fragment, so the payment result does too and `search` would be
  // empty. The hash is split at its question mark: the left part must rebuild `quitUrl`, the right
  // part holds the result parameters.
  const back = new URL(paid.headers.get('location')!)
  expect(`${back.origin}${back.pathname}${back.hash.split('?')[0]}`).toBe(quitUrl)
  const result = new URLSearchParams(back.hash.split('?')[1])
  expect(result.get('out_trade_no')).toBe(pageAddress.split('/').pop())
  expect(result.get('trade_no')).toBeTruthy()
  expect(result.get('total_amount')).toBe('9.37')
  expect((await fetch(back)).status).toBe(200)

  // Asked without waiting or retrying, so the purchase must already be recorded once the payment
  // page has answered.
  const access = (await api('GET', `/circle/userId/check-access?userId=${owner.id}`, fan.token)).data
  expect(access.purchased).toBe(true)
  const posts = (await api('GET', `/circle/${owner.id}?page=1&pagesize=1000`, fan.token)).data.items as Json[]
  expect(posts).toHaveLength(2)
  const free = posts.find((p) => p.isFree)!
  const locked = posts.find((p) => !p.isFree)!
  const ownerPosts = (await api('GET', '/circle/all?page=1&pagesize=1000', owner.token)).data.items as Json[]
  expect(free.imageContent).toEqual(ownerPosts.find((p) => p.id === free.id)!.imageContent)
  const original = await fetch(`${base}${free.imageContent[0]}`)
  expect(original.status).toBe(200)
  expect(original.headers.get('content-type')).toContain('image/png')
  // Buying the circle does not open a post with its own price: the fan still gets other image
  // content than the owner for the post priced 5.
  expect(locked.imageContent).not.toEqual(ownerPosts.find((p) => p.id === locked.id)!.imageContent)

  const pending = await api('GET', '/alipay/users/bill-summary', owner.token)
  expect(pending).toMatchObject({ withdrawableBalance: 0, pendingSettlement: 9.37, todayEarnings: 9.37, earningsBySource: { circle: 9.37 } })

  // Settles the sale made moments ago, so the 9.37 moves from pending to withdrawable without
  // waiting for the daily run.
  expect(JSON.parse((await admin('settle')).trim())).toEqual({ settledBills: 1 })
  expect(await api('GET', '/alipay/users/bill-summary', owner.token)).toMatchObject({ withdrawableBalance: 9.37, pendingSettlement: 0 })

  const query = new URLSearchParams({ amount: '9', account: 'owner@mail.example.com', name: '李四', idCard: ID_CARD, phone: '13912340001' })
  const asked = await api('GET', `/alipay/WithdrawRequest?${query}`, owner.token)
  expect(asked.code).toBe(200)
  // The command prints one JSON object per line. Taking the first is enough because only one
  // withdrawal has been requested.
  const [withdrawal] = (await admin('list', 'withdrawals')).trim().split('\n').map((l) => JSON.parse(l))
  expect(withdrawal).toMatchObject({ userId: owner.id, amount: 9, status: 'pending' })
  expect(JSON.parse((await admin('withdrawal:pay', String(withdrawal.id))).trim())).toMatchObject({ withdrawal: withdrawal.id, status: 'paid' })
  const bills = (await api('GET', '/users/bill?page=1&pagesize=1000&transactionType=%E6%8F%90%E7%8E%B0', owner.token)).data.items
  expect(bills).toEqual([expect.objectContaining({ subject: '支付宝提现', amount: 9 })])
  // The exact match needs arithmetic in cents: 937 − 900 gives 37, while 9.37 − 9 in floating
  // point falls just short of 0.37.
  expect(await api('GET', '/alipay/users/bill-summary', owner.token)).toMatchObject({ withdrawableBalance: 0.37 })

  // an operator command that refuses changes nothing, prints one JSON line with the reason and exits 1
  const refused = await admin('withdrawal:pay', String(withdrawal.id)).then(
    () => undefined,
    (error: { code?: number; stdout?: string }) => error,
  )
  // If the second payment went through, `refused` would be undefined and this line would fail.
  expect(refused?.code).toBe(1)
  const lines = String(refused?.stdout).trim().split('\n')
  expect(lines).toHaveLength(1)
  expect(JSON.parse(lines[0])).toMatchObject({ ok: false, command: 'withdrawal:pay', reason: expect.stringContaining('不能再支付') })
  const { db } = await openDatabase({ dataDir, databaseUrl: server.env.DATABASE_URL || undefined })
  try {
    await assertMoneyInvariants(db)
  } finally {
    // Closes this test's own connection even when an invariant fails; the server process holds its
    // own.
    await db.destroy()
  }

  // the request log names the withdrawal path, never its query
  expect(log()).toContain('/api/alipay/WithdrawRequest')
  // The positive check above comes first for a reason: it proves the request was logged, since
  // these two would also pass on an empty log.
  expect(log()).not.toContain(ID_CARD)
  expect(log()).not.toContain('idCard=')
}, 120_000)

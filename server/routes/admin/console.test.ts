/*
 * Drives the console's HTTP endpoints and the operator shell commands against an in-process app:
 * sign-in, CSRF tokens, roles, the separation from member endpoints, and the audit log. One app
 * and one signed-in admin client are made in beforeAll and shared, so a test must leave that admin
 * session open; tests that lock, disable or sign out an operator make their own. Effects are
 * mostly judged by counting audit rows before and after a step, which relies on the tests running
 * one after another on the shared database. The ADMIN_ENABLED and ADMIN_ALLOW tests start separate
 * apps, since those settings are passed in when an app is built.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../../admin'
import { loadDataKey, seal } from '../../services/crypto'
import { testApp, testPhone, type TestApp } from '../../testing/testApp'
import { buy, circlePost, createCircle, type Json } from '../../testing/circles'
import { auditCount, codeAt, consoleClient, consoleLogin, newOperator, type ConsoleClient } from './consoleFixtures'

let app: TestApp
let admin: ConsoleClient
beforeAll(async () => {
  app = await testApp({ CIRCLE_REVIEW: 'manual' })
  admin = await consoleClient(app, 'admin')
})
afterAll(async () => app.dispose())

/**
 * Runs an operator command in this process on the app's own database, so its effects show at once
 * to the HTTP tests. Ids may be passed as numbers because the arguments are turned into strings
 * first. Printed lines are collected and returned; an error in the command rejects the promise,
 * which the audit test uses to expect a failing command.
 */
const shell = async (...args: (string | number)[]) => {
  const lines: string[] = []
  await runAdmin(app.ctx.db, args.map(String), (line) => lines.push(line), { config: app.ctx.config, dataKey: loadDataKey(app.ctx.config), payments: app.ctx.payments, ttlMinutes: 15 })
  return lines
}

describe('console sign-in', () => {
  it('sets an HttpOnly, SameSite=Strict cookie scoped to the console API, 8 hours long', async () => {
    // Signs in step by step instead of through consoleClient, which would already have replaced
    // the one-time password; the last check needs it unchanged.
    const operator = await newOperator(app, 'moderator')
    const login = await consoleLogin(app, operator.name, operator.password, codeAt(operator.secret, 0))
    expect(login.body.code).toBe(200)
    expect(login.setCookie).toMatch(/^varnel_console=[\w-]{40,};/)
    // 28800 seconds is 8 × 60 × 60, the eight hours of the title.
    for (const part of ['HttpOnly', 'SameSite=Strict', 'Path=/api/admin', 'Max-Age=28800']) expect(login.setCookie).toContain(part)
    expect(login.setCookie).not.toContain('Secure')
    // the one-time password opens nothing but its own change
    const dashboard = await app.app.inject({ method: 'GET', url: '/api/admin/dashboard', headers: { cookie: login.cookie } })
    expect(dashboard.json()).toMatchObject({ code: 403, msg: '请先修改初始密码' })
  })

  it('refuses a wrong code and a code used before, and locks after five failures', async () => {
    const operator = await newOperator(app, 'finance')
    // Adds one to the valid code and keeps six digits: 000041 gives 000042, and 999999 wraps to 0,
    // padded to 000000.
    const wrongCode = String((Number(codeAt(operator.secret, 0)) + 1) % 1_000_000).padStart(6, '0')
    expect((await consoleLogin(app, operator.name, operator.password, wrongCode)).body).toMatchObject({ code: 400, msg: '用户名、密码或验证码错误' })
    // Kept in a variable so that the second attempt sends the very same digits even if a new
    // 30-second step begins in between.
    const code = codeAt(operator.secret, 0)
    expect((await consoleLogin(app, operator.name, operator.password, code)).body.code).toBe(200)
    expect((await consoleLogin(app, operator.name, operator.password, code)).body.code).toBe(400)
    // a code of an earlier step than the one used is as spent as the code itself
    expect((await consoleLogin(app, operator.name, operator.password, codeAt(operator.secret, -1))).body.code).toBe(400)
    expect((await consoleLogin(app, operator.name, 'not the password', codeAt(operator.secret, 1))).body.code).toBe(400)
    // a success clears the count; five failures since: the right password and a fresh code are now refused too
    expect((await consoleLogin(app, operator.name, operator.password, wrongCode)).body.code).toBe(400)
    expect((await consoleLogin(app, operator.name, operator.password, '')).body.code).toBe(400)
    // The five failures since the success are the reused code, the earlier step, the wrong
    // password, the wrong code and the empty code. The failure before the success must not count,
    // or the lock would have come one attempt sooner. 429 instead of 400 tells the lock apart from
    // bad credentials.
    expect((await consoleLogin(app, operator.name, operator.password, codeAt(operator.secret, 1))).body).toMatchObject({ code: 429, msg: '登录失败次数过多，请15分钟后再试' })
  })

  it('refuses a disabled operator, and their open session ends', async () => {
    const client = await consoleClient(app, 'moderator')
    // Shows the session working first, so the 401 after the disabling can only come from the
    // disabling.
    expect((await client.get('/api/admin/me')).code).toBe(200)
    await shell('operator:disable', client.operator.name)
    expect((await client.get('/api/admin/me')).code).toBe(401)
    // consoleClient changed the password to the "-new" one and spent the code of step 0. Sending
    // the new password with the code of step 1 leaves the disabled state as the reason for the
    // refusal.
    expect((await consoleLogin(app, client.operator.name, `${client.operator.password}-new`, codeAt(client.operator.secret, 1))).body.code).toBe(400)
  })

  it('ends the session at sign-out', async () => {
    const client = await consoleClient(app, 'finance')
    expect((await client.post('/api/admin/logout')).code).toBe(200)
    // The client still sends the cookie it stored at sign-in, so a 401 here means the session
    // ended on the server, not merely that a browser was told to drop its cookie.
    expect((await client.get('/api/admin/me')).code).toBe(401)
  })
})

describe('CSRF', () => {
  it.each([
    ['no token', {}],
    ['a wrong token', { 'x-csrf-token': 'x'.repeat(43) }],
  ])('refuses a state-changing request with %s and changes nothing', async (_name, headers) => {
    // A suspension that goes through adds an audit row, so an unchanged count shows that the
    // refused request did not act.
    const before = await auditCount(app)
    const response = await app.app.inject({ method: 'POST', url: '/api/admin/members/1/suspend', headers: { cookie: admin.cookie, ...headers }, payload: { suspended: true, reason: 'x' } })
    expect(response.json()).toMatchObject({ code: 403, msg: '页面已过期，请刷新后重试' })
    expect(await auditCount(app)).toBe(before)
  })

  it('the token of one session is no good for another', async () => {
    const other = await consoleClient(app, 'admin')
    // Pairs the shared admin's cookie with another session's token. Were this accepted, the shared
    // admin would be signed out and the later tests using it would fail.
    const response = await app.app.inject({ method: 'POST', url: '/api/admin/logout', headers: { cookie: admin.cookie, 'x-csrf-token': other.csrf } })
    expect(response.json().code).toBe(403)
  })
})

describe('two doors that never open each other', () => {
  const fill = (url: string) => url.replace(/:[a-zA-Z]+/g, '1').replace(/\*$/, 'x')

  it("refuses a member's token at every console endpoint", async () => {
    const member = await app.signIn(testPhone())
    // Login is left out because it is the endpoint meant to be called without a session.
    const consoleRoutes = app.routes.filter((r) => r.url.startsWith('/api/admin/') && r.url !== '/api/admin/login')
    // Guards the loop: if the filter matched nothing, the test would pass without a single
    // request. The member endpoints below have the same guard.
    expect(consoleRoutes.length).toBeGreaterThan(15)
    for (const route of consoleRoutes) {
      const response = await app.app.inject({ method: route.method as 'GET', url: fill(route.url), headers: { authorization: member.token, 'x-csrf-token': 'x' }, payload: route.method === 'POST' ? {} : undefined })
      // The request also carries a bad CSRF token, so expecting 401 and not 403 fixes the order:
      // the missing session is reported before the token is judged.
      expect(response.json().code, `${route.method} ${route.url}`).toBe(401)
    }
  })

  it("answers every member endpoint given an operator's cookie as it answers nobody", async () => {
    const memberRoutes = app.routes.filter((r) => r.url.startsWith('/api/') && !r.url.startsWith('/api/admin') && r.method !== 'OPTIONS')
    expect(memberRoutes.length).toBeGreaterThan(30)
    for (const route of memberRoutes) {
      const ask = (headers: Record<string, string>) =>
        app.app.inject({ method: route.method as 'GET', url: fill(route.url), headers: { ...headers, 'content-type': 'application/json' }, payload: route.method === 'POST' ? '{}' : undefined })
      const asOperator = await ask({ cookie: admin.cookie, 'x-csrf-token': admin.csrf })
      // The anonymous answer is the yardstick, so the test needs no list of which endpoints are
      // public and which ask for a sign-in.
      const asNobody = await ask({})
      expect(asOperator.statusCode, `${route.method} ${route.url}`).toBe(asNobody.statusCode)
      // Replies in JSON carry their result in the body's code, which can differ from the HTTP
      // status; other replies have no such field, so the status stands in.
      const code = (r: typeof asNobody) => (String(r.headers['content-type'] ?? '').includes('json') ? r.json().code : r.statusCode)
      expect(code(asOperator), `${route.method} ${route.url}`).toBe(code(asNobody))
    }
  })
})

describe('roles', () => {
  it.each([
    ['moderator', '/api/admin/refunds', 403],
    ['moderator', '/api/admin/circles', 200],
    ['finance', '/api/admin/circles', 403],
    ['finance', '/api/admin/withdrawals', 200],
    ['finance', '/api/admin/members/999999', 404],
    ['moderator', '/api/admin/operators', 403],
    ['finance', '/api/admin/audit', 200],
  ] as const)('%s at %s answers %i', async (role, url, code) => {
    const client = await consoleClient(app, role)
    // The 404 for member 999999 is a pass for the role: finance got as far as the lookup, where a
    // barred role would have met 403.
    expect((await client.get(url)).code).toBe(code)
  })
})

describe('ADMIN_ENABLED and ADMIN_ALLOW', () => {
  it.each([
    ['ADMIN_ENABLED=0', { ADMIN_ENABLED: '0' }, 404],
    ['an address outside ADMIN_ALLOW', { ADMIN_ALLOW: '10.0.0.0/8' }, 404],
    ['an address inside ADMIN_ALLOW', { ADMIN_ALLOW: '10.0.0.0/8, 127.0.0.1' }, 401],
  ])('%s', async (_name, env, code) => {
    const other = await testApp(env)
    try {
      const api = await other.app.inject({ method: 'GET', url: '/api/admin/me' })
      expect(api.json().code).toBe(code)
      if (code === 404) expect((await other.app.inject({ method: 'GET', url: '/admin/' })).statusCode).toBe(404)
    } finally {
      await other.dispose()
    }
  })

  it('refuses to start with an entry that is not an address range', async () => {
    // An IPv4 prefix length ends at 32, so /99 cannot be a range.
    await expect(testApp({ ADMIN_ALLOW: '10.0.0.0/99' })).rejects.toThrow(/ADMIN_ALLOW/)
  })
})

/** a member with a circle under review, one free post in it, one paid sale, and a square post */
async function world() {
  const owner = await app.signIn(testPhone())
  const circle: Json = await createCircle(app, owner.token, { price: '20' })
  // Leaves a circle:approve row in the audit log, the oldest entry the console test later reads
  // for this circle.
  await shell('circle:approve', owner.id)
  const fan = await app.signIn(testPhone())
  await buy(app, fan.token, { type: 'circle', id: circle.id, friendId: owner.id, totalAmount: '20' })
  // The fan has only just signed up, so looking up by buyer finds the order of this purchase.
  const order = await app.ctx.db.selectFrom('orders').select('id').where('buyer_id', '=', fan.id).executeTakeFirstOrThrow()
  const post = await circlePost(app, owner.token, 0)
  return { owner, circle, fan, order: order.id, post }
}

describe('audit log', () => {
  it('each operator command writes exactly one row, naming the shell', async () => {
    const w = await world()
    // Written straight to the table, without a member's request, so that refund:reject below has
    // an order to decide.
    await app.ctx.db.updateTable('orders').set({ state: 1 }).where('id', '=', w.order).execute()
    const key = loadDataKey(app.ctx.config)
    await shell('settle')
    // Inserts a new pending withdrawal at each call, because paying and refusing each need one not
    // yet decided. Both calls run while the command list is being built, before the first count is
    // taken.
    const withdrawal = async () =>
      Number(
        (
          await app.ctx.db
            .insertInto('withdrawals')
            .values({ user_id: w.owner.id, amount_cents: 100, account: 'a', name: 'n', id_card_sealed: seal(key, '110105194912310021'), phone: '13800000000', status: 'pending', created_at: new Date().toISOString(), decided_at: null })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      )
    const report = await app.ctx.db
      .insertInto('reports')
      .values({ user_id: w.fan.id, report_type: '帖子', description: 'x', medias: '[]', status: 'pending', created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const walkIn = await app.signIn(testPhone())
    // The order matters: the circle is rejected before it is approved again, the fan suspended
    // before being restored, and the operator added before being disabled.
    const commands: (string | number)[][] = [
      ['order:manual', walkIn.id, 'circle', w.circle.id, '20', '--note', '微信转账'],
      ['reconcile'],
      ['circle:reject', w.owner.id, '名称不当'],
      ['circle:approve', w.owner.id],
      ['refund:reject', w.order],
      ['withdrawal:pay', await withdrawal()],
      ['withdrawal:refuse', await withdrawal()],
      ['report:resolve', report.id, 'processed'],
      ['post:takedown', w.post, '违规'],
      ['member:suspend', w.fan.id, '刷单'],
      ['member:restore', w.fan.id],
      ['operator:add', 'audited', 'finance'],
      ['operator:disable', 'audited'],
      ['settle'],
      ['purge'],
    ]
    for (const command of commands) {
      const before = await auditCount(app)
      await shell(...command)
      expect(await auditCount(app), command.join(' ')).toBe(before + 1)
      // The count has just risen by exactly one, so the row with the highest id is the one this
      // command wrote.
      const row = await app.ctx.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
      expect(row.actor).toBe('shell')
    }
    // Reading a list and failing a command must both leave the log alone; the refund fails here
    // because the same order was already rejected in the loop.
    const before = await auditCount(app)
    await shell('list', 'orders')
    await expect(shell('refund:approve', w.order)).rejects.toThrow()
    expect(await auditCount(app)).toBe(before)
  })

  it('each console action writes exactly one row, naming the operator, with before, after and reason', async () => {
    const w = await world()
    const report = await app.ctx.db
      .insertInto('reports')
      .values({ user_id: w.fan.id, report_type: '帖子', description: 'x', medias: '[]', status: 'pending', created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await app.ctx.db.updateTable('orders').set({ state: 1 }).where('id', '=', w.order).execute()
    // These run in sequence on the same records, so each hide or suspension is undone by the entry
    // after it, and the operator is created before being disabled.
    const actions: [string, unknown][] = [
      [`/api/admin/circles/${w.circle.id}/review`, { approve: false, reason: '简介不完整' }],
      [`/api/admin/circles/${w.circle.id}/review`, { approve: true }],
      [`/api/admin/circles/${w.circle.id}/hide`, { hidden: true, reason: '违规内容' }],
      [`/api/admin/circles/${w.circle.id}/hide`, { hidden: false }],
      [`/api/admin/reports/${report.id}/resolve`, { outcome: 'rejected', reason: '不属实' }],
      [`/api/admin/posts/${w.post}/takedown`, { reason: '违规' }],
      [`/api/admin/members/${w.fan.id}/suspend`, { suspended: true, reason: '刷单' }],
      [`/api/admin/members/${w.fan.id}/suspend`, { suspended: false }],
      [`/api/admin/refunds/${w.order}/decide`, { approve: true }],
      ['/api/admin/orders/manual', { buyerId: (await app.signIn(testPhone())).id, type: 'circle', id: w.circle.id, amount: '20', note: '微信转账' }],
      ['/api/admin/reconcile', {}],
      ['/api/admin/operators', { name: 'made-in-console', role: 'finance' }],
      ['/api/admin/operators/made-in-console/disable', {}],
    ]
    for (const [url, json] of actions) {
      const before = await auditCount(app)
      const reply = await admin.post(url, json)
      expect(reply.code, `${url} ${reply.msg}`).toBe(200)
      expect(await auditCount(app), url).toBe(before + 1)
    }
    const log = (await admin.get(`/api/admin/audit?target=circle:${w.circle.id}&pagesize=100`)).data
    // Newest first: the four console actions in reverse, then the shell approval from world(). The
    // manual order for the same circle is not listed under this target. Index 3 is therefore the
    // rejection, the entry with a reason to compare.
    expect(log.items.map((r: Json) => r.action)).toEqual(['circle:show', 'circle:hide', 'circle:approve', 'circle:reject', 'circle:approve'])
    expect(log.items[3]).toMatchObject({ actor: admin.operator.name, before: { state: 1 }, after: { state: 2, reason: '简介不完整' }, reason: '简介不完整' })
    // a refused decision is no decision: nothing is written
    const before = await auditCount(app)
    // The loop already approved this refund, so a second approval conflicts and answers 409.
    expect((await admin.post(`/api/admin/refunds/${w.order}/decide`, { approve: true })).code).toBe(409)
    expect(await auditCount(app)).toBe(before)
  })

  it('has no endpoint that changes or deletes a row', () => {
    // Checks the route table itself, so a writing route added under this path later fails the test
    // and is shown in the output.
    const writes = app.routes.filter((r) => r.url.startsWith('/api/admin/audit') && r.method !== 'GET')
    expect(writes).toEqual([])
  })
})

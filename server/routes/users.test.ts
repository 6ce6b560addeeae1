import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addMs, nowIso } from '../lib/time'
import { picture, snapshot, testApp, testPhone, type TestApp } from '../testing/testApp'
import { circleForm, circleInfo } from '../testing/circles'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(async () => {
  await t.dispose()
})

/** lets the next code for this phone go out at once, as if the minute had passed */
const passMinute = (phone: string) => t.ctx.sqlite.prepare('update sms_codes set sent_at = ? where phone = ?').run(addMs(nowIso(), -61_000), phone)

describe('sign-in by SMS code', () => {
  it('creates the member on the first sign-in only, with a nickname, and the token opens the profile', async () => {
    const phone = testPhone()
    const sent = await t.call('POST', '/api/user/login', { json: { phone } })
    expect(sent.body.code).toBe(200)
    const first = await t.call('POST', '/api/user/loginVerification', { json: { phone, verificationCode: t.latestCode(phone) } })
    expect(first.body).toMatchObject({ code: 200, data: { isNew: true } })
    expect(first.body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const me = await t.call('GET', '/api/users', { token: first.body.data.token })
    expect(me.body.data).toMatchObject({ phone, attention: 0, fans: 0, movement: 0 })
    expect(me.body.data.nickname).toMatch(new RegExp(`^用户\\d{1,5}${phone.slice(7)}$`))

    passMinute(phone)
    await t.call('POST', '/api/user/login', { json: { phone } })
    const second = await t.call('POST', '/api/user/loginVerification', { json: { phone, verificationCode: t.latestCode(phone) } })
    expect(second.body).toMatchObject({ code: 200, data: { isNew: false } })
    expect((await t.call('GET', '/api/users', { token: second.body.data.token })).body.data.id).toBe(me.body.data.id)
    // the token is stored only as a hash
    const stored = t.ctx.sqlite.prepare('select token_hash from sessions').all() as { token_hash: string }[]
    expect(stored.some((s) => s.token_hash === second.body.data.token)).toBe(false)
  })

  it('a refusal carries its message under data too', async () => {
    const phone = testPhone()
    await t.call('POST', '/api/user/login', { json: { phone } })
    const wrong = t.latestCode(phone) === '000000' ? '111111' : '000000'
    const reply = await t.call('POST', '/api/user/loginVerification', { json: { phone, verificationCode: wrong } })
    expect(reply.status).toBe(200)
    expect(reply.body).toEqual({ code: 400, msg: '验证码错误', data: { msg: '验证码错误' } })
  })

  it('a code is single use, expires after five minutes and dies after five wrong tries', async () => {
    const phone = testPhone()
    await t.call('POST', '/api/user/login', { json: { phone } })
    const code = t.latestCode(phone)
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) {
      expect((await t.call('POST', '/api/user/loginVerification', { json: { phone, verificationCode: wrong } })).body.code).toBe(400)
    }
    const afterTries = await t.call('POST', '/api/user/loginVerification', { json: { phone, verificationCode: code } })
    expect(afterTries.body.msg).toBe('验证码错误次数过多，请重新获取')

    passMinute(phone)
    await t.call('POST', '/api/user/login', { json: { phone } })
    const fresh = t.latestCode(phone)
    expect((await t.call('POST', '/api/user/loginVerification', { json: { phone, verificationCode: fresh } })).body.code).toBe(200)
    expect((await t.call('POST', '/api/user/loginVerification', { json: { phone, verificationCode: fresh } })).body.code).toBe(400)

    passMinute(phone)
    await t.call('POST', '/api/user/login', { json: { phone } })
    t.ctx.sqlite.prepare('update sms_codes set expires_at = ? where phone = ?').run(addMs(nowIso(), -1000), phone)
    const expired = await t.call('POST', '/api/user/loginVerification', { json: { phone, verificationCode: t.latestCode(phone) } })
    expect(expired.body.msg).toBe('验证码已失效，请重新获取')
  })

  it('sends at most one code a minute and ten a day per phone', async () => {
    const phone = testPhone()
    expect((await t.call('POST', '/api/user/login', { json: { phone } })).body.code).toBe(200)
    const again = await t.call('POST', '/api/user/login', { json: { phone } })
    expect(again.body.code).toBe(429)
    for (let i = 1; i < 10; i++) {
      passMinute(phone)
      expect((await t.call('POST', '/api/user/login', { json: { phone } })).body.code).toBe(200)
    }
    passMinute(phone)
    const eleventh = await t.call('POST', '/api/user/login', { json: { phone } })
    expect(eleventh.body).toMatchObject({ code: 429, msg: '今日验证码次数已用完，请明天再试' })
    // another phone is not held back by this one
    expect((await t.call('POST', '/api/user/login', { json: { phone: testPhone() } })).body.code).toBe(200)
  })

  it('keeps the window TEST_SMS_RESEND_SECONDS sets for journeys', async () => {
    const short = await testApp({ TEST_SMS_RESEND_SECONDS: '1' })
    try {
      const phone = testPhone()
      expect((await short.call('POST', '/api/user/login', { json: { phone } })).body.code).toBe(200)
      expect((await short.call('POST', '/api/user/login', { json: { phone } })).body.code).toBe(429)
      await new Promise((r) => setTimeout(r, 1100))
      expect((await short.call('POST', '/api/user/login', { json: { phone } })).body.code).toBe(200)
    } finally {
      await short.dispose()
    }
  })
})

describe('password', () => {
  it('is set for the own phone only, signs in, and answers one message for wrong phone or wrong password', async () => {
    const phone = testPhone()
    const member = await t.signIn(phone)
    const other = testPhone()
    passMinute(phone)
    await t.call('POST', '/api/user/login', { json: { phone } })
    const code = t.latestCode(phone)
    const foreign = await t.call('POST', '/api/user/loginEnroll', { token: member.token, json: { phone: other, verificationCode: code, password: 'secret-1' } })
    expect(foreign.body.code).toBe(403)
    const short = await t.call('POST', '/api/user/loginEnroll', { token: member.token, json: { phone, verificationCode: code, password: '12' } })
    expect(short.body).toMatchObject({ code: 400, msg: '密码至少6位' })
    const set = await t.call('POST', '/api/user/loginEnroll', { token: member.token, json: { phone, verificationCode: code, password: 'secret-1' } })
    expect(set.body.code).toBe(200)
    const row = t.ctx.sqlite.prepare('select password_hash from users where id = ?').get(member.id) as { password_hash: string }
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.password_hash).not.toContain('secret-1')

    const good = await t.call('POST', '/api/user/loginPwd', { json: { phone, password: 'secret-1' } })
    expect(good.body).toMatchObject({ code: 200, data: { isNew: false } })
    const wrongPassword = await t.call('POST', '/api/user/loginPwd', { json: { phone, password: 'secret-2' } })
    const unknownPhone = await t.call('POST', '/api/user/loginPwd', { json: { phone: other, password: 'secret-1' } })
    expect(wrongPassword.body).toEqual({ code: 400, msg: '手机号或密码错误', data: { msg: '手机号或密码错误' } })
    expect(unknownPhone.body).toEqual(wrongPassword.body)
  })

  it('ends the member\'s other sessions when it is set; the session that set it stays', async () => {
    const phone = testPhone()
    const here = await t.signIn(phone)
    passMinute(phone)
    const elsewhere = await t.signIn(phone)
    const other = await t.signIn(testPhone())
    const status = async (token: string) => (await t.call('GET', '/api/users', { token })).body.code
    expect([await status(here.token), await status(elsewhere.token)]).toEqual([200, 200])
    passMinute(phone)
    await t.call('POST', '/api/user/login', { json: { phone } })
    expect((await t.call('POST', '/api/user/loginEnroll', { token: here.token, json: { phone, verificationCode: t.latestCode(phone), password: 'new-pass-1' } })).body.code).toBe(200)
    expect([await status(here.token), await status(elsewhere.token), await status(other.token)]).toEqual([200, 401, 200])
  })

  it('throttles repeated failures, even for the right password', async () => {
    const phone = testPhone()
    const member = await t.signIn(phone)
    passMinute(phone)
    await t.call('POST', '/api/user/login', { json: { phone } })
    await t.call('POST', '/api/user/loginEnroll', { token: member.token, json: { phone, verificationCode: t.latestCode(phone), password: 'right-one' } })
    for (let i = 0; i < 5; i++) await t.call('POST', '/api/user/loginPwd', { json: { phone, password: 'wrong-one' } })
    const locked = await t.call('POST', '/api/user/loginPwd', { json: { phone, password: 'right-one' } })
    expect(locked.body.code).toBe(429)
    expect(locked.body.data.msg).toBe(locked.body.msg)
  })
})

describe('profile', () => {
  it('changes only nickname, avatar and signature, whatever else the record carries', async () => {
    const a = await t.signIn(testPhone())
    const b = await t.signIn(testPhone())
    const before = (await t.call('GET', '/api/users', { token: a.token })).body.data
    const saved = await t.call('POST', '/api/user/loginReginfo', {
      token: a.token,
      json: { ...before, id: b.id, phone: '13900009999', fans: 999, attention: 5, movement: 7, nickname: '新名字', tags: '你好' },
    })
    expect(saved.body.code).toBe(200)
    const after = (await t.call('GET', '/api/users', { token: a.token })).body.data
    expect(after).toEqual({ ...before, nickname: '新名字', tags: '你好' })
    expect((await t.call('GET', '/api/users', { token: b.token })).body.data.nickname).not.toBe('新名字')
  })

  it('takes an uploaded avatar picture, and another member sees the profile without the phone', async () => {
    const a = await t.signIn(testPhone())
    const b = await t.signIn(testPhone())
    const head = await t.call('POST', '/api/user/loginReginfo/head', { token: a.token, form: [{ name: 'headPhoto', file: await picture(), filename: 'me.png', type: 'image/png' }] })
    expect(head.body.code).toBe(200)
    const seen = (await t.call('GET', `/api/users?userID=${a.id}`, { token: b.token })).body.data
    expect(seen.avatar).toMatch(/^\/storage\/[0-9a-f]{32}\.png$/)
    expect(seen).not.toHaveProperty('phone')
    const file = await t.app.inject({ method: 'GET', url: seen.avatar })
    expect(file.statusCode).toBe(200)
  })
})

describe('the kept profile', () => {
  it('shows a follow, an unfollow, a post, a circle post, a delete and another process\'s write on the next read', async () => {
    const a = await t.signIn(testPhone())
    const b = await t.signIn(testPhone())
    const seen = async () => (await t.call('GET', `/api/users?userID=${a.id}`, { token: b.token })).body.data as { fans: number; attention: number; movement: number; nickname: string }
    const at = nowIso()
    const post = (circle: number | null) =>
      t.ctx.db
        .insertInto('movements')
        .values({ user_id: a.id, circle_id: circle, text_content: '帖', medias_type: 'picture', medias: '[]', pinned: 0, price_cents: 0, is_free: 1, created_at: at, updated_at: at, deleted_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
    expect(await seen()).toMatchObject({ fans: 0, attention: 0, movement: 0 })
    expect((await t.call('POST', '/api/messages/contacts', { token: b.token, json: { userId: a.id } })).body.code).toBe(200)
    expect(await seen()).toMatchObject({ fans: 1, movement: 0 })
    expect((await t.call('POST', '/api/messages/contacts/delete', { token: b.token, json: { userId: a.id } })).body.code).toBe(200)
    expect((await seen()).fans).toBe(0)
    const square = await post(null)
    expect((await seen()).movement).toBe(1)
    const circle = t.ctx.sqlite
      .prepare("insert into circles (user_id, name, state, created_at, updated_at) values (?, '圈', 1, ?, ?) returning id")
      .get(a.id, at, at) as { id: number }
    await post(circle.id)
    expect((await seen()).movement).toBe(2)
    await t.ctx.db.updateTable('movements').set({ deleted_at: at }).where('id', '=', square.id).execute()
    expect((await seen()).movement).toBe(1)
    // another process (the operator's command line) renames the member
    if (t.ctx.engine === 'sqlite') {
      const other = new SQLite(path.join(t.dataDir, 'varnel.db'))
      try {
        other.prepare('update users set nickname = ? where id = ?').run('别处改名', a.id)
      } finally {
        other.close()
      }
    } else t.ctx.sqlite.prepare('update users set nickname = ? where id = ?').run('别处改名', a.id)
    expect((await seen()).nickname).toBe('别处改名')
  })
})

describe('names that impersonate', () => {
  it.each([
    ['NUL', 'a\u0000b', '昵称含有不支持的字符'],
    ['a right-to-left override', 'admin\u202egnp', '昵称含有不支持的字符'],
    ['only zero-width characters', '\u200b\u200d', '昵称不能为空'],
  ])('a nickname with %s is refused and nothing is stored', async (_label, nickname, msg) => {
    const member = await t.signIn(testPhone())
    const before = await snapshot(t, ['users'])
    expect((await t.call('POST', '/api/user/loginReginfo', { token: member.token, json: { nickname } })).body).toEqual({ code: 400, data: null, msg })
    expect(await snapshot(t, ['users'])).toBe(before)
  })

  it('a lone surrogate is refused as it arrives in JSON, and outer spaces are trimmed', async () => {
    const member = await t.signIn(testPhone())
    const lone = await t.app.inject({ method: 'POST', url: '/api/user/loginReginfo', headers: { authorization: member.token, 'content-type': 'application/json' }, payload: '{"nickname":"x\\ud800y"}' })
    expect(lone.json()).toMatchObject({ code: 400, msg: '昵称含有不支持的字符' })
    expect((await t.call('POST', '/api/user/loginReginfo', { token: member.token, json: { nickname: '  小明  ' } })).body.code).toBe(200)
    expect((await t.call('GET', '/api/users', { token: member.token })).body.data.nickname).toBe('小明')
  })

  it('a circle name follows the same rule', async () => {
    const owner = await t.signIn(testPhone())
    const named = async (name: string) => (await t.call('POST', '/api/circle/user', { token: owner.token, form: await circleForm({ ...circleInfo({ price: '0' }), name }) })).body
    expect(await named('圈\u202e子')).toMatchObject({ code: 400, msg: '圈子名称含有不支持的字符' })
    expect(await named('\u200b')).toMatchObject({ code: 400, msg: '请填写圈子名称' })
    expect((await named('  好圈子  ')).code).toBe(200)
    expect((await t.call('GET', '/api/circle/user/Id', { token: owner.token })).body.data.name).toBe('好圈子')
  })
})

describe('account cancellation', () => {
  it('checks the code, ends every session, keeps orders and frees the number', async () => {
    const phone = testPhone()
    const member = await t.signIn(phone)
    passMinute(phone)
    const secondSession = await t.signIn(phone)
    const seller = await t.signIn(testPhone())
    t.ctx.sqlite
      .prepare("insert into orders (out_trade_no, buyer_id, seller_id, type, target_id, subject, amount_cents, list_price_cents, status, created_at) values (?, ?, ?, 'circle', 1, '加入圈子', 990, 990, 'paid', ?)")
      .run(`T${member.id}`, member.id, seller.id, nowIso())

    await t.call('POST', '/api/messages/contacts', { token: member.token, json: { userId: seller.id } })
    const sellerPost = await t.call('POST', '/api/movements', {
      token: seller.token,
      form: [{ name: 'imageContent', file: await picture(), filename: 'a.png' }, { name: 'movement', value: JSON.stringify({ textContent: '卖家', medias: [] }) }],
    })
    expect(sellerPost.body.code).toBe(200)
    const sellerPostId = (await t.call('GET', `/api/movements/all?userId=${seller.id}`, { token: seller.token })).body.data.items[0].id
    await t.call('GET', `/api/movements/${sellerPostId}/like`, { token: member.token })

    passMinute(phone)
    await t.call('POST', '/api/user/login', { json: { phone } })
    const wrong = await t.call('POST', '/api/user/deleteUserAccount', { token: member.token, json: { verificationCode: '12345' } })
    expect(wrong.body.code).toBe(400)
    const done = await t.call('POST', '/api/user/deleteUserAccount', { token: member.token, json: { verificationCode: t.latestCode(phone) } })
    expect(done.body.code).toBe(200)
    for (const token of [member.token, secondSession.token]) expect((await t.call('GET', '/api/users', { token })).body.code).toBe(401)
    expect(t.ctx.sqlite.prepare('select count(*) as n from orders where buyer_id = ?').get(member.id)).toEqual({ n: 1 })
    expect((await t.call('GET', `/api/users?userID=${member.id}`, { token: seller.token })).body.code).toBe(404)
    expect((await t.call('GET', '/api/users', { token: seller.token })).body.data.fans).toBe(0)
    expect((await t.call('GET', `/api/movements/${sellerPostId}`, { token: seller.token })).body.data.likeCount).toBe(0)

    passMinute(phone)
    const again = await t.signIn(phone)
    expect(again.id).not.toBe(member.id)
  })
})

describe('bad inputs change nothing', () => {
  const tables = ['users', 'sessions', 'sms_codes', 'media']
  const huge = 'x'.repeat(200_000)
  let member: { token: string; id: number }
  let phone: string
  beforeAll(async () => {
    phone = testPhone()
    member = await t.signIn(phone)
  })

  const cases: { name: string; url: string; body?: unknown; form?: boolean; auth?: boolean; expect?: number }[] = [
    { name: 'no phone', url: '/api/user/login', body: {} },
    { name: 'phone as number', url: '/api/user/login', body: { phone: 13812345678 } },
    { name: 'ten digits', url: '/api/user/login', body: { phone: '1381234567' } },
    { name: 'starts with 12', url: '/api/user/login', body: { phone: '12812345678' } },
    { name: 'huge phone', url: '/api/user/login', body: { phone: huge } },
    { name: 'array body', url: '/api/user/login', body: ['13812345678'] },
    { name: 'code as number', url: '/api/user/loginVerification', body: { phone: '13812345678', verificationCode: 123456 } },
    { name: 'no code', url: '/api/user/loginVerification', body: { phone: '13812345678' } },
    { name: 'password as object', url: '/api/user/loginPwd', body: { phone: '13812345678', password: { $ne: '' } } },
    { name: 'huge password', url: '/api/user/loginPwd', body: { phone: '13812345678', password: huge } },
    { name: 'profile without a token', url: '/api/user/loginReginfo', body: { nickname: 'x' }, auth: false, expect: 401 },
    { name: 'nickname as list', url: '/api/user/loginReginfo', body: { nickname: ['a'] } },
    { name: 'empty nickname', url: '/api/user/loginReginfo', body: { nickname: '   ' } },
    { name: 'huge nickname', url: '/api/user/loginReginfo', body: { nickname: huge } },
    { name: 'avatar not ours', url: '/api/user/loginReginfo', body: { avatar: 'https://evil.example/a.png' } },
    { name: 'avatar path trick', url: '/api/user/loginReginfo', body: { avatar: '/storage/../varnel.db' } },
    { name: 'password without code', url: '/api/user/loginEnroll', body: { phone: 'PHONE', password: 'secret-9' } },
    { name: 'cancellation with a wrong code', url: '/api/user/deleteUserAccount', body: { verificationCode: '0000000' } },
    { name: 'avatar of text bytes', url: '/api/user/loginReginfo/head', form: true },
  ]

  it.each(cases)('$name', async (c) => {
    const before = await snapshot(t, tables)
    const token = c.auth === false ? undefined : member.token
    const reply = c.form
      ? await t.call('POST', c.url, { token, form: [{ name: 'headPhoto', file: Buffer.from('<svg onload="alert(1)"></svg>'), filename: 'x.png', type: 'image/png' }] })
      : await t.call('POST', c.url, { token, json: JSON.parse(JSON.stringify(c.body).replace('PHONE', phone)) })
    expect(reply.status).toBeLessThan(500)
    expect(reply.body.code).not.toBe(200)
    if (c.expect) expect(reply.body.code).toBe(c.expect)
    expect(typeof reply.body.msg).toBe('string')
    expect(await snapshot(t, tables)).toBe(before)
  })
})

// Every endpoint the client calls, asked the way the client asks it (method, path, field names, body kind),
// answering in the form its callers read: the envelope, `pages` or `counts`, `data` null for nothing,
// and the two bodies whose figures stand at the top level.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buy, circleForm, circleInfo, circlePost, createCircle, paymentParts, type Json } from './testing/circles'
import { picture, testApp, testPhone, type FormPart, type TestApp } from './testing/testApp'

/**
 * Filled by beforeAll and shared by all tests here. The table of rows is built while the module
 * loads, before these have values, so rows may read them only inside functions.
 */
let app: TestApp
let owner: { token: string; id: number }
let fan: { token: string; id: number }
let ownerPhone: string
let circle: Json
let paidPost: number
let squarePost: number

// The order matters: the purchase names the circle's id, so the circle has to exist first.
// Afterwards the owner has a circle at 9.9, a circle post priced 5 and a post on the square, and
// the fan has paid for the circle. The rows below count on these figures.
beforeAll(async () => {
  app = await testApp()
  ownerPhone = testPhone()
  owner = await app.signIn(ownerPhone)
  fan = await app.signIn(testPhone())
  // The price goes in as text and is read back as a number: the access check below expects 9.9.
  circle = await createCircle(app, owner.token, { price: '9.9' })
  paidPost = await circlePost(app, owner.token, 5)
  // This one payment is behind several later expectations: `purchased: true` for the fan, the
  // owner's income of 9.9 and the fan's order of 9.9.
  await buy(app, fan.token, { type: 'circle', id: circle.id, friendId: owner.id, totalAmount: '9.9' })
  const square = await app.call('POST', '/api/movements', {
    token: owner.token,
    form: [
      { name: 'imageContent', file: await picture(), filename: 's.png', type: 'image/png' },
      { name: 'movement', value: JSON.stringify({ textContent: '广场', medias: [], mediasType: 'picture' }) },
    ],
  })
  expect(square.body.code).toBe(200)
  // The publish reply is checked for its code alone, so the post's id is taken from the top of the
  // owner's own list.
  const mine = await app.call('GET', `/api/movements/all?page=1&pagesize=100&userId=${owner.id}`, { token: owner.token })
  squarePost = mine.body.data.items[0].id
})
afterAll(async () => app.dispose())

type Who = 'owner' | 'fan' | 'nobody'
/**
 * One request and the check of its reply. `url`, `json` and `form` are functions so that ids and
 * tokens are read when the test runs; a row that read `owner.id` directly would fail while the
 * table is built. A row without `who` is asked as the fan.
 */
interface Row {
  method: 'GET' | 'POST'
  url: () => string
  who?: Who
  json?: () => unknown
  form?: () => Promise<FormPart[]> | FormPart[]
  /** what the callers read of the reply */
  check: (body: Json) => void
}

/**
 * 'nobody' gives undefined, which sends the request without a token; a missing `who` falls to the
 * default, the fan.
 */
const token = (who: Who = 'fan') => (who === 'nobody' ? undefined : (who === 'owner' ? owner : fan).token)
/**
 * One page large enough to hold all the test data, so that no check depends on how the list is cut
 * into pages.
 */
const page = 'page=1&pagesize=1000'
/**
 * Takes the name of the size field first and returns the check, because lists differ in it: the
 * circle lists `/circle/all` and `/circle/<owner id>` answer with `counts`, while the purchased
 * circles and the contacts answer with `pages`. An empty list passes too, since just the form is
 * looked at.
 */
const pageRecord = (size: 'pages' | 'counts') => (body: Json) => {
  expect(body.code).toBe(200)
  expect(Array.isArray(body.data.items)).toBe(true)
  expect(typeof body.data[size]).toBe('number')
}
/**
 * The server's `msg` is given as the assertion's message, so a refused save shows its reason
 * instead of a bare code mismatch.
 */
const saved = (body: Json) => expect(body.code, body.msg).toBe(200)

/**
 * The rows run from top to bottom against one app, and some rest on earlier ones. The fan is
 * renamed to 新名字 before the search looks for that name, and the line 你好 is sent before the owner
 * reads the chat and sees one unread conversation. Put a new row where the state it changes does
 * not disturb those after it.
 */
const rows: [string, Row][] = [
  ['GET /users, own', { method: 'GET', url: () => '/api/users', who: 'owner', check: (b) => expect(b.data).toMatchObject({ id: owner.id, phone: ownerPhone }) }],
  ['GET /users with userID', { method: 'GET', url: () => `/api/users?userID=${owner.id}`, check: (b) => expect(b.data.id).toBe(owner.id) }],
  ['POST /user/login', { method: 'POST', url: () => '/api/user/login', json: () => ({ phone: testPhone() }), check: saved }],
  ['POST /user/loginReginfo', { method: 'POST', url: () => '/api/user/loginReginfo', json: () => ({ nickname: '新名字', avatar: null, tags: null }), check: saved }],
  ['POST /user/loginReginfo/head', { method: 'POST', url: () => '/api/user/loginReginfo/head', form: async () => [{ name: 'headPhoto', file: await picture(), filename: 'h.png', type: 'image/png' }], check: saved }],
  ['GET /messages/contacts/user, paged', { method: 'GET', url: () => `/api/messages/contacts/user?${page}`, check: pageRecord('pages') }],
  ['GET /messages/contacts/user, unpaged', { method: 'GET', url: () => '/api/messages/contacts/user', check: pageRecord('pages') }],
  ['GET /messages/contacts/frinded', { method: 'GET', url: () => `/api/messages/contacts/frinded?${page}`, who: 'owner', check: pageRecord('pages') }],
  ['POST /messages/contacts', { method: 'POST', url: () => '/api/messages/contacts', json: () => ({ userId: owner.id }), check: saved }],
  ['POST /messages/contacts/delete', { method: 'POST', url: () => '/api/messages/contacts/delete', json: () => ({ userId: owner.id }), check: saved }],
  ['GET /circle/user/Id, own', { method: 'GET', url: () => '/api/circle/user/Id', who: 'owner', check: (b) => expect(b.data).toMatchObject({ id: circle.id, state: 1 }) }],
  ['GET /circle/user/Id, none', { method: 'GET', url: () => `/api/circle/user/Id?${page}&userId=${fan.id}`, check: (b) => expect(b).toMatchObject({ code: 200, data: null }) }],
  [
    'GET /circle/userId/check-access',
    {
      method: 'GET',
      // The fan asks about the owner's circle, so the answer reflects the purchase made in
      // beforeAll.
      url: () => `/api/circle/userId/check-access?userId=${owner.id}`,
      check: (b) => {
        // The payment was of type 'circle', so it must open the circle and leave the super fan and
        // WeChat purchases false.
        expect(b.data).toMatchObject({ state: 1, purchased: true, price: 9.9, purchasedSuperFan: false, purchasedWeChat: false })
        expect(typeof b.data.openSuperWeChat).toBe('boolean')
      },
    },
  ],
  ['GET /circle/userId/check-access, none', { method: 'GET', url: () => `/api/circle/userId/check-access?userId=${fan.id}&page=1&pagesize=100`, check: (b) => expect(b).toMatchObject({ code: 200, data: null }) }],
  ['GET /circle/all', { method: 'GET', url: () => `/api/circle/all?${page}`, who: 'owner', check: pageRecord('counts') }],
  ['GET /circle/<owner id>', { method: 'GET', url: () => `/api/circle/${owner.id}?${page}`, check: pageRecord('counts') }],
  ['GET /circle/user/purchased', { method: 'GET', url: () => `/api/circle/user/purchased?${page}`, check: pageRecord('pages') }],
  ['POST /circle/user/update/pay', { method: 'POST', url: () => '/api/circle/user/update/pay', who: 'owner', form: () => [{ name: 'CircleBasicInfo', value: JSON.stringify({ ...circleInfo({ price: '9.9' }), id: circle.id }) }], check: saved }],
  [
    'POST /circle/user/update, keeping every picture',
    {
      method: 'POST',
      url: () => '/api/circle/user/update',
      who: 'owner',
      // The picture addresses received at creation are sent back as plain text and no file part is
      // added; this is how a caller says that the existing pictures stay.
      form: () => [{ name: 'CircleBasicInfo', value: JSON.stringify({ id: circle.id, name: '改名', description: '新介绍', avatarUrl: circle.avatarUrl, backgroundUrl: circle.backgroundUrl, previewImages: circle.previewImages }) }],
      check: saved,
    },
  ],
  [
    'POST /circle/movements/updata',
    {
      method: 'POST',
      url: () => '/api/circle/movements/updata',
      who: 'owner',
      // The form is built by first reading the post as its owner, so that `medias` holds the
      // addresses the post has at that moment. The price stays 5, which the later payment row for
      // this post also sends. The post is pinned here, and the `isPinned=false` row further down
      // unpins it.
      form: async () => {
        const medias = (await app.call('GET', `/api/movements/${paidPost}`, { token: owner.token })).body.data.imageContent
        return [{ name: 'movement', value: JSON.stringify({ textContent: '改过', medias, price: 5, isFree: false, id: paidPost, pinned: true, mediasType: 'picture' }) }]
      },
      check: saved,
    },
  ],
  [
    'GET /limits, open to anyone',
    {
      method: 'GET',
      url: () => '/api/limits',
      who: 'nobody',
      // The sizes are in bytes: 10 * 1024 * 1024 is 10485760 for a picture and 100 * 1024 * 1024
      // is 104857600 for a video. Changing a limit on the server means changing it here as well.
      check: (b) => expect(b).toMatchObject({ code: 200, data: { maxPictureBytes: 10 * 1024 * 1024, maxVideoBytes: 100 * 1024 * 1024, maxFiles: 12, maxReportLength: 2000 } }),
    },
  ],
  ['GET /movements/<id>', { method: 'GET', url: () => `/api/movements/${squarePost}`, check: (b) => expect(b.data).toMatchObject({ id: squarePost, userId: owner.id, mediasType: 'picture' }) }],
  ['GET /movements/<id>/like', { method: 'GET', url: () => `/api/movements/${squarePost}/like`, check: (b) => expect(typeof b.code).toBe('number') }],
  ['GET /movements/<id>/dislike', { method: 'GET', url: () => `/api/movements/${squarePost}/dislike`, check: (b) => expect(typeof b.code).toBe('number') }],
  ['GET /movements/isPinned', { method: 'GET', url: () => `/api/movements/isPinned?id=${paidPost}&isPinned=false`, who: 'owner', check: saved }],
  ['GET /movements/recommend', { method: 'GET', url: () => `/api/movements/recommend?${page}`, check: (b) => expect(Array.isArray(b.data.items)).toBe(true) }],
  ['GET /movements', { method: 'GET', url: () => `/api/movements?${page}`, check: (b) => expect(Array.isArray(b.data.items)).toBe(true) }],
  ['GET /movements/all', { method: 'GET', url: () => `/api/movements/all?page=1&pagesize=100&userId=${owner.id}`, check: pageRecord('pages') }],
  ['POST /movements/search, a match', { method: 'POST', url: () => '/api/movements/search', form: () => [{ name: 'nickName', value: '新名字' }], check: (b) => expect(b.data).toMatchObject({ nickname: '新名字' }) }],
  ['POST /movements/search, nothing', { method: 'POST', url: () => '/api/movements/search', form: () => [{ name: 'nickName', value: '没有这个人zz' }], check: (b) => expect(b).toMatchObject({ code: 200, data: null }) }],
  [
    'GET /alipay/users/bill-summary',
    {
      method: 'GET',
      url: () => '/api/alipay/users/bill-summary',
      who: 'owner',
      // The figures are read from the body itself, not from `data`. The source names are sorted
      // before the comparison, so their order is free, but a missing or an additional source
      // fails.
      check: (b) => {
        for (const name of ['withdrawableBalance', 'pendingSettlement', 'todayEarnings', 'monthlyEarnings']) expect(typeof b[name]).toBe('number')
        expect(Object.keys(b.earningsBySource).sort()).toEqual(['circle', 'post', 'superFans', 'wechat'])
        expect(typeof b.lastTenDaysEarnings).toBe('object')
      },
    },
  ],
  [
    'GET /alipay/WithdrawRequest, refused with its msg',
    {
      method: 'GET',
      // URLSearchParams encodes the Chinese name for the query. The amount of 100000 is far above
      // the 9.9 the owner has sold for in this test, so the request has to be refused.
      url: () => `/api/alipay/WithdrawRequest?${new URLSearchParams({ amount: '100000', account: '13800138000', name: '张三', idCard: '11010519491231002X', phone: ownerPhone })}`,
      who: 'owner',
      check: (b) => {
        // Any code but 200 will do: the row fixes the form of a refusal, with a text in `msg`, and
        // leaves the reason open.
        expect(b.code).not.toBe(200)
        expect(typeof b.msg).toBe('string')
      },
    },
  ],
  ['GET /users/bill', { method: 'GET', url: () => `/api/users/bill?page=1&pagesize=1000&transactionType=${encodeURIComponent('获得')}`, who: 'owner', check: (b) => expect(b.data.items[0]).toMatchObject({ amount: 9.9 }) }],
  [
    'GET /alipay/bill/user/expend',
    {
      method: 'GET',
      // The parameter is spelled `userID` here and for `/users`, while other routes in this table
      // take `userId`; the spelling is part of what is tested.
      url: () => `/api/alipay/bill/user/expend?userID=${fan.id}`,
      // State 0 is the order before a refund is asked for. The refund test after the table changes
      // it to 1, so this row has to run first.
      check: (b) => expect(b.data.items[0]).toMatchObject({ amount: 9.9, state: 0, tradeRefundStatus: 0 }),
    },
  ],
  ['POST /alipay', { method: 'POST', url: () => '/api/alipay', form: () => paymentParts({ type: 'post', id: paidPost, friendId: owner.id, totalAmount: '5' }), check: (b) => expect(typeof b.data).toBe('string') }],
  ['GET /report', { method: 'GET', url: () => `/api/report?userId=${fan.id}`, check: (b) => expect(Array.isArray(b.items)).toBe(true) }],
  [
    'POST /report',
    {
      method: 'POST',
      url: () => '/api/report',
      // The report itself is one JSON part, and its picture uses the field name `imageContent[]`
      // with brackets, unlike the `imageContent` of a new post.
      form: async () => [
        { name: 'report', value: JSON.stringify({ userId: fan.id, description: '违规内容', reportType: '帖子' }) },
        { name: 'imageContent[]', file: await picture(), filename: 'r.png', type: 'image/png' },
      ],
      check: saved,
    },
  ],
  ['GET /messages/system', { method: 'GET', url: () => `/api/messages/system?page=1&pagesize=20`, who: 'owner', check: pageRecord('pages') }],
  ['POST /messages/system/read', { method: 'POST', url: () => '/api/messages/system/read', json: () => ({ ids: [1] }), check: saved }],
  ['GET /messages/unread', { method: 'GET', url: () => '/api/messages/unread', check: (b) => expect(b.data).toEqual({ system: expect.any(Number), private: expect.any(Number), total: expect.any(Number) }) }],
  ['GET /messages/chat/state', { method: 'GET', url: () => `/api/messages/chat/state?userId=${owner.id}`, check: (b) => expect(b.data).toMatchObject({ canWrite: true, blocked: false }) }],
  ['POST /messages/chat', { method: 'POST', url: () => '/api/messages/chat', json: () => ({ userId: owner.id, text: '你好' }), check: (b) => expect(b.data).toMatchObject({ text: '你好', senderId: fan.id }) }],
  ['GET /messages/chat', { method: 'GET', url: () => `/api/messages/chat?userId=${fan.id}&after=0`, who: 'owner', check: (b) => expect(b.data).toMatchObject({ peer: { id: fan.id }, lines: [{ text: '你好' }] }) }],
  ['GET /messages/conversations', { method: 'GET', url: () => `/api/messages/conversations?page=1&pagesize=20`, who: 'owner', check: (b) => expect(b.data.items[0]).toMatchObject({ userId: fan.id, lastLine: '你好', unread: 1 }) }],
  ['POST /messages/chat/read', { method: 'POST', url: () => '/api/messages/chat/read', who: 'owner', json: () => ({ userId: fan.id, lineId: 1 }), check: saved }],
  ['POST /messages/block', { method: 'POST', url: () => '/api/messages/block', json: () => ({ userId: owner.id }), check: saved }],
  ['POST /messages/unblock', { method: 'POST', url: () => '/api/messages/unblock', json: () => ({ userId: owner.id }), check: saved }],
]

describe('each endpoint, asked as the client asks it', () => {
  it.each(rows)('%s', async (_name, row) => {
    // The row's functions are called here, after beforeAll. A row without `json` or `form` passes
    // undefined for it, and the await accepts a form given as a plain array as well as a promised
    // one.
    const reply = await app.call(row.method, row.url(), { token: token(row.who), json: row.json?.(), form: row.form ? await row.form() : undefined })
    // Holds for refused requests as well: the withdrawal row gets HTTP 200 and carries its refusal
    // in the body's `code`.
    expect(reply.status).toBe(200)
    row.check(reply.body)
  })

  // Works on the fan's 9.9 order from beforeAll, so it must come after the row that still expects
  // that order with state 0.
  it('a refund request by query answers with the envelope, then the order reads as asked', async () => {
    const orders = await app.call('GET', `/api/alipay/bill/user/expend?userID=${fan.id}`, { token: fan.token })
    const id = orders.body.data.items[0].id
    expect((await app.call('GET', `/api/alipay/refund/for?id=${id}`, { token: fan.token })).body.code).toBe(200)
    const after = await app.call('GET', `/api/alipay/bill/user/expend?userID=${fan.id}`, { token: fan.token })
    // The order is looked up by id, so its place in the list may change. Asking for a refund moves
    // `state` from 0 to 1 while `tradeRefundStatus` stays 0.
    expect(after.body.data.items.find((o: Json) => o.id === id)).toMatchObject({ state: 1, tradeRefundStatus: 0 })
  })

  it.each([
    ['/api/user/loginVerification', { verificationCode: '000000' }],
    ['/api/user/loginPwd', { password: 'wrong-password' }],
  ])('%s puts a refusal message under data as well', async (url, fields) => {
    // Each case uses a new phone number that has been sent no code and has no password, so both
    // sign-ins must fail.
    const { body } = await app.call('POST', url, { json: { phone: testPhone(), ...fields } })
    expect(body.code).not.toBe(200)
    expect(body.msg).toEqual(expect.any(String))
    // An exact comparison: `data` holds the same text as `msg` and nothing else, so a caller may
    // read the refusal from either place.
    expect(body.data).toEqual({ msg: body.msg })
  })

  // The calls pass no token at all, as someone opening a shared link has none.
  it('the share lookup answers without a token, with data null for a member without a circle', async () => {
    const found = await app.call('GET', `/api/circle/user/Id/let?userId=${owner.id}`)
    expect(found.body.data).toMatchObject({ userId: owner.id, previewImages: expect.any(Array) })
    // Searching the whole body as text finds the owner's phone at any depth and under any field
    // name.
    expect(JSON.stringify(found.body)).not.toContain(ownerPhone)
    expect((await app.call('GET', `/api/circle/user/Id/let?userId=${fan.id}`)).body).toMatchObject({ code: 200, data: null })
  })

  // Goes through three codes for one phone: sign-in, setting the password and cancelling. Each new
  // code has to be asked for after the previous one is made to look old, and latestCode must be
  // read after that request.
  it('sets a password and cancels an account with JSON bodies of the named fields', async () => {
    const phone = testPhone()
    const member = await app.signIn(phone)
    // a new code may be asked for a minute after the last one
    const earlier = () => app.ctx.sqlite.prepare('update sms_codes set sent_at = ? where phone = ?').run(new Date(Date.now() - 120_000).toISOString(), phone)
    // Moves the sent time back 120 seconds, past the one minute wait; without it the next code
    // would be refused and latestCode would still give the used one.
    earlier()
    await app.call('POST', '/api/user/login', { json: { phone } })
    const enrolled = await app.call('POST', '/api/user/loginEnroll', { token: member.token, json: { phone, verificationCode: app.latestCode(phone), password: 'secret123' } })
    expect(enrolled.body.code).toBe(200)
    const byPassword = await app.call('POST', '/api/user/loginPwd', { json: { phone, password: 'secret123' } })
    // `isNew` is false because the member already exists; the password sign-in returns a token of
    // its own.
    expect(byPassword.body.data).toMatchObject({ token: expect.any(String), isNew: false })
    earlier()
    await app.call('POST', '/api/user/login', { json: { phone } })
    // The body carries the code without a phone; the member is known from the token.
    const cancelled = await app.call('POST', '/api/user/deleteUserAccount', { token: member.token, json: { verificationCode: app.latestCode(phone) } })
    expect(cancelled.body.code).toBe(200)
  })

  it('deletes an own post by query id', async () => {
    const id = await circlePost(app, owner.token, 0, '待删除')
    expect((await app.call('GET', `/api/movements/delete?id=${id}`, { token: owner.token })).body.code).toBe(200)
    // A deleted post reads as code 404 even for its owner, so the deletion is confirmed by a
    // second request and not just by the reply to the first.
    expect((await app.call('GET', `/api/movements/${id}`, { token: owner.token })).body.code).toBe(404)
  })

  // Uses a member of its own: giving the fan a circle would break the checks that expect null for
  // a member without one. The price '0' also covers a circle that costs nothing.
  it('creates a circle from the JSON part first, then its pictures', async () => {
    const newcomer = await app.signIn(testPhone())
    const created = await app.call('POST', '/api/circle/user', { token: newcomer.token, form: await circleForm(circleInfo({ price: '0' })) })
    expect(created.body.code).toBe(200)
  })
})

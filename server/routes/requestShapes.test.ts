// One input, one answer: every paged and id-taking route reads `page`, `pagesize` and ids through the
// same shared schemas, so a bad one is refused alike everywhere, before the route does anything.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, testPhone, type TestApp } from '../testing/testApp'

let t: TestApp
let member: { token: string; id: number }
beforeAll(async () => {
  t = await testApp()
  member = await t.signIn(testPhone())
})
afterAll(() => t.dispose())

const get = (url: string, token = member.token) => t.call('GET', url, { token })

/** the paged lists; `{page}` stands for the paging part of the query */
const PAGED = [
  '/api/movements/recommend?{page}',
  '/api/movements?{page}',
  '/api/movements/all?userId=ME&{page}',
  '/api/circle/all?{page}',
  '/api/circle/user/purchased?{page}',
  '/api/circle/ME?{page}',
  '/api/circle/userId/check-access?userId=ME&{page}',
  '/api/messages/contacts/user?{page}',
  '/api/messages/contacts/frinded?{page}',
  '/api/messages/system?{page}',
  '/api/messages/conversations?{page}',
  '/api/users/bill?transactionType=%E8%8E%B7%E5%BE%97&{page}',
]

const GOOD_PAGES = ['page=1&pagesize=10', 'page=100000&pagesize=1', 'page=2&pagesize=1000', 'page=&pagesize=', 'page=007']
const BAD_PAGES = [
  'page=0',
  'page=-1',
  'page=1234567',
  'page=100001',
  'page=abc',
  'page=1.5',
  'page=1e3',
  'page=0x10',
  'page=%201',
  'page=1&page=2',
  'pagesize=0',
  'pagesize=1001',
  'pagesize=10000',
  'pagesize=ten',
]

/** the routes that take an id; `{id}` stands for it */
const BY_ID = [
  '/api/movements/{id}',
  '/api/movements/{id}/like',
  '/api/movements/{id}/dislike',
  '/api/movements/delete?id={id}',
  '/api/movements/isPinned?id={id}&isPinned=true',
  '/api/movements/all?userId={id}',
  '/api/circle/{id}',
  '/api/circle/userId/check-access?userId={id}',
  '/api/messages/chat/state?userId={id}',
  '/api/messages/chat?userId={id}',
  '/api/alipay/refund/for?id={id}',
  '/api/users?userID={id}',
  '/api/circle/user/Id/let?userId={id}',
]
const BAD_IDS = ['0', '-1', 'abc', '1.5', '1e3', '0x10', '%201', '2147483648', '1234567890123']
const BAD_PAGE = { code: 400, data: null, msg: '分页参数错误' }
const BAD_SHAPE = { code: 400, data: null, msg: '参数错误' }

describe('pages', () => {
  it.each(PAGED)('%s takes good pages and refuses bad ones alike', async (route) => {
    const url = (page: string) => route.replace('ME', String(member.id)).replace('{page}', page)
    for (const page of GOOD_PAGES) {
      const reply = await get(url(page))
      expect([reply.status, reply.body.code], `${page}: ${JSON.stringify(reply.body).slice(0, 120)}`).toEqual([200, 200])
    }
    for (const page of BAD_PAGES) {
      const reply = await get(url(page))
      expect([reply.status, reply.body], page).toEqual([200, BAD_PAGE])
    }
  })
})

describe('ids', () => {
  it.each(BY_ID)('%s refuses a malformed id alike and reads a well-formed one', async (route) => {
    for (const id of BAD_IDS) {
      const reply = await get(route.replace('{id}', id))
      expect([reply.status, reply.body], id).toEqual([200, BAD_SHAPE])
    }
    // a well-formed id nobody holds is the route's own answer (none, or an unknown one), never a bad shape
    const unknown = await get(route.replace('{id}', '2147483647'))
    expect(unknown.status).toBe(200)
    expect(unknown.body).not.toEqual(BAD_SHAPE)
  })

  it('an id in a JSON body: digits or a whole number, nothing else', async () => {
    for (const userId of [0, -1, 1.5, 2_147_483_648, '1e3', 'abc', true, null, [member.id]]) {
      const reply = await t.call('POST', '/api/messages/block', { token: member.token, json: { userId } })
      expect(reply.body, JSON.stringify(userId)).toEqual(BAD_SHAPE)
    }
    for (const userId of [2_147_483_647, '2147483647']) expect((await t.call('POST', '/api/messages/block', { token: member.token, json: { userId } })).body.code).toBe(404)
    expect((await t.call('POST', '/api/messages/system/read', { token: member.token, json: { ids: 5 } })).body).toEqual(BAD_SHAPE)
  })

  it.each(['/api/user/login', '/api/user/loginReginfo', '/api/user/loginEnroll', '/api/messages/contacts', '/api/messages/chat', '/api/messages/system/read'])(
    '%s refuses a JSON body that is not a record alike',
    async (url) => {
      for (const json of [[1, 2], 'text', 5, null]) expect((await t.call('POST', url, { token: member.token, json })).body, JSON.stringify(json)).toEqual(BAD_SHAPE)
    },
  )

  it('a caller without a session is told to sign in before anything of the request is read', async () => {
    for (const url of ['/api/movements/abc', '/api/movements?page=0', '/api/users/bill?pagesize=5000']) {
      expect((await get(url, '')).body).toEqual({ code: 401, data: null, msg: '请先登录' })
    }
  })
})

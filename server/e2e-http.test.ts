// The server as `npm start` runs it, over real HTTP: sign in, read the demo square, like, publish, read media back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { picture } from './testing/testApp'
import { apiCall, startServerProcess, type ServerProcess } from './testing/serverProcess'
import { readOutbox } from './services/sms'

/**
 * These three stay empty until beforeAll has the process running, so code that needs the address
 * or the data directory must run inside a test.
 */
let server: ServerProcess
let base = ''
let dataDir = ''
/**
 * A function rather than a copy of the text, so each check reads the output gathered up to the
 * moment it is called.
 */
const log = () => server.output()

beforeAll(async () => {
  server = await startServerProcess({}, { prefix: 'varnel-http-' })
  base = server.baseURL
  dataDir = server.dataDir
}, 70_000)

// If the start failed, `server` is still undefined; the optional call then does nothing, and the
// start error stays the one reported.
afterAll(async () => server?.stop())

/**
 * Expects HTTP 200 for refusals too, since a refusal travels as `code` in the body: the wrong
 * password further down comes back as HTTP 200 with code 400. Callers therefore check `code`
 * themselves.
 */
async function api(method: 'GET' | 'POST', p: string, token?: string, body?: unknown) {
  const reply = await apiCall(base, method, p, token, body)
  expect(reply.status).toBe(200)
  return reply.body
}

describe('over HTTP', () => {
  it('a newcomer signs in, reads the square, likes a post, publishes two pictures and reads them back', async () => {
    const phone = '13655551234'
    expect((await api('POST', '/user/login', undefined, { phone })).code).toBe(200)
    // The code is read from the outbox in the server's data directory; the last entry for this
    // phone is the one just sent.
    const { code } = readOutbox(dataDir).filter((e) => e.phone === phone).at(-1)!
    const login = await api('POST', '/user/loginVerification', undefined, { phone, verificationCode: code })
    expect(login).toMatchObject({ code: 200, data: { isNew: true } })
    const token: string = login.data.token
    const me = (await api('GET', '/users', token)).data

    const square = await api('GET', '/movements/recommend?page=1&pagesize=1000', token)
    expect(square.data.items.length).toBeGreaterThan(0)
    // Picks a post not yet liked, so that the like must raise the count by exactly one: a post
    // read with likeCount 7 has to read 8 afterwards.
    const target = square.data.items.find((m: { hasLiked: boolean }) => !m.hasLiked)
    await api('GET', `/movements/${target.id}/like`, token)
    expect((await api('GET', `/movements/${target.id}`, token)).data).toMatchObject({ hasLiked: true, likeCount: target.likeCount + 1 })

    // Two sizes and two formats give different bytes, so pictures stored in the wrong order fail
    // the comparison below.
    const uploads = [await picture(120, 80, 'jpeg'), await picture(60, 90, 'png')]
    const form = new FormData()
    form.append('imageContent', new Blob([new Uint8Array(uploads[0])], { type: 'image/jpeg' }), 'one.jpg')
    form.append('imageContent', new Blob([new Uint8Array(uploads[1])], { type: 'image/png' }), 'two.png')
    form.append('movement', JSON.stringify({ textContent: '第一条动态', medias: [], mediasType: 'picture' }))
    expect((await api('POST', '/movements', token, form)).code).toBe(200)

    const mine = await api('GET', `/movements/all?page=1&pagesize=10&userId=${me.id}`, token)
    // The member signed up a moment ago and has published once, so the first item is that post.
    const post = mine.data.items[0]
    expect(post).toMatchObject({ textContent: '第一条动态', mediasType: 'picture', userId: me.id })
    expect(post.imageContent).toHaveLength(2)
    // The index pairs each address with the upload of the same position; both path forms must
    // return the uploaded bytes unchanged.
    for (const [i, address] of post.imageContent.entries()) {
      expect(address).toMatch(/^\/storage\//)
      for (const url of [address, address.replace('/storage/', '/proxy-image/')]) {
        const file = await fetch(`${base}${url}`)
        expect(file.status).toBe(200)
        expect(Buffer.from(await file.arrayBuffer()).equals(uploads[i])).toBe(true)
      }
    }
    const recommended = await api('GET', '/movements/recommend?page=1&pagesize=1000', token)
    expect(recommended.data.items.some((m: { id: number }) => m.id === post.id)).toBe(true)

    // a password attempt, so the log check below covers passwords too
    const password = 'Pw-never-logged-9137'
    expect((await api('POST', '/user/loginPwd', undefined, { phone, password })).code).toBe(400)

    const page = await fetch(`${base}/`)
    expect(page.status).toBe(200)
    expect(page.headers.get('content-security-policy')).toContain("default-src 'self'")

    // Output of a child process arrives with a delay; the pause lets the last request lines come
    // in before the log is read.
    await new Promise((r) => setTimeout(r, 300))
    expect(log()).toContain('Server listening')
    // Comparing a boolean keeps the token and password themselves out of the failure message.
    for (const secret of [token, password]) expect(log().includes(secret), 'a secret reached the log').toBe(false)
    // the code as a number of its own, not as a run of digits inside a timestamp
    expect(new RegExp(`(?<!\\d)${code}(?!\\d)`).test(log()), 'the SMS code reached the log').toBe(false)
    // The masked form keeps the first three and last four digits: 13655551234 becomes 136****1234.
    expect(log()).toContain('136****1234')
    // every line is one JSON event; a request names its route, status and time, never the phone
    const lines = log().trim().split('\n')
    for (const line of lines) expect(() => JSON.parse(line), line).not.toThrow()
    const events = lines.map((line) => JSON.parse(line) as Record<string, unknown>)
    // The route is logged as its pattern, with `:id` in place of the number, so the search needs
    // no post id.
    expect(events.find((e) => e.msg === 'request' && e.route === '/api/movements/:id/like')).toMatchObject({ level: 30, method: 'GET', status: 200, ms: expect.any(Number) })
    expect(events.some((e) => String(e.msg).startsWith('Varnel 已启动'))).toBe(true)
    expect(log().includes(phone), 'a phone number reached the log').toBe(false)
  }, 60_000)
})

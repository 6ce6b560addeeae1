// Clients that hold a connection: headers or a body sent a byte at a time, a body that stops, an encoded
// upload. Raw sockets against a listening server with short timeouts: every such request is cut or
// answered, none is left holding its connection.
import crypto from 'node:crypto'
import net from 'node:net'
import { gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { multipartBody, testApp, type TestApp } from '../testing/testApp'

let t: TestApp
let port: number
beforeAll(async () => {
  t = await testApp({ HEADERS_TIMEOUT_S: '1', IDLE_TIMEOUT_S: '1', REQUEST_TIMEOUT_S: '3' })
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  const address = t.app.server.address()
  port = typeof address === 'object' && address ? address.port : 0
})
afterAll(() => t.dispose())

interface Outcome {
  /** what the server wrote back before the connection ended */
  answer: string
  /** how long the connection stayed open */
  ms: number
}

/**
 * Opens a connection, sends `head` at once and then `trickle` one byte every `everyMs`, and waits for
 * the server to end the connection (the trickle alone would take far longer than any timeout).
 */
function hold(head: Buffer | string, trickle: Buffer | string, everyMs: number): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const socket = net.connect(port, '127.0.0.1')
    let answer = ''
    let timer: NodeJS.Timeout | undefined
    const bytes = Buffer.from(trickle)
    let sent = 0
    const giveUp = setTimeout(() => {
      socket.destroy()
      reject(new Error(`still open after 20 s; answer so far: ${answer.slice(0, 200)}`))
    }, 20_000)
    socket.on('connect', () => {
      socket.write(head)
      timer = setInterval(() => {
        if (sent < bytes.length && !socket.destroyed) socket.write(bytes.subarray(sent, ++sent))
      }, everyMs)
    })
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')))
    socket.on('error', () => {})
    socket.on('close', () => {
      clearInterval(timer)
      clearTimeout(giveUp)
      resolve({ answer, ms: Date.now() - started })
    })
  })
}

describe('slow clients', () => {
  it('headers sent a byte at a time are cut', { timeout: 30_000 }, async () => {
    const outcome = await hold('', `GET /api/users HTTP/1.1\r\nHost: x\r\n${'X-Slow: y\r\n'.repeat(40)}\r\n`, 100)
    expect(outcome.answer).toMatch(/^HTTP\/1\.1 408|^$/)
    expect(outcome.ms).toBeLessThan(10_000)
  })

  it('a body that stops is cut', { timeout: 30_000 }, async () => {
    const head = 'POST /api/user/loginReginfo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"nickname":'
    // nothing more comes after the first bytes
    const outcome = await hold(head, '', 1000)
    expect(outcome.answer).not.toMatch(/"code":200/)
    expect(outcome.ms).toBeLessThan(10_000)
  })

  it('a body sent a byte at a time, never quite stalling, is cut at the whole request limit', { timeout: 30_000 }, async () => {
    const head = 'POST /api/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n'
    const outcome = await hold(head, `{"phone":"${'1'.repeat(480)}"}`, 300)
    expect(outcome.answer).toMatch(/^HTTP\/1\.1 408|^$/)
    expect(outcome.ms).toBeGreaterThanOrEqual(2_500)
    expect(outcome.ms).toBeLessThan(10_000)
  })

  it('an encoded upload over 64 KB is answered with 415 at once', { timeout: 30_000 }, async () => {
    const member = await t.signIn('13700009999')
    const noise = crypto.randomBytes(200_000)
    const { payload, contentType } = multipartBody([
      { name: 'imageContent', file: noise, filename: 'a.png', type: 'image/png' },
      { name: 'movement', value: JSON.stringify({ textContent: '压缩上传', medias: [] }) },
    ])
    const body = gzipSync(payload)
    expect(body.length).toBeGreaterThan(64 * 1024)
    const head = `POST /api/movements HTTP/1.1\r\nHost: x\r\nAuthorization: ${member.token}\r\nContent-Type: ${contentType}\r\nContent-Encoding: gzip\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`
    const outcome = await hold(Buffer.concat([Buffer.from(head), body]), '', 1000)
    expect(outcome.answer).toMatch(/^HTTP\/1\.1 415/)
    expect(outcome.answer).toContain('"code":415')
    expect(t.ctx.sqlite.prepare("select count(*) as n from movements where text_content = '压缩上传'").get()).toEqual({ n: 0 })
  })

  it('a quick request on the same server is still answered', async () => {
    const outcome = await hold('GET /api/movements/recommend HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', '', 1000)
    expect(outcome.answer).toMatch(/^HTTP\/1\.1 200/)
    expect(outcome.answer).toContain('"code":401')
  })
})

// SIGTERM as a process manager sends it: /readyz fails first while requests are still answered, a request
// in flight when the port closes is finished, and the process exits cleanly, logging JSON throughout.
import http from 'node:http'
import { afterAll, describe, expect, it } from 'vitest'
import { picture, multipartBody } from './testing/testApp'
import { apiCall, startServerProcess, type ServerProcess } from './testing/serverProcess'
import { readOutbox } from './services/sms'

let server: ServerProcess | undefined
afterAll(async () => server?.stop())

const status = (url: string) => fetch(url).then((r) => r.status, () => 0)
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('SIGTERM', () => {
  it('drains: not ready first, then finishes what is in flight and exits 0', { timeout: 60_000 }, async () => {
    server = await startServerProcess({ SEED_DEMO: '0', SHUTDOWN_DELAY_MS: '1500' }, { prefix: 'varnel-stop-' })
    const { baseURL, child } = server
    const phone = '13655550001'
    await apiCall(baseURL, 'POST', '/user/login', undefined, { phone })
    const code = readOutbox(server.dataDir).at(-1)!.code
    const token = (await apiCall(baseURL, 'POST', '/user/loginVerification', undefined, { phone, verificationCode: code })).body.data.token as string

    // an upload whose body is still arriving when the signal comes
    const body = multipartBody([
      { name: 'imageContent', file: await picture(80, 60), filename: 'p.png', type: 'image/png' },
      { name: 'movement', value: JSON.stringify({ textContent: '停机前的帖子', medias: [], mediasType: 'picture' }) },
    ])
    const reply = new Promise<{ status: number; json: { code: number } }>((resolve, reject) => {
      const request = http.request(`${baseURL}/api/movements`, { method: 'POST', headers: { authorization: token, 'content-type': body.contentType, 'content-length': body.payload.length } }, (response) => {
        let text = ''
        response.on('data', (chunk) => (text += String(chunk)))
        response.on('end', () => resolve({ status: response.statusCode ?? 0, json: JSON.parse(text) }))
      })
      request.on('error', reject)
      request.write(body.payload.subarray(0, 100))
      void (async () => {
        // the rest after the drain's wait is over and the port is closing
        await sleep(2300)
        request.end(body.payload.subarray(100))
      })()
    })
    await sleep(200)
    const exited = new Promise<number | null>((resolve) => child.once('exit', (exitCode) => resolve(exitCode)))
    child.kill('SIGTERM')
    await sleep(300)
    expect(await status(`${baseURL}/readyz`)).toBe(503)
    expect(await status(`${baseURL}/healthz`)).toBe(200)
    expect((await apiCall(baseURL, 'GET', '/users', token)).body.code).toBe(200)

    expect(await reply).toMatchObject({ status: 200, json: { code: 200 } })
    expect(await exited).toBe(0)
    const events = server.output().trim().split('\n').map((line) => JSON.parse(line) as { msg: string })
    expect(events.map((e) => e.msg)).toEqual(expect.arrayContaining(['正在停止', '已停止']))
  })
})

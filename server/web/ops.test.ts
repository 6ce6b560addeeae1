// /healthz, /readyz and /metrics: open to the operator's tools, closed to everyone else where it matters.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { testApp, testPhone, type TestApp } from '../testing/testApp'

/**
 * Shared by the tests in this file so that the hook below can dispose the app even when a test
 * stops halfway; the optional call covers a test that failed before assigning it.
 */
let t: TestApp | undefined
afterEach(async () => {
  await t?.dispose()
  t = undefined
})

/**
 * t is read when get is called, not when it is defined, so a test must assign t first. inject
 * passes the request to the Fastify app without a listening socket.
 */
const get = (url: string, headers: Record<string, string> = {}) => t!.app.inject({ method: 'GET', url, headers })

describe('health and readiness', () => {
  it('is alive and ready without a sign-in, and says no more than that', async () => {
    t = await testApp()
    const health = await get('/healthz')
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }])
    const ready = await get('/readyz')
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }])
    expect(ready.headers['cache-control']).toBe('no-store')
  })

  it('is not ready once draining, or when the media store cannot be written, and still alive', async () => {
    t = await testApp()
    // the store's folder taken by a plain file: nothing can be stored
    fs.rmSync(path.join(t.dataDir, 'storage'), { recursive: true, force: true })
    fs.writeFileSync(path.join(t.dataDir, 'storage'), '')
    const broken = await get('/readyz')
    expect([broken.statusCode, broken.json()]).toEqual([503, { status: 'unavailable' }])
    fs.rmSync(path.join(t.dataDir, 'storage'))
    // The readiness route runs its checks again on each request, so it recovers as soon as the
    // blocking file is gone, even though the test does not recreate the folder.
    expect((await get('/readyz')).statusCode).toBe(200)
    t.drain()
    expect((await get('/readyz')).statusCode).toBe(503)
    expect((await get('/healthz')).statusCode).toBe(200)
  })
})

describe('metrics', () => {
  it('answers only the bearer of METRICS_TOKEN', async () => {
    t = await testApp({ METRICS_TOKEN: 'm-token-123' })
    // The third case holds the right token without the "Bearer " prefix, which the route treats as
    // no token given.
    for (const headers of [{}, { authorization: 'Bearer wrong' }, { authorization: 'm-token-123' }] as Record<string, string>[]) expect((await get('/metrics', headers)).statusCode).toBe(401)
    const member = await t.signIn(testPhone())
    // signing in reads /api/users once; this is the second
    await t.call('GET', '/api/users', { token: member.token })
    const reply = await get('/metrics', { authorization: 'Bearer m-token-123' })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toContain('text/plain')
    const text = reply.body
    expect(text).toMatch(/varnel_http_requests_total\{method="GET",route="\/api\/users",status="200"\} 2/)
    expect(text).toMatch(/varnel_http_request_duration_seconds_bucket\{le="0\.005",method="GET",route="\/api\/users",status="200"\}/)
    // signIn asked for the only code so far.
    expect(text).toMatch(/varnel_sms_total\{outcome="sent"\} 1/)
    expect(text).toMatch(/varnel_db_pool_connections\{state="total"\} \d+/)
    // A status without payments is still reported, as 0.
    expect(text).toMatch(/varnel_payments\{status="paid"\} 0/)
    // a second code within the minute is held back by the limits, and counted so
    await t.call('POST', '/api/user/login', { json: { phone: testPhone() } })
    // Kept in a variable because the limit shows only when one phone asks twice: of these three
    // requests, just the last counts as limited.
    const again = testPhone()
    await t.call('POST', '/api/user/login', { json: { phone: again } })
    await t.call('POST', '/api/user/login', { json: { phone: again } })
    expect((await get('/metrics', { authorization: 'Bearer m-token-123' })).body).toMatch(/varnel_sms_total\{outcome="limited"\} 1/)
  })

  it.each([
    ['with neither setting', {}],
    ['on the main port when METRICS_PORT is set', { METRICS_TOKEN: 'm-token-123', METRICS_PORT: '9464' }],
  ])('is not served %s', async (_name, env) => {
    t = await testApp(env)
    // Even the right bearer gets 404 rather than 401, because the route was never registered.
    expect((await get('/metrics', { authorization: 'Bearer m-token-123' })).statusCode).toBe(404)
    // The metrics are still collected when the main port does not serve them.
    expect((await t.metrics()).body).toContain('varnel_http_requests_total')
  })
})

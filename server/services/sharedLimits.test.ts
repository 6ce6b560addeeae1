// Limit counters shared by processes: two stores on one Redis, or on one database, count as one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type BuiltApp } from '../app'
import { testApp, testPhone, type TestApp } from '../testing/testApp'
import { startRedis } from '../testing/redis'
import { databaseLimitStore, redisLimitStore, type SharedLimitStore } from './sharedLimits'

let t: TestApp
let other: BuiltApp
let redis: Awaited<ReturnType<typeof startRedis>>
const stores: SharedLimitStore[] = []
beforeAll(async () => {
  redis = await startRedis()
  t = await testApp()
  other = await buildApp(t.ctx.config)
})
afterAll(async () => {
  for (const s of stores) await s.close()
  await other?.close()
  await t?.dispose()
  await redis?.stop()
})

const kinds: [string, () => [SharedLimitStore, SharedLimitStore]][] = [
  ['Redis', () => [redisLimitStore(redis.url), redisLimitStore(redis.url)]],
  // two connections of one SQLite file in one thread would wait on each other (better-sqlite3 blocks the
  // thread while it waits for the lock); separate processes wait their turn, PostgreSQL's pools show it here
  ['the database', () => [databaseLimitStore(t.ctx.db), databaseLimitStore(t.ctx.engine === 'postgres' ? other.ctx.db : t.ctx.db)]],
]
const POLICY = { free: 3, firstDelayMs: 60_000, maxDelayMs: 600_000, forgetMs: 3_600_000 }

describe.each(kinds)('limits in %s', (_name, make) => {
  it('counts requests at two processes as one window, and starts over once it ended', async () => {
    const [a, b] = make()
    stores.push(a, b)
    const key = `w-${Math.random()}`
    const now = Date.now()
    const counts = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).hit(key, 60_000, now)))
    expect(counts.map((c) => c.count).sort((x, y) => x - y)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    expect(counts[0].resetAt).toBeGreaterThan(now + 55_000)
    // a window of 50 ms, then a hit after it: counting starts over
    const short = `s-${Math.random()}`
    await a.hit(short, 50, Date.now())
    await new Promise((r) => setTimeout(r, 80))
    expect((await b.hit(short, 50, Date.now())).count).toBe(1)
  })

  it('lets only the free attempts through however many arrive at once, then makes them wait', async () => {
    const [a, b] = make()
    stores.push(a, b)
    const key = `b-${Math.random()}`
    const now = Date.now()
    const tries = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).attempt(key, POLICY, now)))
    expect(tries.filter((r) => r.allowed)).toHaveLength(POLICY.free)
    expect(tries.find((r) => !r.allowed)?.retryAt).toBe(now + POLICY.firstDelayMs)
    // after the wait one more goes through and the wait doubles
    const later = now + POLICY.firstDelayMs
    expect(await a.attempt(key, POLICY, later)).toEqual({ allowed: true, retryAt: later })
    expect(await b.attempt(key, POLICY, later + 1)).toEqual({ allowed: false, retryAt: later + 2 * POLICY.firstDelayMs })
    await a.clear(key)
    expect((await b.attempt(key, POLICY, later + 2)).allowed).toBe(true)
  })
})

describe('the sign-in allowance of an address', () => {
  it.each(['the database', 'Redis'])('is one allowance at every process, counted in %s', async (where) => {
    const env = { LOGIN_RATE_LIMIT: '3', ...(where === 'Redis' ? { REDIS_URL: redis.url } : {}) }
    const one = await testApp(env)
    const two = await buildApp(one.ctx.config)
    try {
      const send = (app: BuiltApp) => app.app.inject({ method: 'POST', url: '/api/user/login', payload: { phone: testPhone() } }).then((r) => r.json().code as number)
      const codes = [await send(one), await send(two), await send(one), await send(two)]
      expect(codes).toEqual([200, 200, 200, 429])
    } finally {
      await two.close()
      await one.dispose()
    }
  })
})

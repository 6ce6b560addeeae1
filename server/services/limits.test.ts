/*
 * Drives the in-memory limit store and its back-off formula with times passed in by hand, so
 * nothing waits on a real clock. Request windows, growing waits and forgetting are checked at the
 * moments where the answer changes. The attempt tests share one policy with short waits.
 */
import { describe, expect, it } from 'vitest'
import { backoffDelay, memoryLimitStore, type BackoffPolicy } from './limits'

const MIN = 60_000
const policy: BackoffPolicy = { free: 3, firstDelayMs: MIN, maxDelayMs: 8 * MIN, forgetMs: 60 * MIN }

describe('limit store in memory', () => {
  it('counts requests in a window that its first request opens, and starts over after it', async () => {
    const store = memoryLimitStore()
    expect(await store.hit('a', 10 * MIN, 0)).toEqual({ count: 1, resetAt: 10 * MIN })
    expect((await store.hit('a', 10 * MIN, 9 * MIN)).count).toBe(2)
    expect((await store.hit('b', 10 * MIN, 9 * MIN)).count).toBe(1)
    expect(await store.hit('a', 10 * MIN, 10 * MIN)).toEqual({ count: 1, resetAt: 20 * MIN })
  })

  it.each([
    [1, 0],
    [2, 0],
    [3, MIN],
    [4, 2 * MIN],
    [5, 4 * MIN],
    [6, 8 * MIN],
    [40, 8 * MIN],
  ])('waits after attempt %i: %i ms', (attempts, delay) => {
    // The sixth attempt is three past the free ones, so it waits 1 minute times 2 to the 3rd,
    // which is 8; later ones stay at that cap.
    expect(backoffDelay(policy, attempts)).toBe(delay)
  })

  it('lets the free attempts through, then one attempt per growing wait; a refused attempt does not grow it', async () => {
    const store = memoryLimitStore()
    const at = async (now: number) => (await store.attempt('k', policy, now)).allowed
    // The third attempt passes but starts a one-minute wait, which refuses the fourth.
    expect([await at(0), await at(0), await at(0), await at(0)]).toEqual([true, true, true, false])
    expect(await at(MIN - 1)).toBe(false)
    expect(await at(MIN)).toBe(true)
    // The attempt allowed at minute 1 was the fourth, so its two-minute wait ends at minute 3.
    expect(await store.attempt('k', policy, MIN + 1)).toEqual({ allowed: false, retryAt: 3 * MIN })
    expect(await at(3 * MIN)).toBe(true)
    expect(await at(6 * MIN)).toBe(false)
    expect(await at(7 * MIN)).toBe(true)
    // other keys are untouched, a clear starts over, and a long quiet forgets
    expect(await store.attempt('other', policy, 7 * MIN)).toEqual({ allowed: true, retryAt: 7 * MIN })
    await store.clear('k')
    expect(await at(7 * MIN)).toBe(true)
    for (let i = 0; i < 3; i++) await at(8 * MIN)
    expect(await at(8 * MIN + 1)).toBe(false)
    expect(await at(8 * MIN + 60 * MIN)).toBe(true)
  })
})

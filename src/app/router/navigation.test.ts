/*
 * Runs watchNavigation on a real router with in-memory history and logs its feedback calls as
 * strings in one array, so that both the calls and their order are compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { NAVIGATION_FAILED, SLOW_NAVIGATION_MS, watchNavigation } from './navigation'

afterEach(() => vi.useRealTimers())

function setup(screen: () => Promise<unknown>) {
  const events: string[] = []
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { template: '<div />' } },
      { path: '/next', component: screen as never },
    ],
  })
  watchNavigation(router, { showBar: () => events.push('bar'), hideBar: () => events.push('hidden'), fail: (m) => events.push(`fail:${m}`) })
  return { router, events }
}

describe('navigation feedback', () => {
  it('a screen whose code cannot be fetched says so, stays where it was, and the next tap tries again', async () => {
    const screen = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue({ template: '<p />' })
    const { router, events } = setup(screen)
    await router.push('/')
    // The opening navigation has already logged its own hidden entry, which must not count.
    events.length = 0
    await router.push('/next').catch(() => undefined)
    expect(router.currentRoute.value.path).toBe('/')
    // The load error reaches the error hook, which clears the timer and hides the bar before it
    // raises the toast.
    expect(events).toEqual(['hidden', `fail:${NAVIGATION_FAILED}`])
    await router.push('/next')
    expect(router.currentRoute.value.path).toBe('/next')
    expect(screen).toHaveBeenCalledTimes(2)
  })

  // With the limit at 300 ms the screen arrives after 250 ms or 350 ms, one on each side of the
  // timer.
  it.each([
    ['a quick navigation shows no bar', SLOW_NAVIGATION_MS - 50, ['hidden']],
    ['a slow one shows the bar until it ends', SLOW_NAVIGATION_MS + 50, ['bar', 'hidden']],
  ])('%s', async (_name, takes, expected) => {
    vi.useFakeTimers()
    let arrive: (screen: unknown) => void = () => undefined
    const { router, events } = setup(() => new Promise((resolve) => (arrive = resolve)))
    await router.push('/')
    events.length = 0
    const going = router.push('/next')
    await vi.advanceTimersByTimeAsync(takes)
    arrive({ template: '<p />' })
    await going
    // A timer left running would fire within this extra second and add a late bar entry.
    await vi.advanceTimersByTimeAsync(1000)
    expect(events).toEqual(expected)
  })
})

/*
 * Calls the login guard directly, with no router, on hand-made targets and a fake store. The
 * guard's return value tells the outcome: true lets the navigation pass, a location object sends
 * it to the login screen. The token reader is passed in as a function, so no cookie is involved.
 */
import { describe, expect, it, vi } from 'vitest'
import type { RouteLocationNormalized } from 'vue-router'
import { createLoginGuard } from './guard'

function target(path: string, needNotLogin = false, query: Record<string, string> = {}): RouteLocationNormalized {
  return { path, query, matched: [{ meta: needNotLogin ? { needNotLogin: true } : {} }] } as unknown as RouteLocationNormalized
}

function fakeStore(userInfo: object) {
  const dispatch = vi.fn(async () => undefined)
  // The getter stays fixed whatever dispatch does, so the empty-profile case shows that the guard
  // passes after the load without checking the profile again.
  return { store: { getters: { userInfo }, dispatch } as never, dispatch }
}

describe('login guard', () => {
  it.each([
    ['/circle/detail/5', false, { path: '/login', query: { redirect: '/circle/detail/5' } }],
    ['/login', false, true],
    ['/share/MTIz', true, true],
    ['/changeUser', false, { path: '/login', query: { redirect: '/changeUser' } }],
  ] as const)('without a token: %s', async (path, exempt, expected) => {
    const { store } = fakeStore({})
    expect(await createLoginGuard(store, () => undefined)(target(path, exempt, { x: '1' }))).toEqual(expected)
  })

  it('with a token loads an empty profile first, and never again once it is there', async () => {
    const empty = fakeStore({})
    expect(await createLoginGuard(empty.store, () => 'tok')(target('/login'))).toBe(true)
    expect(empty.dispatch).toHaveBeenCalledWith('getUser')

    const loaded = fakeStore({ id: 1 })
    expect(await createLoginGuard(loaded.store, () => 'tok')(target('/square'))).toBe(true)
    expect(loaded.dispatch).not.toHaveBeenCalled()
  })
})

/*
 * Covers the cookie options and the two pure list rules of the session module, without touching
 * encryption or storage. js-cookie is replaced by a mock, so the options are read from the
 * recorded call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is hoisted above this constant, so the mock reaches it through an arrow function that
 * looks it up only when called.
 */
const set = vi.fn()
vi.mock('js-cookie', () => ({ default: { set: (...args: unknown[]) => set(...args), get: vi.fn(), remove: vi.fn() } }))

const { setToken, mergeSavedAccount, withoutToken } = await import('./session')

afterEach(() => {
  vi.unstubAllGlobals()
  set.mockClear()
})

describe('the token cookie', () => {
  it.each([
    ['http:', false],
    ['https:', true],
  ])('on %s pages it is SameSite=Lax, for the whole site, seven days, Secure %s', (protocol, secure) => {
    vi.stubGlobal('location', { ...window.location, protocol })
    setToken('t0ken')
    expect(set).toHaveBeenCalledWith('Authorization', 't0ken', { expires: 7, path: '/', sameSite: 'Lax', secure })
  })
})

describe('the saved-account list rules', () => {
  // By default the token follows from the id: a(2) carries t2, which is how the removal cases pick
  // their entry.
  const a = (id: number, token = `t${id}`) => ({ id, token, nickname: `n${id}` })
  it.each([
    ['nothing stored: the entry alone', { stored: false, accounts: [] }, a(1), [a(1)]],
    ['an unreadable value: the entry alone', { stored: true, accounts: [] }, a(1), [a(1)]],
    ['a new id goes last', { stored: true, accounts: [a(1), a(2)] }, a(3), [a(1), a(2), a(3)]],
    ['a known id is replaced in place', { stored: true, accounts: [a(1), a(2), a(3)] }, a(2, 'fresh'), [a(1), a(2, 'fresh'), a(3)]],
    ['entries without id go', { stored: true, accounts: [a(0), { token: 'x' } as never, a(2)] }, a(3), [a(2), a(3)]],
  ])('%s', (_case, list, entry, expected) => {
    // An id of 0 counts as no id, so a(0) is dropped along with the record that has none.
    expect(mergeSavedAccount(list, entry)).toEqual(expected)
  })

  it.each([
    ['only the entry of the current token goes', 't2', [1, 3]],
    ['a token that is not listed touches nothing', 'other', [1, 2, 3]],
    ['no token touches nothing', undefined, [1, 2, 3]],
  ])('%s', (_case, token, ids) => {
    expect(withoutToken([a(1), a(2), a(3)], token).map((e) => e.id)).toEqual(ids)
  })
})

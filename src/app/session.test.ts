import { afterEach, describe, expect, it, vi } from 'vitest'

const set = vi.fn()
vi.mock('js-cookie', () => ({ default: { set: (...args: unknown[]) => set(...args), get: vi.fn(), remove: vi.fn() } }))

const { setToken } = await import('./session')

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

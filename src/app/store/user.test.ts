import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserInfo } from '@/api/records'

const toasts: string[] = []
// a toast counts only when it is not under the brand splash
vi.mock('vant', () => ({ showFailToast: (m: string) => toasts.push(document.getElementById('splash') ? `${m} (under the splash)` : m) }))

let nextReply: unknown
vi.mock('@/api/users', () => ({ getUserInfo: vi.fn(async () => nextReply) }))

const { createAppStore } = await import('./index')
const { pageControl } = await import('./user')
const session = await import('../session')

const profile = (id: number, nickname = `u${id}`): UserInfo => ({ id, nickname, avatar: `/storage/a${id}.png` })

async function signInAs(token: string, info: UserInfo | null, code = 200) {
  session.setToken(token)
  nextReply = info ? { code, data: info, msg: '' } : {}
  const store = createAppStore()
  return { store, run: store.dispatch('getUser') as Promise<void> }
}

const saved = async () => (await session.readSavedAccounts()).accounts.map((a) => [a.id, a.token, a.nickname])

beforeEach(() => {
  localStorage.clear()
  toasts.length = 0
  session.removeToken()
})

describe('getUser and the saved-account list', () => {
  it('stores the first account, replaces a re-signed-in one in place and appends a second', async () => {
    await (await signInAs('t1', profile(1))).run
    expect(await saved()).toEqual([[1, 't1', 'u1']])

    await (await signInAs('t2', profile(2))).run
    await (await signInAs('t1b', profile(1, 'renamed'))).run
    expect(await saved()).toEqual([
      [1, 't1b', 'renamed'],
      [2, 't2', 'u2'],
    ])
  })

  it('puts the profile in the store before completing', async () => {
    const { store, run } = await signInAs('t1', profile(7))
    await run
    expect(store.getters.userInfo).toEqual(profile(7))
    expect(store.getters.userId).toBe(7)
  })

  it('on a failed load removes only the current token entry, then drops the cookie and reloads a second later', async () => {
    await (await signInAs('keep', profile(1))).run
    let reloadedAt = 0
    const reload = vi.spyOn(pageControl, 'reload').mockImplementation(() => void (reloadedAt = Date.now()))
    document.body.innerHTML = '<div id="splash"></div><div id="app"></div>'
    const { run } = await signInAs('fresh-token', null)
    let completed = false
    void run.then(() => (completed = true))
    await vi.waitFor(() => expect(toasts).toEqual(['获取信息失败，请重新登录']))
    const toastAt = Date.now()
    expect(reload).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(reload).toHaveBeenCalledOnce(), { timeout: 3000 })
    expect(reloadedAt - toastAt).toBeGreaterThanOrEqual(900)
    expect(session.getToken()).toBeUndefined()
    expect(completed).toBe(false)
    expect(await saved()).toEqual([[1, 'keep', 'u1']])
  })

  it('treats an unreadable stored value as empty and writes a valid list', async () => {
    localStorage.setItem('users', '{not json')
    await (await signInAs('t9', profile(9))).run
    expect(await saved()).toEqual([[9, 't9', 'u9']])
  })

  it('cancelUser keeps every other account', async () => {
    await (await signInAs('a', profile(1))).run
    const { store, run } = await signInAs('b', profile(2))
    await run
    await store.dispatch('cancelUser')
    expect(await saved()).toEqual([[1, 'a', 'u1']])
  })
})

describe('tokens at rest', () => {
  it('keeps no clear token in the stored list', async () => {
    await (await signInAs('secret-token-value', profile(3))).run
    const raw = localStorage.getItem('users') ?? ''
    expect(raw).not.toContain('secret-token-value')
    expect(JSON.parse(raw)[0]).toMatchObject({ id: 3, nickname: 'u3' })
  })

  it('counts an entry whose token cannot be decrypted as not saved', async () => {
    await (await signInAs('t1', profile(1))).run
    const list = JSON.parse(localStorage.getItem('users') ?? '[]')
    list.push({ id: 5, token: 'v1.AAAA.BBBB', nickname: 'tampered' }, { id: 6, token: 'plain-token' })
    localStorage.setItem('users', JSON.stringify(list))
    expect(await saved()).toEqual([[1, 't1', 'u1']])

    session.resetTokenKeyCache() // the key is gone: nothing decrypts any more
    expect(await saved()).toEqual([])
  })
})

describe('a list that cannot be written', () => {
  it('still completes the profile load and the cancellation, leaving the stored value as it was', async () => {
    localStorage.setItem('users', '[]')
    // a page served from an insecure origin has no Web Crypto
    vi.stubGlobal('crypto', { getRandomValues: <T>(array: T) => array })
    session.resetTokenKeyCache()
    try {
      const { store, run } = await signInAs('t1', profile(4))
      await run
      expect(store.getters.userId).toBe(4)
      await store.dispatch('cancelUser')
      expect(localStorage.getItem('users')).toBe('[]')
      expect(toasts).toEqual([])
    } finally {
      vi.unstubAllGlobals()
      session.resetTokenKeyCache()
    }
  })
})

/*
 * Runs the user module's actions against the real session code, with only the toast, the profile
 * request and the key storage replaced. Each sign-in sets the current token and the next reply,
 * then dispatches getUser on a new store, so the saved list in localStorage is what carries over
 * from one sign-in to the next. The tests follow that list through successful, refused and offline
 * loads and through cancelling an account. The last groups look at the stored text itself, with a
 * working key, a lost key and no means of sealing at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserInfo } from '@/api/records'

const toasts: string[] = []
// a toast counts only when it is not under the brand splash
vi.mock('vant', () => ({ showFailToast: (m: string) => toasts.push(document.getElementById('splash') ? `${m} (under the splash)` : m) }))

/**
 * Read when getUserInfo is called, not when the mock is set up, so it must be assigned before
 * getUser is dispatched.
 */
let nextReply: unknown
vi.mock('@/api/users', () => ({ getUserInfo: vi.fn(async () => nextReply) }))

const { createAppStore } = await import('./index')
const { pageControl } = await import('./user')
const session = await import('../session')

/**
 * Every field follows from the id: profile(1) has nickname u1, avatar /storage/a1.png and phone
 * 13800000001.
 */
const profile = (id: number, nickname = `u${id}`): UserInfo => ({ id, nickname, avatar: `/storage/a${id}.png`, phone: `1380000000${id}` })

// happy-dom has no IndexedDB: the key lives in memory here, as it would in the browser's store
const defaultKeyStore = { ...session.tokenKeyStore }
/**
 * Not cleared between tests. Setting it to undefined makes the store answer like one that has
 * never held a key.
 */
let storedKey: CryptoKey | undefined
const memoryKeyStore = { get: async () => storedKey, put: async (key: CryptoKey) => void (storedKey = key) }
Object.assign(session.tokenKeyStore, memoryKeyStore)

/** a refused token: the server answers, but with no profile */
const REFUSED = { status: 401, statusText: 'Unauthorized', data: { code: 401, msg: '未登录' } }

/**
 * The running action is handed back inside an object on purpose: an async function waits for a
 * promise it returns directly, and after a refusal getUser never completes, so the caller would
 * hang here. A null info makes the reply the given failure.
 */
async function signInAs(token: string, info: UserInfo | null, failure: unknown = REFUSED) {
  session.setToken(token)
  nextReply = info ? { code: 200, data: info, msg: '' } : failure
  const store = createAppStore()
  return { store, run: store.dispatch('getUser') as Promise<void> }
}

/**
 * Reads through the session code rather than from localStorage, so the tokens compared are the
 * ones a reader of the list would get.
 */
const saved = async () => (await session.readSavedAccounts()).accounts.map((a) => [a.id, a.token, a.nickname])

beforeEach(() => {
  localStorage.clear()
  toasts.length = 0
  session.removeToken()
})

// each failed-load test watches reloads of its own
afterEach(() => vi.restoreAllMocks())

describe('getUser and the saved-account list', () => {
  it('stores the first account, replaces a re-signed-in one in place and appends a second', async () => {
    await (await signInAs('t1', profile(1))).run
    expect(await saved()).toEqual([[1, 't1', 'u1']])

    await (await signInAs('t2', profile(2))).run
    // Account 1 signs in again with another token and name. It must keep the first place, ahead of
    // account 2, instead of leaving a second entry or moving to the end.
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

  it.each([
    ['an HTTP refusal', REFUSED],
    ['a refusal in the envelope', { code: 401, msg: '未登录', data: null }],
  ])('on a failed load (%s) removes only the current token entry, then drops the cookie and reloads a second later', async (_case, failure) => {
    // Puts another account in the list first, so the test can tell removing one token's entry from
    // emptying the list.
    await (await signInAs('keep', profile(1))).run
    // The time is taken inside the replaced reload, because waitFor polls and would notice the
    // call only some time after it happened.
    let reloadedAt = 0
    const reload = vi.spyOn(pageControl, 'reload').mockImplementation(() => void (reloadedAt = Date.now()))
    document.body.innerHTML = '<div id="splash"></div><div id="app"></div>'
    const { run } = await signInAs('fresh-token', null, failure)
    let completed = false
    // Not awaited, since this promise is meant never to settle; the flag would show it if it did.
    void run.then(() => (completed = true))
    // The exact text also proves the order: had the splash still been in the page, the mock would
    // have added its suffix.
    await vi.waitFor(() => expect(toasts).toEqual(['获取信息失败，请重新登录']))
    const toastAt = Date.now()
    expect(reload).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(reload).toHaveBeenCalledOnce(), { timeout: 3000 })
    // The delay is 1000 ms from the toast, but toastAt is read only when the polling above has
    // seen it, so the measured gap can be a little shorter; 900 leaves room for that.
    expect(reloadedAt - toastAt).toBeGreaterThanOrEqual(900)
    expect(session.getToken()).toBeUndefined()
    expect(completed).toBe(false)
    expect(await saved()).toEqual([[1, 'keep', 'u1']])
  })

  it('when no reply arrives (offline) keeps the member signed in and completes without a profile', async () => {
    await (await signInAs('keep', profile(1))).run
    const reload = vi.spyOn(pageControl, 'reload').mockImplementation(() => undefined)
    document.body.innerHTML = '<div id="splash"></div><div id="app"></div>'
    // Only setTimeout is faked, the call that getUser uses to delay a sign-out. Running all timers
    // then fires a wrongly scheduled one at once, and the checks after the block would see its
    // reload.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      const { store, run } = await signInAs('offline-token', null, {})
      await run
      expect(toasts).toEqual(['网络异常，请稍后重试'])
      expect(store.getters.userInfo).toEqual({})
      // a sign-out would be on a timer by now
      await vi.runAllTimersAsync()
    } finally {
      vi.useRealTimers()
    }
    expect(reload).not.toHaveBeenCalled()
    expect(session.getToken()).toBe('offline-token')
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
    // The current token is still b, so the entry of account 2 goes and account 1 stays.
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

  it('keeps an entry whose token cannot be decrypted, in its place and without a token', async () => {
    await (await signInAs('t1', profile(1))).run
    const list = JSON.parse(localStorage.getItem('users') ?? '[]')
    // Two kinds of damage: a token in the sealed form that does not decrypt, and one that was
    // never sealed. Both must read back as an empty token, with the entry still in its place.
    list.push({ id: 5, token: 'v1.AAAA.BBBB', nickname: 'tampered' }, { id: 6, token: 'plain-token' })
    localStorage.setItem('users', JSON.stringify(list))
    expect(await saved()).toEqual([
      [1, 't1', 'u1'],
      [5, '', 'tampered'],
      [6, '', undefined],
    ])

    session.resetTokenKeyCache() // the key is gone: nothing decrypts any more
    // The stored key has to go together with the cached one, or the next read could still get at
    // it and decrypt t1.
    storedKey = undefined
    expect(await saved()).toEqual([
      [1, '', 'u1'],
      [5, '', 'tampered'],
      [6, '', undefined],
    ])
  })
})

describe('a device that cannot seal tokens', () => {
  it.each([
    // a page served from an insecure origin has no Web Crypto
    ['no Web Crypto', () => vi.stubGlobal('crypto', { getRandomValues: <T>(array: T) => array })],
    // some web views have no IndexedDB: a key could not outlive the page
    ['no IndexedDB', () => Object.assign(session.tokenKeyStore, defaultKeyStore)],
  ])('%s: keeps every account in order, never a token, and the phone numbers to sign in again', async (_case, takeAway) => {
    takeAway()
    // A key cached by an earlier test would still seal tokens and hide what has just been taken
    // away.
    session.resetTokenKeyCache()
    try {
      await (await signInAs('secret-1', profile(1))).run
      const { store, run } = await signInAs('secret-2', profile(2))
      await run
      expect(store.getters.userId).toBe(2)
      const raw = localStorage.getItem('users') ?? ''
      expect(raw).not.toContain('secret-')
      expect(JSON.parse(raw)).toEqual([
        { id: 1, token: '', nickname: 'u1', avatar: '/storage/a1.png', phone: '13800000001' },
        { id: 2, token: '', nickname: 'u2', avatar: '/storage/a2.png', phone: '13800000002' },
      ])
      expect((await session.readSavedAccounts()).accounts.map((a) => [a.id, a.token, a.phone])).toEqual([
        [1, '', '13800000001'],
        [2, '', '13800000002'],
      ])
      // Both entries have an empty token, so the token cannot tell them apart. cancelUser falls
      // back to the id of the loaded profile, here 2, and account 1 remains.
      await store.dispatch('cancelUser')
      expect((await session.readSavedAccounts()).accounts.map((a) => a.id)).toEqual([1])
      expect(toasts).toEqual([])
    } finally {
      // Runs even when a check fails, so later tests get back Web Crypto and the memory key store,
      // and look the key up afresh.
      vi.unstubAllGlobals()
      Object.assign(session.tokenKeyStore, memoryKeyStore)
      session.resetTokenKeyCache()
    }
  })

  it('a sealed entry carries no phone number', async () => {
    await (await signInAs('t3', profile(3))).run
    expect(JSON.parse(localStorage.getItem('users') ?? '[]')[0]).not.toHaveProperty('phone')
  })
})

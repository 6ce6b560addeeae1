// The session token cookie and the saved-account list, whose tokens are encrypted at rest.
import Cookies from 'js-cookie'
import type { SavedAccount } from '@/api/records'

export const TOKEN_NAME = 'Authorization'
const SAVED_ACCOUNTS_KEY = 'users'

export function getToken(): string | undefined {
  return Cookies.get(TOKEN_NAME) || undefined
}

export function setToken(token: string): void {
  const secure = typeof location !== 'undefined' && location.protocol === 'https:'
  Cookies.set(TOKEN_NAME, token, { expires: 7, path: '/', sameSite: 'Lax', secure })
}

export function removeToken(): void {
  Cookies.remove(TOKEN_NAME, { path: '/' })
}

// --- the key that protects saved tokens -------------------------------------------------

const KEY_DB = 'varnel-keys'
const KEY_STORE = 'keys'
const KEY_ID = 'saved-tokens'
const CIPHER_PREFIX = 'v1.'

let keyPromise: Promise<CryptoKey> | undefined

function openKeyDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') throw new Error('no IndexedDB')
    const request = indexedDB.open(KEY_DB, 1)
    request.onupgradeneeded = () => request.result.createObjectStore(KEY_STORE)
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

function newKey(): Promise<CryptoKey> {
  // not extractable: script on the page can use the key but never read it out
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
}

/**
 * Where the sealing key lives: IndexedDB, which keeps a non-extractable key across page loads.
 * Without it (some web views) a key would die with the page and nothing saved could be read back,
 * so no key is had at all and tokens are not saved. Tests replace it.
 */
export const tokenKeyStore = {
  async get(): Promise<CryptoKey | undefined> {
    const db = await openKeyDb()
    try {
      return (await idbRequest(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID))) as CryptoKey | undefined
    } finally {
      db.close()
    }
  },
  async put(key: CryptoKey): Promise<void> {
    const db = await openKeyDb()
    try {
      await idbRequest(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).put(key, KEY_ID))
    } finally {
      db.close()
    }
  },
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const found = await tokenKeyStore.get()
  if (found) return found
  const key = await newKey()
  await tokenKeyStore.put(key)
  return key
}

function tokenKey(): Promise<CryptoKey> {
  keyPromise ??= loadOrCreateKey().catch((error: unknown) => {
    keyPromise = undefined
    throw error
  })
  return keyPromise
}

/** forgets the cached key (tests use it to simulate a lost key) */
export function resetTokenKeyCache(): void {
  keyPromise = undefined
}

function toBase64(bytes: Uint8Array): string {
  let text = ''
  for (const byte of bytes) text += String.fromCharCode(byte)
  return btoa(text)
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const chars = atob(text)
  const bytes = new Uint8Array(chars.length)
  for (let i = 0; i < chars.length; i++) bytes[i] = chars.charCodeAt(i)
  return bytes
}

async function encryptToken(token: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12))
  const cipher = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await tokenKey(), new TextEncoder().encode(token))
  return `${CIPHER_PREFIX}${toBase64(iv)}.${toBase64(new Uint8Array(cipher))}`
}

/** the clear token, or undefined when the value was not made by this device's key */
async function decryptToken(value: unknown): Promise<string | undefined> {
  if (typeof value !== 'string' || !value.startsWith(CIPHER_PREFIX)) return undefined
  const [ivText, cipherText] = value.slice(CIPHER_PREFIX.length).split('.')
  if (!ivText || !cipherText) return undefined
  try {
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(ivText) }, await tokenKey(), fromBase64(cipherText))
    return new TextDecoder().decode(plain)
  } catch {
    return undefined
  }
}

// --- the saved-account list -------------------------------------------------------------

export interface SavedList {
  /** a value was stored under the key at all (even an unreadable one) */
  stored: boolean
  accounts: SavedAccount[]
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Reads the list with clear tokens. An entry whose token cannot be decrypted (a lost key, a value
 * not sealed by this device, or none saved) stays in the list with an empty token: switching to it
 * signs in again instead of losing the account.
 */
export async function readSavedAccounts(): Promise<SavedList> {
  const raw = localStorage.getItem(SAVED_ACCOUNTS_KEY)
  if (raw === null) return { stored: false, accounts: [] }
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    return { stored: true, accounts: [] }
  }
  if (!Array.isArray(parsed)) return { stored: true, accounts: [] }
  const accounts: SavedAccount[] = []
  for (const entry of parsed) {
    if (!isRecord(entry)) continue
    const account: SavedAccount = {
      token: (await decryptToken(entry.token)) ?? '',
      id: typeof entry.id === 'number' ? entry.id : Number(entry.id) || 0,
      avatar: typeof entry.avatar === 'string' ? entry.avatar : undefined,
      nickname: typeof entry.nickname === 'string' ? entry.nickname : undefined,
    }
    if (typeof entry.phone === 'string') account.phone = entry.phone
    accounts.push(account)
  }
  return { stored: true, accounts }
}

/** an entry as stored: a sealed token, or, where none can be sealed, no token and the phone number */
async function sealEntry({ phone, ...entry }: SavedAccount): Promise<SavedAccount> {
  if (entry.token) {
    try {
      return { ...entry, token: await encryptToken(entry.token) }
    } catch {
      // no Web Crypto (a plain-http address) or no key store: a token is never kept in clear
    }
  }
  return phone ? { ...entry, token: '', phone } : { ...entry, token: '' }
}

/**
 * Stores the list with sealed tokens, or without the tokens that cannot be sealed; resolves false,
 * leaving the stored value as it was, when it cannot be written at all (storage full or off), so
 * that a profile load or a cancellation still completes.
 */
export async function writeSavedAccounts(accounts: SavedAccount[]): Promise<boolean> {
  try {
    const sealed = await Promise.all(accounts.map(sealEntry))
    localStorage.setItem(SAVED_ACCOUNTS_KEY, JSON.stringify(sealed))
    return true
  } catch {
    return false
  }
}

/** puts the fresh entry in place of the one with its id, or at the end; drops entries without id */
export function mergeSavedAccount(list: SavedList, entry: SavedAccount): SavedAccount[] {
  if (!list.stored) return [entry]
  const index = list.accounts.findIndex((a) => a.id === entry.id)
  const next = [...list.accounts]
  if (index === -1) next.push(entry)
  else next[index] = entry
  return next.filter((a) => Boolean(a.id))
}

export function withoutToken(accounts: SavedAccount[], token: string | undefined): SavedAccount[] {
  return accounts.filter((a) => a.token !== token)
}

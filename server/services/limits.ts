// Sign-in limits: how many requests one address may send to a sign-in endpoint, and the growing back-off
// of password guesses per phone and address. The counters sit behind a small store, in this process's
// memory today; a store shared by several processes can take its place (limitStoreOf).
import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import { Refusal } from '../lib/reply'

export interface BackoffPolicy {
  /** attempts without any wait; the last of them starts the first wait */
  free: number
  firstDelayMs: number
  /** each further attempt doubles the wait, up to this */
  maxDelayMs: number
  /** a key without attempts for this long starts over */
  forgetMs: number
}

export interface LimitStore {
  /** one more request under `key` in a window that its first request opened; the count, this one included */
  hit(key: string, windowMs: number, now: number): Promise<{ count: number; resetAt: number }>
  /**
   * takes one attempt under `key`, or refuses it while the wait after the previous attempt runs;
   * counting and checking are one step, so attempts sent at once cannot all pass
   */
  attempt(key: string, policy: BackoffPolicy, now: number): Promise<{ allowed: boolean; retryAt: number }>
  /** forgets the key (a right password ends its back-off) */
  clear(key: string): Promise<void>
}

/** entries beyond this are dropped oldest first, so a flood of new keys cannot exhaust memory */
const MAX_KEYS = 200_000

export function memoryLimitStore(): LimitStore {
  const windows = new Map<string, { count: number; resetAt: number }>()
  const backoffs = new Map<string, { attempts: number; lastAt: number; blockedUntil: number; forgetAt: number }>()
  let operations = 0
  const tidy = (now: number) => {
    if (++operations % 1000 === 0) {
      for (const [k, v] of windows) if (v.resetAt <= now) windows.delete(k)
      for (const [k, v] of backoffs) if (v.forgetAt <= now) backoffs.delete(k)
    }
    for (const map of [windows, backoffs] as Map<string, unknown>[]) {
      while (map.size > MAX_KEYS) map.delete(map.keys().next().value as string)
    }
  }
  return {
    async hit(key, windowMs, now) {
      let entry = windows.get(key)
      if (!entry || entry.resetAt <= now) {
        entry = { count: 0, resetAt: now + windowMs }
        windows.delete(key)
        windows.set(key, entry)
      }
      entry.count += 1
      tidy(now)
      return { count: entry.count, resetAt: entry.resetAt }
    },
    async attempt(key, policy, now) {
      let entry = backoffs.get(key)
      if (entry && entry.forgetAt <= now) entry = undefined
      if (entry && now < entry.blockedUntil) return { allowed: false, retryAt: entry.blockedUntil }
      entry ??= { attempts: 0, lastAt: now, blockedUntil: 0, forgetAt: 0 }
      entry.attempts += 1
      entry.lastAt = now
      entry.forgetAt = now + policy.forgetMs
      if (entry.attempts >= policy.free) entry.blockedUntil = now + backoffDelay(policy, entry.attempts)
      backoffs.delete(key)
      backoffs.set(key, entry)
      tidy(now)
      return { allowed: true, retryAt: now }
    },
    async clear(key) {
      backoffs.delete(key)
      windows.delete(key)
    },
  }
}

/** the wait after the `attempts`-th attempt: none before the policy's free ones are used, then doubling */
export function backoffDelay(policy: BackoffPolicy, attempts: number): number {
  if (attempts < policy.free) return 0
  return Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** Math.min(30, attempts - policy.free))
}

const stores = new WeakMap<AppContext, LimitStore>()

function limitStoreOf(ctx: AppContext): LimitStore {
  let store = stores.get(ctx)
  if (!store) {
    store = memoryLimitStore()
    stores.set(ctx, store)
  }
  return store
}

/** puts a store shared by several processes in place of the memory one */
export function useLimitStore(ctx: AppContext, store: LimitStore): void {
  stores.set(ctx, store)
}

const ADDRESS_WINDOW_MS = 10 * 60 * 1000

/**
 * Counts one request of the caller's address to a sign-in endpoint and refuses it beyond the allowance
 * (LOGIN_RATE_LIMIT a window, 0 = no limit). The address is the connection's, or the one the trusted
 * proxy hops forwarded (TRUST_PROXY). Runs before anything is sent or checked.
 */
export async function limitAddress(ctx: AppContext, request: FastifyRequest, endpoint: string): Promise<void> {
  const allowance = ctx.config.loginRateLimit
  if (allowance <= 0) return
  const { count } = await limitStoreOf(ctx).hit(`address:${endpoint}:${request.ip}`, ADDRESS_WINDOW_MS, Date.now())
  if (count > allowance) throw new Refusal(429, '请求过于频繁，请稍后再试')
}

/**
 * Password guesses for one phone from one address: five without waiting, then a wait that doubles with
 * each further guess (one minute, two, four … up to an hour). Counted per phone and address, so a
 * stranger guessing from elsewhere slows only their own guesses, never the member's sign-in.
 */
const PASSWORD_BACKOFF: BackoffPolicy = { free: 5, firstDelayMs: 60_000, maxDelayMs: 60 * 60_000, forgetMs: 24 * 60 * 60_000 }

const passwordKey = (phone: string, address: string) => `password:${phone}:${address}`

/** takes one password guess before the password is checked, or refuses while the back-off runs */
export async function takePasswordAttempt(ctx: AppContext, phone: string, address: string): Promise<void> {
  const now = Date.now()
  const { allowed, retryAt } = await limitStoreOf(ctx).attempt(passwordKey(phone, address), PASSWORD_BACKOFF, now)
  if (!allowed) throw new Refusal(429, `尝试次数过多，请${Math.max(1, Math.ceil((retryAt - now) / 60_000))}分钟后再试`)
}

export async function clearPasswordAttempts(ctx: AppContext, phone: string, address: string): Promise<void> {
  await limitStoreOf(ctx).clear(passwordKey(phone, address))
}

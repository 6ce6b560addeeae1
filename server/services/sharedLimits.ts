// Limit counters shared by every server process: in Redis when REDIS_URL names one, else in the database.
// Both count and check in one step (a Lua script; one upsert, or a locked row), so requests that arrive
// at several processes at once are counted as one sequence.
import { Redis } from 'ioredis'
import { sql } from 'kysely'
import type { Db } from '../db'

/** the growing wait of repeated attempts (password guesses) */
interface BackoffPolicy {
  /** attempts without any wait; the last of them starts the first wait */
  free: number
  firstDelayMs: number
  /** each further attempt doubles the wait, up to this */
  maxDelayMs: number
  /** a key without attempts for this long starts over */
  forgetMs: number
}

export interface SharedLimitStore {
  /** one more request under `key` in a window its first request opened; the count, this one included */
  hit(key: string, windowMs: number, now: number): Promise<{ count: number; resetAt: number }>
  /** takes one attempt under `key`, or refuses it while the wait after the previous attempt runs */
  attempt(key: string, policy: BackoffPolicy, now: number): Promise<{ allowed: boolean; retryAt: number }>
  clear(key: string): Promise<void>
  close(): Promise<void>
}

/** the wait after the `attempts`-th attempt: none before the policy's free ones are used, then doubling */
function delayAfter(policy: BackoffPolicy, attempts: number): number {
  if (attempts < policy.free) return 0
  return Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** Math.min(30, attempts - policy.free))
}

const HIT = `
local count = redis.call('INCR', KEYS[1])
if count == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) ttl = tonumber(ARGV[1]) end
return {count, ttl}`

const ATTEMPT = `
local now = tonumber(ARGV[1])
local blocked = tonumber(redis.call('HGET', KEYS[1], 'blocked') or '0')
if now < blocked then return {0, blocked} end
local attempts = redis.call('HINCRBY', KEYS[1], 'attempts', 1)
local free, first, most = tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4])
if attempts >= free then
  local wait = first * 2 ^ math.min(30, attempts - free)
  if wait > most then wait = most end
  redis.call('HSET', KEYS[1], 'blocked', string.format('%d', now + wait))
end
redis.call('PEXPIRE', KEYS[1], ARGV[5])
return {1, now}`

export function redisLimitStore(url: string, prefix = 'varnel:limits:'): SharedLimitStore {
  const redis = new Redis(url, { maxRetriesPerRequest: 2, enableOfflineQueue: true, lazyConnect: false })
  // a lost connection is retried by the client; the error reaches the request that needed it
  redis.on('error', () => {})
  return {
    async hit(key, windowMs, now) {
      const [count, ttl] = (await redis.eval(HIT, 1, `${prefix}w:${key}`, windowMs)) as [number, number]
      return { count, resetAt: now + ttl }
    },
    async attempt(key, policy, now) {
      const [allowed, retryAt] = (await redis.eval(ATTEMPT, 1, `${prefix}b:${key}`, now, policy.free, policy.firstDelayMs, policy.maxDelayMs, policy.forgetMs)) as [number, number]
      return { allowed: allowed === 1, retryAt }
    },
    async clear(key) {
      await redis.del(`${prefix}w:${key}`, `${prefix}b:${key}`)
    },
    async close() {
      redis.disconnect()
    },
  }
}

export function databaseLimitStore(db: Db): SharedLimitStore {
  let hits = 0
  return {
    async hit(key, windowMs, now) {
      // one upsert counts and opens a new window once the old one is over
      const row = await db
        .insertInto('limit_windows')
        .values({ key, count: 1, reset_at: now + windowMs })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            count: sql<number>`case when limit_windows.reset_at <= ${now} then 1 else limit_windows.count + 1 end`,
            reset_at: sql<number>`case when limit_windows.reset_at <= ${now} then ${now + windowMs} else limit_windows.reset_at end`,
          }),
        )
        .returning(['count', 'reset_at'])
        .executeTakeFirstOrThrow()
      // ended windows are cleared now and then, so a flood of new keys does not stay
      if (++hits % 1000 === 0) await db.deleteFrom('limit_windows').where('reset_at', '<=', now).execute()
      return { count: Number(row.count), resetAt: Number(row.reset_at) }
    },
    async attempt(key, policy, now) {
      return db.transaction().execute(async (trx) => {
        await trx.insertInto('limit_backoffs').values({ key, attempts: 0, blocked_until: 0, forget_at: now + policy.forgetMs }).onConflict((oc) => oc.column('key').doNothing()).execute()
        const row = await trx.selectFrom('limit_backoffs').selectAll().where('key', '=', key).forUpdate().executeTakeFirstOrThrow()
        const fresh = Number(row.forget_at) <= now
        const attempts = fresh ? 0 : Number(row.attempts)
        const blocked = fresh ? 0 : Number(row.blocked_until)
        if (now < blocked) return { allowed: false, retryAt: blocked }
        const next = attempts + 1
        const wait = delayAfter(policy, next)
        await trx
          .updateTable('limit_backoffs')
          .set({ attempts: next, blocked_until: wait > 0 ? now + wait : 0, forget_at: now + policy.forgetMs })
          .where('key', '=', key)
          .execute()
        return { allowed: true, retryAt: now }
      })
    },
    async clear(key) {
      await db.deleteFrom('limit_windows').where('key', '=', key).execute()
      await db.deleteFrom('limit_backoffs').where('key', '=', key).execute()
    },
    async close() {},
  }
}

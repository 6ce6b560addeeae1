// Members: SMS codes with their limits, passwords and the member records lists show.
import crypto from 'node:crypto'
import { promisify } from 'node:util'
import type { UserBrief, UserInfo } from '../../src/api/records'
import type { AppContext } from '../context'
import { Refusal } from '../lib/reply'
import { addMs, nowIso } from '../lib/time'
import type { FastifyBaseLogger } from 'fastify'
import { changeMark } from '../db'
import { lockKey } from '../db/dialect'
import { metricsOf } from './metrics'
import { createSmsSender, maskPhone, scrubForLog, type SmsSender } from './sms'
import { secretsOf } from './sms/settings'
import { unreadCounts } from './messages'

export const PHONE_RULE = /^1[3-9]\d{9}$/

const CODE_LIFETIME_MS = 5 * 60 * 1000
const CODE_RESEND_MS = 60 * 1000
const CODES_PER_DAY = 10
const CODE_TRIES = 5
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 64

const DAY_MS = 24 * 60 * 60 * 1000

export function checkPhone(phone: unknown): string {
  if (typeof phone !== 'string' || !PHONE_RULE.test(phone)) throw new Refusal(400, '请输入正确的手机号')
  return phone
}

// one sender per server, kept by its settings (a copy of the context still finds it)
const senders = new WeakMap<AppContext['config'], SmsSender>()
function smsSender(ctx: AppContext): SmsSender {
  let sender = senders.get(ctx.config)
  if (!sender) {
    sender = createSmsSender(ctx.config.sms, ctx.config.dataDir)
    senders.set(ctx.config, sender)
  }
  return sender
}

/** puts another sender in place of the configured one: tests that reach a stand-in provider over their own trust */
export function useSmsSender(ctx: AppContext, sender: SmsSender): void {
  senders.set(ctx.config, sender)
}

const SEND_FAILED = '验证码发送失败，请稍后重试'

function hashCode(phone: string, code: string, salt: string): string {
  return crypto.createHash('sha256').update(`${salt}:${phone}:${code}`).digest('hex')
}

/**
 * Sends a fresh 6-digit code, at most one a minute and ten a day per phone. The limits are checked and
 * the code stored in one transaction before anything is sent, so a flood costs no messages. The stored
 * code is held back (already expired) until the provider took the message; when it did not (refused,
 * failed, timed out) the code is deleted, so nothing usable stays and the minute it held is free again.
 */
export async function sendCode(ctx: AppContext, phone: string, log?: Pick<FastifyBaseLogger, 'warn'>): Promise<void> {
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  const held = await ctx.db.transaction().execute(async (trx) => {
    // requests for one phone are counted one at a time, or two at once could both pass the limits
    await lockKey(trx, `sms:${phone}`)
    const now = nowIso()
    const recent = await trx
      .selectFrom('sms_codes')
      .select(['sent_at'])
      .where('phone', '=', phone)
      .where('sent_at', '>', addMs(now, -DAY_MS))
      .orderBy('sent_at', 'desc')
      .execute()
    if (recent.length > 0 && recent[0].sent_at > addMs(now, -(ctx.config.smsResendMs ?? CODE_RESEND_MS))) return new Refusal(429, '验证码已发送，请60秒后再试')
    if (recent.length >= CODES_PER_DAY) return new Refusal(429, '今日验证码次数已用完，请明天再试')
    const salt = crypto.randomBytes(12).toString('hex')
    return trx
      .insertInto('sms_codes')
      .values({ phone, code_hash: `${salt}:${hashCode(phone, code, salt)}`, sent_at: now, expires_at: now, attempts: 0, used_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
  })
  const counted = metricsOf(ctx.db)?.sms
  if (held instanceof Refusal) {
    counted?.inc({ outcome: 'limited' })
    throw held
  }
  const answer = await smsSender(ctx).sendCode(phone, code)
  if (!answer.accepted) {
    counted?.inc({ outcome: 'refused' })
    await ctx.db.deleteFrom('sms_codes').where('id', '=', held.id).execute()
    log?.warn(
      { sms: { provider: answer.provider, phone: maskPhone(phone), code: answer.code, message: scrubForLog(answer.message, secretsOf(ctx.config.sms)), requestId: answer.requestId } },
      'SMS code not sent',
    )
    throw new Refusal(503, SEND_FAILED)
  }
  counted?.inc({ outcome: 'sent' })
  await ctx.db.updateTable('sms_codes').set({ expires_at: addMs(nowIso(), CODE_LIFETIME_MS) }).where('id', '=', held.id).execute()
}

/** uses up the phone's latest code when it matches; a wrong try counts against it */
export async function verifyCode(ctx: AppContext, phone: string, code: unknown): Promise<void> {
  if (typeof code !== 'string' || !/^\d{6}$/.test(code)) throw new Refusal(400, '验证码错误')
  const message = await ctx.db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('sms_codes').selectAll().where('phone', '=', phone).orderBy('id', 'desc').forUpdate().executeTakeFirst()
    const now = nowIso()
    if (!row || row.used_at !== null || row.expires_at <= now) return '验证码已失效，请重新获取'
    if (row.attempts >= CODE_TRIES) return '验证码错误次数过多，请重新获取'
    const [salt, hash] = row.code_hash.split(':')
    const given = Buffer.from(hashCode(phone, code, salt))
    if (!crypto.timingSafeEqual(given, Buffer.from(hash ?? ''.padEnd(given.length)))) {
      await trx.updateTable('sms_codes').set({ attempts: row.attempts + 1 }).where('id', '=', row.id).execute()
      return '验证码错误'
    }
    await trx.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).execute()
    return undefined
  })
  if (message) throw new Refusal(400, message)
}

const scrypt = promisify(crypto.scrypt) as (password: string, salt: Buffer, keylen: number, options: crypto.ScryptOptions) => Promise<Buffer>
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const hash = await scrypt(password, salt, 32, SCRYPT)
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`
}

export async function checkPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? '').split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // the same work for an unknown phone, so timing does not tell which numbers have accounts
    await scrypt(password, Buffer.alloc(16), 32, SCRYPT)
    return false
  }
  const [, n, r, p, salt, hash] = parts
  const expected = Buffer.from(hash, 'base64')
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p), maxmem: SCRYPT.maxmem })
  return crypto.timingSafeEqual(actual, expected)
}

/** a live member (not cancelled), or undefined */
export async function liveUser(ctx: AppContext, id: number) {
  return ctx.db.selectFrom('users').selectAll().where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
}

/** the name a member gets at creation: 用户, five digits of the clock, the phone's last four */
export const defaultNickname = (phone: string, now = Date.now()): string => `用户${now % 100000}${phone.slice(7)}`

/** what a profile is read from: a write to any of them, here or by another process, reads it afresh */
const PROFILE_TABLES = ['users', 'follows', 'movements']
const MAX_KEPT_PROFILES = 50_000
const keptProfiles = new WeakMap<AppContext['db'], { mark: string; infos: Map<string, UserInfo | undefined> }>()

/** a member's profile with the counts, kept until something it is read from may have changed (SQLite only) */
export async function userInfo(ctx: AppContext, id: number, withPhone: boolean): Promise<UserInfo | undefined> {
  const mark = changeMark(ctx.db, { related: PROFILE_TABLES })
  if (mark === undefined) return readUserInfo(ctx, id, withPhone)
  let kept = keptProfiles.get(ctx.db)
  if (!kept || kept.mark !== mark || kept.infos.size >= MAX_KEPT_PROFILES) {
    kept = { mark, infos: new Map() }
    keptProfiles.set(ctx.db, kept)
  }
  const key = `${id}:${withPhone}`
  if (kept.infos.has(key)) return kept.infos.get(key)
  const info = await readUserInfo(ctx, id, withPhone)
  if (changeMark(ctx.db, { related: PROFILE_TABLES }) === mark && keptProfiles.get(ctx.db) === kept) kept.infos.set(key, info)
  return info
}

/** the profile with counts taken from the data; the phone only for the member's own copy */
async function readUserInfo(ctx: AppContext, id: number, withPhone: boolean): Promise<UserInfo | undefined> {
  const user = await liveUser(ctx, id)
  if (!user) return undefined
  const count = async (query: Promise<{ n: number | string | bigint } | undefined>) => Number((await query)?.n ?? 0)
  // live members on the other end of the member's follows, one way or the other
  const follows = (mine: 'follower_id' | 'followee_id', theirs: 'follower_id' | 'followee_id') =>
    count(
      ctx.db
        .selectFrom('follows')
        .innerJoin('users', 'users.id', `follows.${theirs}`)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(`follows.${mine}`, '=', id)
        .where('users.deleted_at', 'is', null)
        .executeTakeFirst(),
    )
  const attention = await follows('follower_id', 'followee_id')
  const fans = await follows('followee_id', 'follower_id')
  // square and circle posts apart, each from its own index of an author's live posts
  const posts = (inCircle: boolean) =>
    count(
      ctx.db
        .selectFrom('movements')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', id)
        .where('circle_id', inCircle ? 'is not' : 'is', null)
        .where('deleted_at', 'is', null)
        .executeTakeFirst(),
    )
  const movement = (await posts(false)) + (await posts(true))
  const info: UserInfo = { id: user.id, avatar: user.avatar, nickname: user.nickname, tags: user.tags ?? '', attention, fans, movement }
  if (withPhone) {
    info.phone = user.phone
    // the own profile carries the unread count, so the mine page's badge needs no call of its own
    info.unreadMessages = (await unreadCounts(ctx.db, id)).total
  }
  return info
}

export function toBrief(user: { id: number; avatar: string | null; nickname: string; tags: string | null }): UserBrief {
  return { id: user.id, avatar: user.avatar, nickname: user.nickname, tags: user.tags ?? '' }
}

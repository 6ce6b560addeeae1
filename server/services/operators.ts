// Operators of the console: their own table (they are not members), scrypt passwords with a TOTP second
// factor, lock-out after repeated failures, and short sessions kept only as hashes.
import crypto from 'node:crypto'
import { generateSecret, generateURI, verify } from 'otplib'
import { sql } from 'kysely'
import type { Db } from '../db'
import type { OperatorRole } from '../db/schema'
import { hashToken } from '../lib/auth'
import { Refusal } from '../lib/reply'
import { addMs, nowIso } from '../lib/time'
import { checkPassword, hashPassword } from './accounts'
import { recordAudit, type Actor } from './audit'
import { seal, unseal } from './crypto'

const OPERATOR_ROLES: readonly OperatorRole[] = ['moderator', 'finance', 'admin']
/**
 * One letter and then 1 to 31 further characters, which makes the 2 to 32 the refusal text speaks
 * of.
 */
const OPERATOR_NAME = /^[a-z][a-z0-9_.-]{1,31}$/
const OPERATOR_FAILURES = 5
const OPERATOR_LOCK_MS = 15 * 60 * 1000
/**
 * Counted from sign-in and not extended by use: a session begun at 09:00 ends at 17:00.
 */
export const OPERATOR_SESSION_MS = 8 * 60 * 60 * 1000
const OPERATOR_PASSWORD_MIN = 10
const TOTP_ISSUER = 'Varnel'

const TOTP_STEP_SECONDS = 30

/** what each role may open besides the dashboard and the audit log */
export type Area = 'moderation' | 'finance' | 'operators'
/**
 * The Record type demands an entry for each role, so a role added to OperatorRole does not compile
 * until its areas are listed here.
 */
const AREAS: Record<OperatorRole, readonly Area[]> = {
  moderator: ['moderation'],
  finance: ['finance'],
  admin: ['moderation', 'finance', 'operators'],
}

export const mayOpen = (role: OperatorRole, area: Area): boolean => AREAS[role].includes(area)

export interface NewOperator {
  name: string
  role: OperatorRole
  /** shown once, to be changed at the first sign-in */
  password: string
  /** base32 TOTP secret and its otpauth:// address for an authenticator app */
  secret: string
  uri: string
}

function oneTimePassword(): string {
  // no look-alike letters: it is read from a terminal and typed by hand
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789'
  // randomInt excludes its upper bound and draws evenly, so each of the 54 characters is equally
  // likely; 16 of them give about 92 bits.
  return Array.from({ length: 16 }, () => alphabet[crypto.randomInt(alphabet.length)]).join('')
}

/**
 * Name and role are checked before the database is touched. The table receives a password hash and
 * the sealed TOTP secret, while the plain values go back to the caller in the result.
 */
export async function addOperator(db: Db, key: Buffer, name: string, role: string, actor: Actor): Promise<NewOperator> {
  if (!OPERATOR_NAME.test(name)) throw new Refusal(400, '操作员名须为2到32位小写字母、数字或 _ . -，以字母开头')
  if (!OPERATOR_ROLES.includes(role as OperatorRole)) throw new Refusal(400, `角色须为 ${OPERATOR_ROLES.join('、')} 之一`)
  // Answers the usual duplicate before a password is hashed; the insert below still decides when
  // two calls race for one name.
  const existing = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
  if (existing) throw new Refusal(409, `操作员 ${name} 已存在`)
  const password = oneTimePassword()
  const secret = generateSecret()
  const row = await db
    .insertInto('operators')
    .values({ name, role: role as OperatorRole, password_hash: await hashPassword(password), totp_secret_sealed: seal(key, secret), created_at: nowIso() })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('id')
    .executeTakeFirst()
  // No returned row means the name was taken after the lookup, and doNothing turned the conflict
  // into an empty result.
  if (!row) throw new Refusal(409, `操作员 ${name} 已存在`)
  await recordAudit(db, { actor, action: 'operator:add', target: `operator:${row.id}`, after: { name, role } })
  return { name, role: role as OperatorRole, password, secret, uri: generateURI({ issuer: TOTP_ISSUER, label: name, secret }) }
}

/**
 * The row stays and gets a time stamp, so its id still resolves for audit entries. A repeated call
 * is answered with 409.
 */
export async function disableOperator(db: Db, name: string, actor: Actor): Promise<void> {
  const operator = await db.selectFrom('operators').select(['id', 'disabled_at']).where('name', '=', name).executeTakeFirst()
  if (!operator) throw new Refusal(404, `操作员 ${name} 不存在`)
  if (operator.disabled_at) throw new Refusal(409, `操作员 ${name} 已停用`)
  // The mark, the removal of sessions and the audit entry commit together, so a failed audit write
  // also undoes the disabling.
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ disabled_at: nowIso() }).where('id', '=', operator.id).execute()
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).execute()
    await recordAudit(trx, { actor, action: 'operator:disable', target: `operator:${operator.id}`, before: { disabled: false }, after: { disabled: true } })
  })
}

export interface SignedIn {
  token: string
  operator: OperatorView
}

export interface OperatorView {
  id: number
  name: string
  role: OperatorRole
  mustChangePassword: boolean
}

/**
 * Shared by malformed input, an unknown name, a disabled operator, a wrong password and a bad or
 * reused code, so the reply does not tell which it was.
 */
const SIGN_IN_REFUSED = '用户名、密码或验证码错误'
const LOCKED_OUT = '登录失败次数过多，请15分钟后再试'

/**
 * Name, password and a TOTP code of this or the neighbouring 30 s step. A code is good once: the step it
 * belongs to is kept, and that step or an earlier one is refused. Five failures lock the operator for 15
 * minutes; the lock is checked before anything else, so guesses during it teach nothing.
 */
export async function signInOperator(db: Db, key: Buffer, name: unknown, password: unknown, code: unknown): Promise<SignedIn> {
  // The values arrive untyped, and the length limits apply before any lookup or password hashing.
  if (typeof name !== 'string' || typeof password !== 'string' || typeof code !== 'string' || name.length > 64 || password.length > 200) {
    throw new Refusal(400, SIGN_IN_REFUSED)
  }
  const operator = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
  const now = nowIso()
  // Times are compared as text, which needs nowIso and addMs to write the same fixed-width format.
  if (operator?.locked_until && operator.locked_until > now) throw new Refusal(429, LOCKED_OUT)
  // Runs before the check for an unknown or disabled operator, with null standing in for a missing
  // hash, so those attempts pass through checkPassword too.
  const passwordGood = await checkPassword(password, operator?.password_hash ?? null)
  if (!operator || operator.disabled_at) throw new Refusal(400, SIGN_IN_REFUSED)
  let step: number | undefined
  // The code is looked at only after a good password. Otherwise step stays undefined and the
  // attempt counts as one failure, whichever part was wrong.
  if (passwordGood && /^\d{6}$/.test(code)) {
    const secret = unseal(key, operator.totp_secret_sealed)
    // At Unix time 1700000010 the step is 56666667, so codes of 56666666 to 56666668 qualify, less
    // those up to last_totp_step.
    const result = await verify({ secret, token: code, epochTolerance: TOTP_STEP_SECONDS, afterTimeStep: operator.last_totp_step })
    if (result.valid && 'timeStep' in result) step = result.timeStep
  }
  if (step === undefined) {
    await countFailure(db, operator.id, now)
    throw new Refusal(400, SIGN_IN_REFUSED)
  }
  // two sign-ins with the same code at once: only one moves the step forward
  const taken = await db
    .updateTable('operators')
    .set({ last_totp_step: step, failures: 0, locked_until: null })
    .where('id', '=', operator.id)
    .where('last_totp_step', '<', step)
    .executeTakeFirst()
  // If two requests both verified step 100 against a stored 99, the first update stores 100 and
  // the second finds 100 < 100 false, changes no row and is refused.
  if (Number(taken.numUpdatedRows) !== 1) {
    await countFailure(db, operator.id, now)
    throw new Refusal(400, SIGN_IN_REFUSED)
  }
  const token = crypto.randomBytes(32).toString('base64url')
  // Clears this operator's expired sessions only; live ones remain, so several sign-ins can exist
  // side by side.
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).where('expires_at', '<=', now).execute()
  await db.insertInto('operator_sessions').values({ token_hash: hashToken(token), operator_id: operator.id, created_at: now, expires_at: addMs(now, OPERATOR_SESSION_MS) }).execute()
  return { token, operator: viewOf(operator) }
}

/**
 * The increment happens in SQL, so parallel failures are each counted instead of overwriting one
 * another. The fifth sets the lock and returns the count to 0, which gives five fresh attempts
 * once the lock has run out.
 */
async function countFailure(db: Db, operatorId: number, now: string): Promise<void> {
  const row = await db
    .updateTable('operators')
    .set({ failures: sql<number>`failures + 1` })
    .where('id', '=', operatorId)
    .returning('failures')
    .executeTakeFirst()
  if (row && row.failures >= OPERATOR_FAILURES) {
    await db.updateTable('operators').set({ failures: 0, locked_until: addMs(now, OPERATOR_LOCK_MS) }).where('id', '=', operatorId).execute()
  }
}

const viewOf = (row: { id: number; name: string; role: OperatorRole; password_once: number }): OperatorView => ({
  id: row.id,
  name: row.name,
  role: row.role,
  mustChangePassword: row.password_once === 1,
})

/** the operator of a live session token, or undefined */
export async function operatorOfToken(db: Db, token: string | undefined): Promise<OperatorView | undefined> {
  if (!token || token.length > 200) return undefined
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operators.id', 'operators.name', 'operators.role', 'operators.password_once', 'operator_sessions.expires_at'])
    .where('operator_sessions.token_hash', '=', hashToken(token))
    .where('operators.disabled_at', 'is', null)
    .executeTakeFirst()
  // A session ends at the very moment of expires_at. Disabled operators were already left out by
  // the query.
  if (!row || row.expires_at <= nowIso()) return undefined
  return viewOf(row)
}

export async function endOperatorSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute()
}

/** the CSRF token of a session: derived from the session token, which scripts cannot read from the cookie */
export function csrfToken(sessionToken: string): string {
  // Nothing needs storing: the same session token gives the same value again, and a new session
  // gets a different one.
  return crypto.createHmac('sha256', sessionToken).update('varnel-console-csrf').digest('base64url')
}

export function csrfMatches(sessionToken: string, given: unknown): boolean {
  if (typeof given !== 'string') return false
  const expected = Buffer.from(csrfToken(sessionToken))
  const actual = Buffer.from(given)
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected)
}

/** a new password replaces the one-time one; every other session of the operator ends */
export async function changeOperatorPassword(db: Db, operator: OperatorView, keepToken: string, current: unknown, next: unknown): Promise<void> {
  if (typeof current !== 'string' || typeof next !== 'string') throw new Refusal(400, '参数错误')
  // The upper limit matches signInOperator, which refuses passwords over 200 characters; a longer
  // one could be set but not used.
  if (next.length < OPERATOR_PASSWORD_MIN || next.length > 200) throw new Refusal(400, `新密码至少${OPERATOR_PASSWORD_MIN}位`)
  if (next === current) throw new Refusal(400, '新密码不能与原密码相同')
  const row = await db.selectFrom('operators').select('password_hash').where('id', '=', operator.id).executeTakeFirstOrThrow()
  if (!(await checkPassword(current, row.password_hash))) throw new Refusal(400, '原密码错误')
  // Hashed before the transaction opens, so the slow work does not hold it.
  const hash = await hashPassword(next)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ password_hash: hash, password_once: 0 }).where('id', '=', operator.id).execute()
    // Sessions are stored by hash, so the one to keep is found by hashing its token.
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).where('token_hash', '!=', hashToken(keepToken)).execute()
    await recordAudit(trx, { actor: operator.name, action: 'operator:password', target: `operator:${operator.id}` })
  })
}

/**
 * Selects neither password hash nor sealed secret. A lock_until in the past reads as not locked,
 * though the column may still be filled.
 */
export async function listOperators(db: Db) {
  const rows = await db.selectFrom('operators').select(['id', 'name', 'role', 'disabled_at', 'locked_until', 'created_at']).orderBy('id').execute()
  const now = nowIso()
  return rows.map((r) => ({ id: r.id, name: r.name, role: r.role, disabled: r.disabled_at !== null, locked: r.locked_until !== null && r.locked_until > now, createdAt: r.created_at }))
}

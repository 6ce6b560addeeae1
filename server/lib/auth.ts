// Sessions: random tokens kept only as hashes, read from the Authorization header alone.
import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db'
import { Refusal } from './reply'
import { addMs, nowIso } from './time'

export const SESSION_MS = 7 * 24 * 60 * 60 * 1000

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

export async function createSession(db: Db, userId: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  const now = nowIso()
  // the member's ended sessions go when a new one starts, so the table does not grow with every sign-in
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
  await db.insertInto('sessions').values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: addMs(now, SESSION_MS) }).execute()
  return token
}

export async function endSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}

/** ends every session of the member but the one this request came with */
export async function endOtherSessions(db: Db, userId: number, request: FastifyRequest): Promise<void> {
  const header = request.headers.authorization
  const current = typeof header === 'string' ? hashToken(header.trim()) : ''
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '!=', current).execute()
}

/** the signed-in member's id, or undefined; never reads the cookie of the same name */
export async function viewerId(db: Db, request: FastifyRequest): Promise<number | undefined> {
  const cached = (request as { varnelViewer?: number | null }).varnelViewer
  if (cached !== undefined) return cached ?? undefined
  const header = request.headers.authorization
  let id: number | undefined
  if (typeof header === 'string' && header.length > 0 && header.length < 200) {
    const row = await db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['sessions.user_id', 'sessions.expires_at'])
      .where('sessions.token_hash', '=', hashToken(header.trim()))
      .where('users.deleted_at', 'is', null)
      .where('users.suspended_at', 'is', null)
      .executeTakeFirst()
    if (row && row.expires_at > nowIso()) id = row.user_id
  }
  ;(request as { varnelViewer?: number | null }).varnelViewer = id ?? null
  return id
}

/** the signed-in member's id, or a 401 refusal */
export async function requireViewer(db: Db, request: FastifyRequest): Promise<number> {
  const id = await viewerId(db, request)
  if (id === undefined) throw new Refusal(401, '请先登录')
  return id
}

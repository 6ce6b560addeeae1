// Sessions: random tokens kept only as hashes, read from the Authorization header alone.
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { changeMark, type Db } from '../db'
import { Refusal } from './reply'
import { addMs, nowIso } from './time'

const SESSION_MS = 7 * 24 * 60 * 60 * 1000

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

/**
 * Tables the session lookup never reads: writes to them keep the sessions already looked up. Any other
 * write (to sessions, to members, to a table this list does not know) drops them all, and so does any
 * commit of another process to the database, so a session ended anywhere (sign-out, a password change,
 * a cancelled account, a suspension) is refused on the very next request.
 */
const UNRELATED_TO_SESSIONS = [
  'likes',
  'follows',
  'movements',
  'media',
  'circles',
  'orders',
  'grants',
  'bills',
  'withdrawals',
  'platform_losses',
  'reports',
  'sms_codes',
  'login_failures',
  'limit_windows',
  'limit_backoffs',
  'system_messages',
  'conversations',
  'chat_lines',
  'blocks',
  // limit counters and job leases: written by sign-ins and jobs, never read by the lookup
  'limit_windows',
  'limit_backoffs',
  'job_leases',
]

/** the most sessions kept; past it they are all looked up again */
const MAX_KEPT_SESSIONS = 50_000

interface KeptSessions {
  mark: string
  /** by token hash: the member and the end of the session, or null for a token refused */
  sessions: Map<string, { userId: number; expiresAt: string } | null>
}

const keptSessions = new WeakMap<Db, KeptSessions>()

async function lookUpSession(db: Db, tokenHash: string): Promise<{ userId: number; expiresAt: string } | null> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.user_id', 'sessions.expires_at'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('users.deleted_at', 'is', null)
    .where('users.suspended_at', 'is', null)
    .executeTakeFirst()
  return row ? { userId: row.user_id, expiresAt: row.expires_at } : null
}

/** the session of this token, kept while nothing it depends on may have changed (db/index.ts: changeMark) */
async function sessionOf(db: Db, tokenHash: string): Promise<{ userId: number; expiresAt: string } | null> {
  const mark = changeMark(db, { unrelated: UNRELATED_TO_SESSIONS })
  if (mark === undefined) return lookUpSession(db, tokenHash)
  let kept = keptSessions.get(db)
  if (!kept || kept.mark !== mark || kept.sessions.size >= MAX_KEPT_SESSIONS) {
    kept = { mark, sessions: new Map() }
    keptSessions.set(db, kept)
  }
  const found = kept.sessions.get(tokenHash)
  if (found !== undefined) return found
  const session = await lookUpSession(db, tokenHash)
  // kept only if nothing changed during the lookup
  if (changeMark(db, { unrelated: UNRELATED_TO_SESSIONS }) === mark && keptSessions.get(db) === kept) kept.sessions.set(tokenHash, session)
  return session
}

/** what a request's Authorization header came to, looked up once per request */
const lookedUp = new WeakMap<FastifyRequest, number | null>()

/** the signed-in member's id, or undefined; never reads the cookie of the same name */
async function viewerId(db: Db, request: FastifyRequest): Promise<number | undefined> {
  const cached = lookedUp.get(request)
  if (cached !== undefined) return cached ?? undefined
  const header = request.headers.authorization
  let id: number | undefined
  if (typeof header === 'string' && header.length > 0 && header.length < 200) {
    const session = await sessionOf(db, hashToken(header.trim()))
    // the end of a session is checked on every request, kept or not
    if (session && session.expiresAt > nowIso()) id = session.userId
  }
  lookedUp.set(request, id ?? null)
  return id
}

/** the signed-in member's id, or a 401 refusal */
async function requireViewer(db: Db, request: FastifyRequest): Promise<number> {
  const id = await viewerId(db, request)
  if (id === undefined) throw new Refusal(401, '请先登录')
  return id
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in member's id, set before the handler of every route of the API not marked `open` (0 on open ones) */
    viewer: number
  }
  interface FastifyContextConfig {
    /** the route answers without a session (sign-in, public limits); it reads the member, if any, by viewerId */
    open?: boolean
  }
}

/**
 * Every route of this scope needs a signed-in member unless its options say `config: { open: true }`: the
 * session is checked before the request is read, so a caller without one learns nothing of the shapes.
 */
export function membersOnly(app: FastifyInstance, db: Db): void {
  app.decorateRequest('viewer', 0)
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.open) return
    request.viewer = await requireViewer(db, request)
  })
}

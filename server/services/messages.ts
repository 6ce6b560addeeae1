// Members' messages: notices written by the events that concern them (in the event's own transaction),
// and private conversations between two members with their rules of who may write, blocks and limits.
import type { ChatLine, ChatPermission, Conversation, SystemMessage, SystemMessageKind, UnreadCounts } from '../../src/api/records'
import type { Db } from '../db'
import { lockKey } from '../db/dialect'
import { Refusal } from '../lib/reply'
import { nowIso } from '../lib/time'
import { liveGrants } from './grants'

/** the facts each kind of notice carries; amounts in cents */
export interface NoticePayloads {
  sale: { buyerId: number; buyerNickname: string; subject: string; amountCents: number; orderId: number }
  purchase: { sellerId: number; subject: string; orderId: number }
  refundAsked: { buyerNickname: string; subject: string; amountCents: number; orderId: number }
  refundApproved: { subject: string; amountCents: number; orderId: number }
  refundApprovedSeller: { buyerNickname: string; subject: string; amountCents: number; orderId: number }
  refundRefused: { subject: string; orderId: number }
  circleApproved: { circleName: string }
  circleRejected: { circleName: string; reason?: string }
  withdrawalPaid: { amountCents: number; withdrawalId: number }
  withdrawalRefused: { amountCents: number; withdrawalId: number }
  reportResolved: { reportId: number; outcome: 'processed' | 'rejected' }
  newFollower: { followerId: number; followerNickname: string }
  postTakenDown: { postId: number; excerpt: string; reason?: string }
}

export type NoticeKind = keyof NoticePayloads

const yuan = (cents: number) => `￥${(cents / 100).toFixed(2)}`
const withReason = (reason: string | undefined) => (reason && reason.trim() ? `，原因：${reason.trim()}` : '')

const TEXTS: { [K in NoticeKind]: (p: NoticePayloads[K]) => string } = {
  sale: (p) => `新订单：${p.buyerNickname} ${p.subject}，金额 ${yuan(p.amountCents)}`,
  purchase: (p) => `购买成功：${p.subject}，已为你解锁`,
  refundAsked: (p) => `退款申请：${p.buyerNickname} 申请退款「${p.subject}」，金额 ${yuan(p.amountCents)}`,
  refundApproved: (p) => `退款成功：「${p.subject}」的退款已通过，${yuan(p.amountCents)} 将原路退回`,
  refundApprovedSeller: (p) => `退款通过：${p.buyerNickname} 的「${p.subject}」已退款，该笔收益 ${yuan(p.amountCents)} 已冲销`,
  refundRefused: (p) => `退款未通过：「${p.subject}」的退款申请未通过审核`,
  circleApproved: (p) => `审核通过：你的圈子「${p.circleName}」已通过审核`,
  circleRejected: (p) => `审核未通过：你的圈子「${p.circleName}」未通过审核${withReason(p.reason)}`,
  withdrawalPaid: (p) => `提现到账：提现 ${yuan(p.amountCents)} 已打款到你的支付宝账户`,
  withdrawalRefused: (p) => `提现未通过：提现 ${yuan(p.amountCents)} 未通过审核，金额已退回可提现余额`,
  reportResolved: (p) => (p.outcome === 'processed' ? '举报已处理：你的举报经核实已处理，感谢你的反馈' : '举报未通过：你的举报经核实未发现违规'),
  newFollower: (p) => `新粉丝：${p.followerNickname} 关注了你`,
  postTakenDown: (p) => `帖子下架：你的帖子「${p.excerpt}」因违反社区规定已被下架${withReason(p.reason)}`,
}

/** the notice in the system's words */
export function noticeText<K extends NoticeKind>(kind: K, payload: NoticePayloads[K]): string {
  return TEXTS[kind](payload)
}

/** the member a notice is about, for the client to open */
function aboutUser(kind: string, payload: Record<string, unknown>): number | undefined {
  const id = kind === 'purchase' ? payload.sellerId : kind === 'newFollower' ? payload.followerId : kind === 'sale' ? payload.buyerId : undefined
  return typeof id === 'number' ? id : undefined
}

/** a post's first words, as notices quote it */
export function excerpt(text: string, max = 20): string {
  const t = text.trim().replace(/\s+/g, ' ')
  return t.length > max ? `${t.slice(0, max)}…` : t
}

/**
 * Writes one notice to a member. Called with the event's transaction, so the notice exists exactly
 * when the event does: a rolled-back event leaves no notice, a repeated call of an idempotent event
 * that changed nothing must not reach here.
 */
export async function notify<K extends NoticeKind>(trx: Db, userId: number, kind: K, payload: NoticePayloads[K]): Promise<void> {
  await trx.insertInto('system_messages').values({ user_id: userId, kind, payload: JSON.stringify(payload), read_at: null, created_at: nowIso() }).execute()
}

/**
 * A new follower is told once a day at most per follower: unfollowing and following again must not
 * fill the other member's notices.
 */
export async function notifyNewFollower(trx: Db, followee: number, follower: number, now = new Date()): Promise<boolean> {
  const dayAgo = new Date(now.getTime() - 24 * 60 * 60_000).toISOString()
  const recent = await trx
    .selectFrom('system_messages')
    .select('payload')
    .where('user_id', '=', followee)
    .where('kind', '=', 'newFollower')
    .where('created_at', '>', dayAgo)
    .orderBy('id', 'desc')
    .limit(1000)
    .execute()
  const told = recent.some((r) => {
    try {
      return (JSON.parse(r.payload) as { followerId?: unknown }).followerId === follower
    } catch {
      return false
    }
  })
  if (told) return false
  await notify(trx, followee, 'newFollower', { followerId: follower, followerNickname: await nicknameOf(trx, follower) })
  return true
}

/** the nickname notices quote for a member */
export async function nicknameOf(db: Db, userId: number): Promise<string> {
  const row = await db.selectFrom('users').select('nickname').where('id', '=', userId).executeTakeFirst()
  return row?.nickname ?? '用户'
}

export interface Paging {
  pagesize: number
  offset: number
}

/** the member's notices, newest first */
export async function systemMessages(db: Db, userId: number, page: Paging): Promise<{ items: SystemMessage[]; total: number }> {
  const base = db.selectFrom('system_messages').where('user_id', '=', userId)
  const [rows, count] = await Promise.all([
    base.selectAll().orderBy('id', 'desc').limit(page.pagesize).offset(page.offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  const items = rows.map((r): SystemMessage => {
    let payload: Record<string, unknown> = {}
    try {
      payload = JSON.parse(r.payload) as Record<string, unknown>
    } catch {
      // a damaged payload still lists, with whatever text the kind gives without facts
    }
    const kind = r.kind as NoticeKind
    let text = ''
    try {
      text = kind in TEXTS ? noticeText(kind, payload as never) : ''
    } catch {
      text = ''
    }
    const about = aboutUser(r.kind, payload)
    return { id: r.id, kind: r.kind as SystemMessageKind, text, ...(about !== undefined ? { userId: about } : {}), createdAt: r.created_at, read: r.read_at !== null }
  })
  return { items, total: Number(count?.n ?? 0) }
}

/** marks the member's own notices among `ids` as read; others' ids change nothing */
export async function markSystemRead(db: Db, userId: number, ids: number[]): Promise<number> {
  if (ids.length === 0) return 0
  const result = await db.updateTable('system_messages').set({ read_at: nowIso() }).where('user_id', '=', userId).where('id', 'in', ids).where('read_at', 'is', null).executeTakeFirst()
  return Number(result.numUpdatedRows)
}

// ---- private conversations ----

const MAX_LINE = 500
const LINES_PER_MINUTE = 30
const NEW_CONVERSATIONS_PER_DAY = 20
const MAY_NOT_START = '关注TA或加入TA的圈子后可发私信'
const BLOCKED = '已屏蔽'

const pair = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a])

function conversationOf(db: Db, a: number, b: number) {
  const [low, high] = pair(a, b)
  return db.selectFrom('conversations').selectAll().where('low_id', '=', low).where('high_id', '=', high).executeTakeFirst()
}

async function liveMember(db: Db, id: number) {
  return db.selectFrom('users').select(['id', 'avatar', 'nickname', 'tags']).where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
}

async function isCreator(db: Db, id: number): Promise<number | undefined> {
  const circle = await db.selectFrom('circles').select('id').where('user_id', '=', id).where('state', '=', 1).executeTakeFirst()
  return circle?.id
}

/** follows the creator, or holds a running purchase of the creator's circle */
async function fanOf(db: Db, fan: number, creator: number, circleId: number): Promise<boolean> {
  const follows = await db.selectFrom('follows').select('follower_id').where('follower_id', '=', fan).where('followee_id', '=', creator).executeTakeFirst()
  if (follows) return true
  const grant = await liveGrants(db, fan)
    .select('id')
    .where('target_id', '=', circleId)
    .where('kind', 'in', ['circle', 'superFans', 'wechat'])
    .executeTakeFirst()
  return grant !== undefined
}

/**
 * Who may write: nobody while either side blocks the other; anyone in a conversation that has lines;
 * otherwise a fan to a creator (owner of an approved circle) they follow or bought into, and a creator to
 * a follower or a member of their circle.
 */
export async function chatPermission(db: Db, viewer: number, peer: number): Promise<ChatPermission & { conversationId?: number }> {
  if (viewer === peer) throw new Refusal(400, '不能给自己发私信')
  if (!(await liveMember(db, peer))) throw new Refusal(404, '用户不存在')
  const blocks = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) => eb.or([eb.and([eb('blocker_id', '=', viewer), eb('blocked_id', '=', peer)]), eb.and([eb('blocker_id', '=', peer), eb('blocked_id', '=', viewer)])]))
    .execute()
  const blockedByMe = blocks.some((b) => b.blocker_id === viewer)
  const conversation = await conversationOf(db, viewer, peer)
  const conversationId = conversation?.id
  if (blocks.length > 0) return { canWrite: false, reason: BLOCKED, blocked: true, blockedByMe, conversationId }
  if (conversation && conversation.last_line_id > 0) return { canWrite: true, blocked: false, blockedByMe: false, conversationId }
  const [peerCircle, ownCircle] = await Promise.all([isCreator(db, peer), isCreator(db, viewer)])
  const may = (peerCircle !== undefined && (await fanOf(db, viewer, peer, peerCircle))) || (ownCircle !== undefined && (await fanOf(db, peer, viewer, ownCircle)))
  return may ? { canWrite: true, blocked: false, blockedByMe: false, conversationId } : { canWrite: false, reason: MAY_NOT_START, blocked: false, blockedByMe: false, conversationId }
}

/** a line as typed: trimmed, not empty, at most MAX_LINE characters */
function checkLine(text: unknown): string {
  if (typeof text !== 'string' || text.trim() === '') throw new Refusal(400, '请输入内容')
  const line = text.trim()
  if ([...line].length > MAX_LINE) throw new Refusal(400, `每条私信最多${MAX_LINE}字`)
  return line
}

const toLine = (r: { id: number; sender_id: number; text: string; created_at: string }): ChatLine => ({ id: r.id, senderId: r.sender_id, text: r.text, createdAt: r.created_at })

/** sends one line, or refuses with nothing written */
export async function sendLine(db: Db, viewer: number, peer: number, rawText: unknown, now = new Date()): Promise<ChatLine> {
  const text = checkLine(rawText)
  const [low, high] = pair(viewer, peer)
  return db.transaction().execute(async (trx) => {
    // on PostgreSQL the sender's counts and the pair's one conversation are decided one request at a time
    await lockKey(trx, `chat-sender:${viewer}`)
    await lockKey(trx, `chat-pair:${low}:${high}`)
    const permission = await chatPermission(trx, viewer, peer)
    if (!permission.canWrite) throw new Refusal(403, permission.reason ?? MAY_NOT_START)
    const at = now.toISOString()
    const minuteAgo = new Date(now.getTime() - 60_000).toISOString()
    const recent = await trx.selectFrom('chat_lines').select((eb) => eb.fn.countAll<number>().as('n')).where('sender_id', '=', viewer).where('created_at', '>', minuteAgo).executeTakeFirst()
    if (Number(recent?.n ?? 0) >= LINES_PER_MINUTE) throw new Refusal(429, '发送太频繁，请稍后再试')
    let conversationId = permission.conversationId
    if (conversationId === undefined) {
      const dayAgo = new Date(now.getTime() - 24 * 60 * 60_000).toISOString()
      const started = await trx.selectFrom('conversations').select((eb) => eb.fn.countAll<number>().as('n')).where('started_by', '=', viewer).where('created_at', '>', dayAgo).executeTakeFirst()
      if (Number(started?.n ?? 0) >= NEW_CONVERSATIONS_PER_DAY) throw new Refusal(429, `每天最多发起${NEW_CONVERSATIONS_PER_DAY}个新会话，请明天再试`)
      const created = await trx
        .insertInto('conversations')
        .values({ low_id: low, high_id: high, started_by: viewer, low_read_id: 0, high_read_id: 0, last_line_id: 0, last_at: at, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      conversationId = created.id
    }
    const line = await trx.insertInto('chat_lines').values({ conversation_id: conversationId, sender_id: viewer, text, created_at: at }).returningAll().executeTakeFirstOrThrow()
    const own = viewer < peer ? 'low_read_id' : 'high_read_id'
    await trx.updateTable('conversations').set({ last_line_id: line.id, last_at: at, [own]: line.id }).where('id', '=', conversationId).execute()
    return toLine(line)
  })
}

export interface LineWindow {
  /** polling: the lines after this one, oldest first, so none is skipped however many came */
  after?: number
  /** scrolling back: the latest lines before this one */
  before?: number
}

/** the conversation's lines oldest first (the latest `limit`, or a window), and whether earlier ones exist */
export async function chatLines(db: Db, viewer: number, peer: number, window: LineWindow = {}, limit = 200): Promise<{ lines: ChatLine[]; earlier: boolean }> {
  const conversation = await conversationOf(db, viewer, peer)
  if (!conversation) return { lines: [], earlier: false }
  let query = db.selectFrom('chat_lines').selectAll().where('conversation_id', '=', conversation.id)
  if (window.after !== undefined) {
    const rows = await query.where('id', '>', window.after).orderBy('id', 'asc').limit(limit).execute()
    return { lines: rows.map(toLine), earlier: false }
  }
  if (window.before !== undefined) query = query.where('id', '<', window.before)
  // one more than shown tells whether there is anything earlier
  const rows = await query.orderBy('id', 'desc').limit(limit + 1).execute()
  return { lines: rows.slice(0, limit).reverse().map(toLine), earlier: rows.length > limit }
}

/** the member has seen the conversation up to `lineId` */
export async function markChatRead(db: Db, viewer: number, peer: number, lineId: number): Promise<void> {
  const conversation = await conversationOf(db, viewer, peer)
  if (!conversation) return
  const own = viewer < peer ? 'low_read_id' : 'high_read_id'
  const upTo = Math.min(lineId, conversation.last_line_id)
  if (upTo <= conversation[own]) return
  await db.updateTable('conversations').set({ [own]: upTo }).where('id', '=', conversation.id).where(own, '<', upTo).execute()
}

/** lines from the other side after each of the member's conversations' read marks, by conversation */
async function unreadByConversation(db: Db, viewer: number, ids?: number[]): Promise<Map<number, number>> {
  const counts = new Map<number, number>()
  for (const [own, read] of [
    ['low_id', 'low_read_id'],
    ['high_id', 'high_read_id'],
  ] as const) {
    let query = db
      .selectFrom('chat_lines')
      .innerJoin('conversations', 'conversations.id', 'chat_lines.conversation_id')
      .select(['chat_lines.conversation_id as id', (eb) => eb.fn.countAll<number>().as('n')])
      .where(`conversations.${own}`, '=', viewer)
      .where('chat_lines.sender_id', '!=', viewer)
      .whereRef('chat_lines.id', '>', `conversations.${read}`)
      .groupBy('chat_lines.conversation_id')
    if (ids) {
      if (ids.length === 0) return counts
      query = query.where('chat_lines.conversation_id', 'in', ids)
    }
    for (const row of await query.execute()) counts.set(row.id, Number(row.n))
  }
  return counts
}

/** the member's conversations with lines, the latest first */
export async function conversations(db: Db, viewer: number, page: Paging): Promise<{ items: Conversation[]; total: number }> {
  const base = db
    .selectFrom('conversations')
    .innerJoin('users', (join) =>
      join.on((eb) =>
        eb.or([
          eb.and([eb('conversations.low_id', '=', viewer), eb('users.id', '=', eb.ref('conversations.high_id'))]),
          eb.and([eb('conversations.high_id', '=', viewer), eb('users.id', '=', eb.ref('conversations.low_id'))]),
        ]),
      ),
    )
    .where('users.deleted_at', 'is', null)
    .where('conversations.last_line_id', '>', 0)
  const [rows, count] = await Promise.all([
    base
      .innerJoin('chat_lines', 'chat_lines.id', 'conversations.last_line_id')
      .select(['conversations.id as conversationId', 'users.id as userId', 'users.avatar', 'users.nickname', 'chat_lines.text', 'conversations.last_at'])
      .orderBy('conversations.last_at', 'desc')
      .orderBy('conversations.id', 'desc')
      .limit(page.pagesize)
      .offset(page.offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  const unread = await unreadByConversation(
    db,
    viewer,
    rows.map((r) => r.conversationId),
  )
  const items = rows.map((r): Conversation => ({ userId: r.userId, avatar: r.avatar, nickname: r.nickname, lastLine: r.text, lastAt: r.last_at, unread: unread.get(r.conversationId) ?? 0 }))
  return { items, total: Number(count?.n ?? 0) }
}

export async function unreadCounts(db: Db, viewer: number): Promise<UnreadCounts> {
  const [system, byConversation] = await Promise.all([
    db.selectFrom('system_messages').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', viewer).where('read_at', 'is', null).executeTakeFirst(),
    unreadByConversation(db, viewer),
  ])
  const systemCount = Number(system?.n ?? 0)
  let privateCount = 0
  for (const n of byConversation.values()) privateCount += n
  return { system: systemCount, private: privateCount, total: systemCount + privateCount }
}

export async function block(db: Db, viewer: number, peer: number): Promise<void> {
  if (viewer === peer) throw new Refusal(400, '不能屏蔽自己')
  if (!(await liveMember(db, peer))) throw new Refusal(404, '用户不存在')
  await db
    .insertInto('blocks')
    .values({ blocker_id: viewer, blocked_id: peer, created_at: nowIso() })
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
    .execute()
}

export async function unblock(db: Db, viewer: number, peer: number): Promise<void> {
  await db.deleteFrom('blocks').where('blocker_id', '=', viewer).where('blocked_id', '=', peer).execute()
}

/** the other member as the chat screen shows them: never the phone */
export async function peerBrief(db: Db, peer: number) {
  const row = await liveMember(db, peer)
  if (!row) throw new Refusal(404, '用户不存在')
  return { id: row.id, avatar: row.avatar, nickname: row.nickname, tags: row.tags ?? '' }
}

// What the console lists and opens: circles, posts, reports, members, refunds and withdrawals as operators
// see them (phone numbers included, identity numbers masked), one page at a time.
import type { Selectable } from 'kysely'
import type {
  ConsoleBill,
  ConsoleCircle,
  ConsoleCircleState,
  ConsoleList,
  ConsoleMember,
  ConsoleMemberBrief,
  ConsoleOrder,
  ConsolePost,
  ConsoleRefund,
  ConsoleRefundState,
  ConsoleReport,
  ConsoleReportStatus,
  ConsoleWithdrawal,
  ConsoleWithdrawalStatus,
} from '../../src/api/records'
import type { Db } from '../db'
import type { CirclesTable, OrdersTable, ReportsTable, WithdrawalsTable } from '../db/schema'
import type { ConsolePage } from '../lib/consoleRequest'
import { parseStringList } from '../lib/json'
import { toYuan } from '../lib/money'
import { Refusal } from '../lib/reply'
import { maskedIdentity } from './financeDecisions'
import { mediaUrl } from './media'
import { withdrawableCents } from './money'

/**
 * total counts the matching rows across all pages, while items holds this page alone, so a page
 * past the end comes back empty with the real total.
 */
const listOf = <T>(items: T[], total: number, page: ConsolePage): ConsoleList<T> => ({ items, total, page: page.page, pagesize: page.pagesize })

/**
 * Turns the user ids of a whole page into one lookup keyed by id. Deleted members are not filtered
 * out, so old records still name their owner. An id without a users row is simply absent from the
 * map, and the views turn that into null.
 */
async function memberBriefs(db: Db, ids: number[]): Promise<Map<number, ConsoleMemberBrief>> {
  const unique = [...new Set(ids)]
  // With no ids there is nothing to match, so the query is skipped.
  if (unique.length === 0) return new Map()
  const rows = await db.selectFrom('users').select(['id', 'nickname', 'phone', 'avatar', 'suspended_at']).where('id', 'in', unique).execute()
  return new Map(rows.map((r) => [r.id, { id: r.id, nickname: r.nickname, phone: r.phone, avatar: r.avatar, suspended: r.suspended_at !== null }]))
}

/**
 * A price of zero or less counts as no offer: 0 gives null, 1250 cents goes through toYuan.
 */
const orNull = (cents: number) => (cents > 0 ? toYuan(cents) : null)

/**
 * Shared by the list, the single circle and the member page, so the three show the same shape. A
 * WeChat or super-fan price appears only while its sale is switched on and the price is above
 * zero; a price left stored after switching off reads as null.
 */
function circleView(row: Selectable<CirclesTable>, owner: ConsoleMemberBrief | undefined): ConsoleCircle {
  return {
    id: row.id,
    ownerId: row.user_id,
    owner: owner ?? null,
    name: row.name,
    description: row.description,
    avatarUrl: row.avatar_url,
    backgroundUrl: row.background_url,
    previewImages: parseStringList(row.preview_images),
    state: row.state as ConsoleCircleState,
    reviewReason: row.review_reason,
    price: toYuan(row.price_cents),
    weChatPrice: row.is_wechat_enabled ? orNull(row.wechat_price_cents) : null,
    superFanPrice: row.has_super_fan_feature ? orNull(row.super_fan_price_cents) : null,
    validityPeriod: row.validity_period,
    createdAt: row.created_at,
  }
}

export async function listCircles(db: Db, state: ConsoleCircleState | undefined, page: ConsolePage): Promise<ConsoleList<ConsoleCircle>> {
  let query = db.selectFrom('circles')
  // States are numbers, so the test is against undefined: a truth test would drop the filter for a
  // state of 0 and list every circle.
  if (state !== undefined) query = query.where('state', '=', state)
  // Both reads branch from the same filtered query, so the total obeys the filter but not the
  // limit. Ordering by id after created_at settles ties; without it, circles created at the same
  // moment could repeat or go missing between pages.
  const [rows, count] = await Promise.all([
    query.selectAll().orderBy('created_at', page.order).orderBy('id', page.order).limit(page.pagesize).offset(page.offset).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  // Looked up after the page is known, so at most one page of owners is read, and an owner shared
  // by several rows is asked for once.
  const owners = await memberBriefs(db, rows.map((r) => r.user_id))
  return listOf(rows.map((r) => circleView(r, owners.get(r.user_id))), Number(count?.n ?? 0), page)
}

/**
 * Opens a circle whatever its state; only a missing row is refused.
 */
export async function consoleCircle(db: Db, circleId: number): Promise<ConsoleCircle> {
  const row = await db.selectFrom('circles').selectAll().where('id', '=', circleId).executeTakeFirst()
  if (!row) throw new Refusal(404, '圈子不存在')
  return circleView(row, (await memberBriefs(db, [row.user_id])).get(row.user_id))
}

export async function consolePost(db: Db, postId: number): Promise<ConsolePost> {
  // No filter on deletion or takedown: operators can still open such a post, and the view reports
  // both as flags instead of answering 404.
  const row = await db.selectFrom('movements').selectAll().where('id', '=', postId).executeTakeFirst()
  if (!row) throw new Refusal(404, '帖子不存在')
  const author = (await memberBriefs(db, [row.user_id])).get(row.user_id)
  return {
    id: row.id,
    author: author ?? null,
    circleId: row.circle_id,
    textContent: row.text_content,
    mediasType: row.medias_type,
    medias: parseStringList(row.medias).map(mediaUrl),
    price: toYuan(row.price_cents),
    takenDown: row.taken_down_at !== null,
    deleted: row.deleted_at !== null,
    createdAt: row.created_at,
  }
}

function reportView(row: Selectable<ReportsTable>, reporter: ConsoleMemberBrief | undefined): ConsoleReport {
  return {
    id: row.id,
    reporter: reporter ?? null,
    reportType: row.report_type ?? '',
    description: row.description,
    medias: parseStringList(row.medias),
    status: row.status as ConsoleReportStatus,
    conversationUserId: row.conversation_user_id,
    createdAt: row.created_at,
  }
}

/**
 * Status and reporter narrow the list together when both are given. consoleMember passes the
 * reporter to reuse this query for one member.
 */
export async function listReports(db: Db, status: ConsoleReportStatus | undefined, page: ConsolePage, reporterId?: number): Promise<ConsoleList<ConsoleReport>> {
  let query = db.selectFrom('reports')
  if (status) query = query.where('status', '=', status)
  if (reporterId !== undefined) query = query.where('user_id', '=', reporterId)
  const [rows, count] = await Promise.all([
    query.selectAll().orderBy('created_at', page.order).orderBy('id', page.order).limit(page.pagesize).offset(page.offset).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  const reporters = await memberBriefs(db, rows.map((r) => r.user_id))
  return listOf(rows.map((r) => reportView(r, reporters.get(r.user_id))), Number(count?.n ?? 0), page)
}

/**
 * The filter of listRefunds uses this table and the views use refundState for the way back, so a
 * new state has to be added to both.
 */
const REFUND_STATES: Record<ConsoleRefundState, number> = { pending: 0, approved: 1, rejected: 2 }
/**
 * Numbers other than 1 and 2 read as pending.
 */
const refundState = (status: number): ConsoleRefundState => (status === 1 ? 'approved' : status === 2 ? 'rejected' : 'pending')

function refundView(row: Selectable<OrdersTable>, buyer: ConsoleMemberBrief | undefined): ConsoleRefund {
  return {
    orderId: row.id,
    outTradeNo: row.out_trade_no,
    buyer: buyer ?? null,
    sellerId: row.seller_id,
    type: row.type,
    targetId: row.target_id,
    subject: row.subject,
    amount: toYuan(row.amount_cents),
    description: row.refund_description ?? '',
    state: refundState(row.trade_refund_status),
    paidAt: row.paid_at,
    createdAt: row.created_at,
  }
}

/** orders whose buyer asked for a refund, by the decision on it */
export async function listRefunds(db: Db, state: ConsoleRefundState | undefined, page: ConsolePage): Promise<ConsoleList<ConsoleRefund>> {
  // state 1 marks that a refund was asked for, separately from the decision in
  // trade_refund_status. The decision alone is not enough, because 0 there means only that nothing
  // has been decided.
  let query = db.selectFrom('orders').where('state', '=', 1)
  // The truth test is on the name, not the number, so 'pending' still filters although it maps to
  // 0.
  if (state) query = query.where('trade_refund_status', '=', REFUND_STATES[state])
  const [rows, count] = await Promise.all([
    query.selectAll().orderBy('created_at', page.order).orderBy('id', page.order).limit(page.pagesize).offset(page.offset).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  const buyers = await memberBriefs(db, rows.map((r) => r.buyer_id))
  return listOf(rows.map((r) => refundView(r, buyers.get(r.buyer_id))), Number(count?.n ?? 0), page)
}

/**
 * The key is only handed on to withdrawalView, which needs it to turn the sealed identity number
 * into its masked form.
 */
export async function listWithdrawals(db: Db, key: Buffer, status: ConsoleWithdrawalStatus | undefined, page: ConsolePage): Promise<ConsoleList<ConsoleWithdrawal>> {
  let query = db.selectFrom('withdrawals')
  if (status) query = query.where('status', '=', status)
  const [rows, count] = await Promise.all([
    query.selectAll().orderBy('created_at', page.order).orderBy('id', page.order).limit(page.pagesize).offset(page.offset).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  const members = await memberBriefs(db, rows.map((r) => r.user_id))
  const balances = new Map<number, number>()
  // One balance per distinct member, read one after another: three requests by the same member
  // cost one calculation and show the same figure.
  for (const id of new Set(rows.map((r) => r.user_id))) balances.set(id, await withdrawableCents(db, id))
  return listOf(
    rows.map((r) => withdrawalView(r, key, members.get(r.user_id), balances.get(r.user_id) ?? 0)),
    Number(count?.n ?? 0),
    page,
  )
}

/**
 * withdrawable arrives in cents, like the row's amount, and both become yuan here.
 */
function withdrawalView(row: Selectable<WithdrawalsTable>, key: Buffer, member: ConsoleMemberBrief | undefined, withdrawable: number): ConsoleWithdrawal {
  return {
    id: row.id,
    member: member ?? null,
    amount: toYuan(row.amount_cents),
    account: row.account,
    name: row.name,
    idCard: maskedIdentity(key, row.id_card_sealed),
    phone: row.phone,
    status: row.status as ConsoleWithdrawalStatus,
    withdrawable: toYuan(withdrawable),
    createdAt: row.created_at,
    decidedAt: row.decided_at,
  }
}

/** members by id, nickname (part of it) or phone (part of it) */
export async function findMembers(db: Db, q: string | undefined, page: ConsolePage): Promise<ConsoleList<ConsoleMemberBrief>> {
  let query = db.selectFrom('users').where('deleted_at', 'is', null)
  // A missing or blank search term leaves the list unfiltered.
  const term = (q ?? '').trim()
  if (term !== '') {
    // LIKE wildcards and backslashes are removed so typed text cannot act as a pattern: "13_8%"
    // searches for "%138%".
    const like = `%${term.replace(/[%_\\]/g, '')}%`
    query = query.where((eb) => {
      const any = [eb('nickname', 'like', like), eb('phone', 'like', like)]
      // Up to twelve digits also match an id exactly, a size Number holds without rounding. "42"
      // finds member 42 as well as phones and nicknames containing 42.
      if (/^\d{1,12}$/.test(term)) any.push(eb('id', '=', Number(term)))
      // The alternatives form one condition beside the deleted_at test, so a match on any of them
      // cannot bring back a deleted member.
      return eb.or(any)
    })
  }
  const [rows, count] = await Promise.all([
    query.select(['id', 'nickname', 'phone', 'avatar', 'suspended_at']).orderBy('created_at', page.order).orderBy('id', page.order).limit(page.pagesize).offset(page.offset).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return listOf(
    rows.map((r) => ({ id: r.id, nickname: r.nickname, phone: r.phone, avatar: r.avatar, suspended: r.suspended_at !== null })),
    Number(count?.n ?? 0),
    page,
  )
}

/** one member with the own circle, the latest orders (bought and sold), bills and reports */
export async function consoleMember(db: Db, memberId: number): Promise<ConsoleMember> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', memberId).where('deleted_at', 'is', null).executeTakeFirst()
  if (!user) throw new Refusal(404, '会员不存在')
  // Serves both as the base of the result and as the circle's owner, which saves a memberBriefs
  // lookup.
  const brief: ConsoleMemberBrief = { id: user.id, nickname: user.nickname, phone: user.phone, avatar: user.avatar, suspended: user.suspended_at !== null }
  const circleRow = await db.selectFrom('circles').selectAll().where('user_id', '=', memberId).executeTakeFirst()
  // Purchases and sales share the limit of 50, so a busy seller's older purchases can fall outside
  // it. Unpaid orders are left out.
  const orders = await db
    .selectFrom('orders')
    .selectAll()
    .where((eb) => eb.or([eb('buyer_id', '=', memberId), eb('seller_id', '=', memberId)]))
    .where('status', '=', 'paid')
    .orderBy('id', 'desc')
    .limit(50)
    .execute()
  // Reversed bills stay in the list and carry a flag.
  const bills = await db.selectFrom('bills').selectAll().where('user_id', '=', memberId).orderBy('id', 'desc').limit(50).execute()
  // A fixed first page: the 20 newest reports this member filed, in any status. Only its items are
  // used.
  const reports = await listReports(db, undefined, { page: 1, pagesize: 20, offset: 0, order: 'desc' }, memberId)
  // An order counts as bought when the member is its buyer, otherwise as sold. Its refund is null
  // unless one was asked for, so an order without a request does not read as pending.
  return {
    ...brief,
    createdAt: user.created_at,
    circle: circleRow ? circleView(circleRow, brief) : null,
    withdrawable: toYuan(await withdrawableCents(db, memberId)),
    orders: orders.map(
      (o): ConsoleOrder => ({
        id: o.id,
        subject: o.subject,
        type: o.type,
        amount: toYuan(o.amount_cents),
        status: o.status,
        role: o.buyer_id === memberId ? 'buyer' : 'seller',
        refund: o.state === 1 ? refundState(o.trade_refund_status) : null,
        createdAt: o.created_at,
      }),
    ),
    bills: bills.map(
      (b): ConsoleBill => ({ id: b.id, transactionType: b.transaction_type, subject: b.subject, amount: toYuan(b.amount_cents), reversed: b.reversed === 1, createdAt: b.created_at }),
    ),
    reports: reports.items,
  }
}

// What a viewer may see of a circle: the access flags, and the owner's WeChat id only for those who unlocked it.
import type { Selectable } from 'kysely'
import { WECHAT_ID_PLACEHOLDER, type CircleBasicInfo } from '../../src/api/records'
import type { Db } from '../db'
import type { CirclesTable, PurchaseKind } from '../db/schema'
import { toYuan } from '../lib/money'
import { parseStringList } from '../lib/json'
import { liveGrants } from './grants'

export type CircleRow = Selectable<CirclesTable>

/**
 * Sent in place of the owner's WeChat id to viewers who have not unlocked it: not empty, so the
 * client still offers "查看微信" and the unlock, but the id itself never leaves the server.
 */
export const WECHAT_PLACEHOLDER = WECHAT_ID_PLACEHOLDER

export interface CircleAccess {
  isOwner: boolean
  /** joined (bought membership) */
  purchased: boolean
  /** a super-fan term is running */
  purchasedSuperFan: boolean
  purchasedWeChat: boolean
  /** end of the running super-fan term */
  superFanUntil: string | null
}

export const OWNER_ACCESS: CircleAccess = { isOwner: true, purchased: true, purchasedSuperFan: true, purchasedWeChat: true, superFanUntil: null }
const NO_ACCESS: CircleAccess = { isOwner: false, purchased: false, purchasedSuperFan: false, purchasedWeChat: false, superFanUntil: null }

type GrantRow = { kind: PurchaseKind; expires_at: string | null }

/** what a viewer's running grants on one circle amount to */
function accessFrom(rows: GrantRow[]): CircleAccess {
  const terms = rows.filter((r) => r.kind === 'superFans').map((r) => r.expires_at ?? '')
  const until = terms.length ? terms.sort().at(-1)! : null
  return {
    isOwner: false,
    purchased: rows.some((r) => r.kind === 'circle'),
    purchasedSuperFan: terms.length > 0,
    purchasedWeChat: rows.some((r) => r.kind === 'wechat'),
    superFanUntil: until,
  }
}

const CIRCLE_KINDS = ['circle', 'superFans', 'wechat'] satisfies PurchaseKind[]

export async function circleAccess(db: Db, viewerId: number | undefined, circle: CircleRow): Promise<CircleAccess> {
  return (await circlesAccess(db, viewerId, [circle])).get(circle.id) ?? NO_ACCESS
}

/** a viewer's access to each of these circles, with one read of the viewer's grants */
export async function circlesAccess(db: Db, viewerId: number | undefined, circles: CircleRow[]): Promise<Map<number, CircleAccess>> {
  const access = new Map<number, CircleAccess>()
  if (viewerId === undefined) {
    for (const circle of circles) access.set(circle.id, NO_ACCESS)
    return access
  }
  const others = circles.filter((c) => c.user_id !== viewerId)
  const rows = others.length
    ? await liveGrants(db, viewerId)
        .where('kind', 'in', CIRCLE_KINDS)
        .where('target_id', 'in', others.map((c) => c.id))
        .select(['target_id', 'kind', 'expires_at'])
        .execute()
    : []
  for (const circle of circles) {
    access.set(circle.id, circle.user_id === viewerId ? OWNER_ACCESS : accessFrom(rows.filter((r) => r.target_id === circle.id)))
  }
  return access
}

/** the owner, a buyer of the contact, or a super fan of a circle that gives the contact to super fans */
export function maySeeWeChat(access: CircleAccess, circle: Pick<CircleRow, 'open_super_wechat'>): boolean {
  return access.isOwner || access.purchasedWeChat || (access.purchasedSuperFan && circle.open_super_wechat === 1)
}

/** members see the post list; a free circle is open to every signed-in member */
function isMember(access: CircleAccess, circle: Pick<CircleRow, 'price_cents'>): boolean {
  return access.isOwner || access.purchased || circle.price_cents === 0
}

/**
 * Who may read a circle's posts at all, in its list and one by one: the owner, and while the circle is
 * approved, its members. Anyone else is told there is no such post.
 */
export function mayReadCirclePosts(access: CircleAccess, circle: Pick<CircleRow, 'price_cents' | 'state'>): boolean {
  return access.isOwner || (circle.state === 1 && isMember(access, circle))
}

export interface CircleExtras {
  postNum: number
  nickname?: string
  avatar?: string | null
}

/** the circle as the client reads it, with the flags of this viewer */
export function circleRecord(circle: CircleRow, access: CircleAccess, extras: CircleExtras): CircleBasicInfo {
  const weChatEnabled = circle.is_wechat_enabled === 1 && circle.wechat_id !== ''
  let weChatId = ''
  if (weChatEnabled) weChatId = maySeeWeChat(access, circle) ? circle.wechat_id : WECHAT_PLACEHOLDER
  // the owner's own forms show the id as saved, also while the sale is switched off
  if (access.isOwner) weChatId = circle.wechat_id
  return {
    id: circle.id,
    userId: circle.user_id,
    name: circle.name,
    description: circle.description,
    avatarUrl: circle.avatar_url,
    backgroundUrl: circle.background_url,
    previewImages: parseStringList(circle.preview_images),
    state: circle.state,
    ...(access.isOwner && circle.review_reason ? { reviewReason: circle.review_reason } : {}),
    postNum: extras.postNum,
    price: toYuan(circle.price_cents),
    purchasedDescription: circle.purchased_description,
    isWeChatEnabled: circle.is_wechat_enabled === 1,
    weChatId,
    weChatPrice: toYuan(circle.wechat_price_cents),
    hasSuperFanFeature: circle.has_super_fan_feature === 1,
    superFanPrice: toYuan(circle.super_fan_price_cents),
    openSuperWeChat: circle.open_super_wechat === 1,
    validityPeriod: circle.validity_period,
    ...(circle.super_fan_start_date ? { superFanStartDate: circle.super_fan_start_date } : {}),
    ...(circle.super_fan_end_date ? { superFanEndDate: circle.super_fan_end_date } : {}),
    nickname: extras.nickname ?? '',
    avatar: extras.avatar ?? null,
    purchased: access.purchased,
    purchasedWeChat: access.purchasedWeChat,
    purchasedSuperFan: access.purchasedSuperFan,
  }
}

export async function circleExtras(db: Db, circle: CircleRow): Promise<CircleExtras> {
  return (await circlesExtras(db, [circle])).get(circle.id)!
}

/** post counts and owners of these circles, with one read of each */
export async function circlesExtras(db: Db, circles: CircleRow[]): Promise<Map<number, CircleExtras>> {
  const extras = new Map<number, CircleExtras>()
  if (circles.length === 0) return extras
  const [counts, owners] = await Promise.all([
    db
      .selectFrom('movements')
      .where('circle_id', 'in', circles.map((c) => c.id))
      .where('deleted_at', 'is', null)
      .where('taken_down_at', 'is', null)
      .select((eb) => ['circle_id', eb.fn.countAll<number>().as('n')])
      .groupBy('circle_id')
      .execute(),
    db
      .selectFrom('users')
      .where('id', 'in', circles.map((c) => c.user_id))
      .select(['id', 'nickname', 'avatar'])
      .execute(),
  ])
  const postsOf = new Map(counts.map((c) => [c.circle_id, Number(c.n)]))
  const ownerOf = new Map(owners.map((o) => [o.id, o]))
  for (const circle of circles) {
    const owner = ownerOf.get(circle.user_id)
    extras.set(circle.id, { postNum: postsOf.get(circle.id) ?? 0, nickname: owner?.nickname, avatar: owner?.avatar ?? null })
  }
  return extras
}

export function circleOfOwner(db: Db, ownerId: number) {
  return db.selectFrom('circles').selectAll().where('user_id', '=', ownerId).executeTakeFirst()
}

export const TERM_MONTHS: Record<string, number> = { 永久: 240, 月度: 1, 季度: 3, 半年: 6, 年度: 12 }

/** months of one super-fan term; an unknown label counts as the client offers it, one month */
export function termMonths(label: string): number {
  return TERM_MONTHS[label] ?? 1
}

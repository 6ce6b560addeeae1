// What a viewer may see of a circle: the access flags, and the owner's WeChat id only for those who unlocked it.
import type { Selectable } from 'kysely'
import type { CircleBasicInfo } from '../../src/api/records'
import type { Db } from '../db'
import type { CirclesTable, PurchaseKind } from '../db/schema'
import { toYuan } from '../lib/money'
import { nowIso } from '../lib/time'
import { parseStringList } from '../lib/json'

export type CircleRow = Selectable<CirclesTable>

/**
 * Sent in place of the owner's WeChat id to viewers who have not unlocked it: not empty, so the
 * client still offers "查看微信" and the unlock, but the id itself never leaves the server.
 */
export const WECHAT_PLACEHOLDER = '解锁后可见'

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
export const NO_ACCESS: CircleAccess = { isOwner: false, purchased: false, purchasedSuperFan: false, purchasedWeChat: false, superFanUntil: null }

/** the grants of a member that still hold: not revoked, and for terms not yet ended */
export function liveGrants(db: Db, userId: number, now = nowIso()) {
  return db
    .selectFrom('grants')
    .where('user_id', '=', userId)
    .where('revoked', '=', 0)
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
}

export async function circleAccess(db: Db, viewerId: number | undefined, circle: CircleRow): Promise<CircleAccess> {
  if (viewerId === undefined) return NO_ACCESS
  if (viewerId === circle.user_id) return OWNER_ACCESS
  const rows = await liveGrants(db, viewerId)
    .where('kind', 'in', ['circle', 'superFans', 'wechat'] satisfies PurchaseKind[])
    .where('target_id', '=', circle.id)
    .select(['kind', 'expires_at'])
    .execute()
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

/** the owner, a buyer of the contact, or a super fan of a circle that gives the contact to super fans */
export function maySeeWeChat(access: CircleAccess, circle: Pick<CircleRow, 'open_super_wechat'>): boolean {
  return access.isOwner || access.purchasedWeChat || (access.purchasedSuperFan && circle.open_super_wechat === 1)
}

/** members see the post list; a free circle is open to every signed-in member */
export function isMember(access: CircleAccess, circle: Pick<CircleRow, 'price_cents'>): boolean {
  return access.isOwner || access.purchased || circle.price_cents === 0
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
  const [posts, owner] = await Promise.all([
    db
      .selectFrom('movements')
      .where('circle_id', '=', circle.id)
      .where('deleted_at', 'is', null)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst(),
    db.selectFrom('users').where('id', '=', circle.user_id).select(['nickname', 'avatar']).executeTakeFirst(),
  ])
  return { postNum: Number(posts?.n ?? 0), nickname: owner?.nickname, avatar: owner?.avatar ?? null }
}

export function circleOfOwner(db: Db, ownerId: number) {
  return db.selectFrom('circles').selectAll().where('user_id', '=', ownerId).executeTakeFirst()
}

export const TERM_MONTHS: Record<string, number> = { 永久: 240, 月度: 1, 季度: 3, 半年: 6, 年度: 12 }

/** months of one super-fan term; an unknown label counts as the client offers it, one month */
export function termMonths(label: string): number {
  return TERM_MONTHS[label] ?? 1
}

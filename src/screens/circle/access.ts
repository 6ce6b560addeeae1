// Who is looking at a circle, what they may see, and how the circle page reads its address.
import { WECHAT_ID_PLACEHOLDER, type CircleBasicInfo, type Movement, type PurchaseRequest } from '@/api/records'

export type ViewMode = 'preview' | 'member' | 'owner'

/** the owner key "my", or a numeric key equal to the signed-in member's id */
export function isOwnerKey(ownerKey: string, userId: number | undefined): boolean {
  if (ownerKey === 'my') return true
  return userId !== undefined && Number(ownerKey) === userId
}

/** member mode for a bought or free circle, preview otherwise */
export function accessMode(circle: CircleBasicInfo): ViewMode {
  return circle.purchased === true || circle.price === 0 ? 'member' : 'preview'
}

export function weChatVisible(circle: CircleBasicInfo, unlockedHere: boolean): boolean {
  return circle.purchasedWeChat === true || (circle.purchasedSuperFan === true && circle.openSuperWeChat === true) || unlockedHere
}

/**
 * What the WeChat overlay shows: the id, the unlock offer, or, when the viewer counts as unlocked
 * but the server still sends the placeholder (a success message before the payment is confirmed),
 * a wait with nothing to copy.
 */
export function weChatShown(circle: CircleBasicInfo, unlockedHere: boolean): 'id' | 'confirming' | 'locked' {
  if (!weChatVisible(circle, unlockedHere)) return 'locked'
  return circle.weChatId === WECHAT_ID_PLACEHOLDER ? 'confirming' : 'id'
}

/** a paid post the viewer has not bought and does not own */
export function needsPurchase(post: Movement, isOwner: boolean): boolean {
  return post.isFree === false && post.purchased === false && !isOwner
}

/** needs purchase and the viewer is no super fan: its media are blurred */
export function isLocked(post: Movement, circle: CircleBasicInfo, isOwner: boolean): boolean {
  return needsPurchase(post, isOwner) && circle.purchasedSuperFan !== true
}

const TERM_TEXTS: Record<string, string> = {
  月度: '一个月',
  季度: '一个季度',
  半年: '半年',
  年度: '一年',
  永久: '永久',
}

export function termText(validityPeriod: string | undefined): string {
  return (validityPeriod !== undefined && TERM_TEXTS[validityPeriod]) || '一个月'
}

type Query = Record<string, unknown>

/**
 * An address with more than two query keys is a payment return: the page keeps only `id`
 * (with `pay` = "true") and reloads. Returns the query to replace the address with, or null
 * when the address is no payment return.
 */
export function paymentReturnQuery(query: Query): Record<string, string> | null {
  if (Object.keys(query).length <= 2) return null
  if (query.id === undefined || query.id === null) return {}
  return { id: String(Array.isArray(query.id) ? query.id[0] : query.id), pay: 'true' }
}

export interface ViewerAccess {
  isOwner: boolean
  circle: CircleBasicInfo
  posts: readonly Movement[]
  pay: unknown
}

/** whether the post named in the address may open in the viewer, judged on what the page holds now */
export function mayShowPost(post: Movement, access: ViewerAccess): boolean {
  return (
    access.isOwner ||
    post.purchased === true ||
    post.isFree === true ||
    access.circle.purchasedSuperFan === true ||
    access.posts.some((p) => p.id === post.id && p.purchased === true) ||
    access.pay === 'true'
  )
}

/** the page address without its query: everything from the first "?" on removed */
function addressWithoutQuery(href: string): string {
  const at = href.indexOf('?')
  return at < 0 ? href : href.slice(0, at)
}

/** a post bought by tapping its media comes back to the page with the post in the viewer */
export function postBackUrl(href: string, postId: number): string {
  return `${addressWithoutQuery(href)}?id=${postId}`
}

/** the return address for the payment provider: the request's own, else the page without its query */
export function quitUrl(request: Pick<PurchaseRequest, 'backUrl'>, href: string): string {
  return request.backUrl !== undefined ? request.backUrl : addressWithoutQuery(href)
}

export function circlePurchase(circle: CircleBasicInfo): PurchaseRequest {
  return { subject: '解锁圈子', totalAmount: circle.price as number, type: 'circle', id: circle.id as number, friendId: circle.userId as number }
}

export function weChatPurchase(circle: CircleBasicInfo): PurchaseRequest {
  return { subject: '解锁微信', totalAmount: circle.weChatPrice as number, type: 'wechat', id: circle.id as number, friendId: circle.userId as number }
}

export function superFansPurchase(circle: CircleBasicInfo): PurchaseRequest {
  return { subject: '购买超粉', totalAmount: circle.superFanPrice as number, type: 'superFans', id: circle.id as number, friendId: circle.userId as number }
}

export function postPurchase(post: Movement, circle: CircleBasicInfo, backUrl?: string): PurchaseRequest {
  const request: PurchaseRequest = { subject: '购买帖子', totalAmount: post.price as number, type: 'post', id: post.id, friendId: circle.userId as number }
  if (backUrl !== undefined) request.backUrl = backUrl
  return request
}

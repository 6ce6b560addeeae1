// Every record that travels between the client and the server; the server imports these types too.

/** the envelope of nearly every reply */
export interface ApiResult<T = unknown> {
  code: number
  data: T
  msg?: string
}

/** `data` of list endpoints: `pages` or `counts`, as each endpoint says */
export interface PageRecord<T> {
  items: T[]
  pages?: number
  counts?: number
}

/** what paged requests send; the first page is 1 */
export interface PageQuery {
  page: number
  pagesize: number
}

export interface UserInfo {
  id: number
  avatar?: string | null
  nickname?: string
  tags?: string | null
  phone?: string
  attention?: number
  fans?: number
  movement?: number
  /** own profile only: system messages and private lines not yet seen */
  unreadMessages?: number
}

export interface LoginResult {
  token: string
  isNew: boolean
}

/** `data` of a refused sign-in also carries the message */
export interface LoginRefusal {
  msg?: string
}

export interface UserBrief {
  id: number
  avatar?: string | null
  nickname?: string
  tags?: string | null
  /** client-side only: the follow list marks a row the member just unfollowed */
  isUnContact?: boolean
}

export interface SavedAccount {
  /** empty where this device could not keep the token sealed: the account then signs in again */
  token: string
  avatar?: string | null
  id: number
  nickname?: string
  /** kept only beside an empty token, so that signing in again starts with the number filled in */
  phone?: string
}

/** `CircleBasicInfo.state` */
export const CircleState = {
  underReview: 0,
  approved: 1,
  rejected: 2,
} as const

export interface CircleBasicInfo {
  id?: number
  userId?: number
  name?: string
  description?: string
  avatarUrl?: string
  backgroundUrl?: string
  previewImages?: string[]
  /** a `CircleState`: only `approved` counts as approved */
  state?: number
  /** why the circle was rejected (state 2); only in the owner's own record */
  reviewReason?: string
  postNum?: number
  /** the create form sends the typed text */
  price?: number | string
  purchasedDescription?: string
  isWeChatEnabled?: boolean
  weChatId?: string
  /** the forms send the typed text when it does not begin with a number */
  weChatPrice?: number | string
  hasSuperFanFeature?: boolean
  superFanPrice?: number | string
  openSuperWeChat?: boolean
  validityPeriod?: string
  superFanStartDate?: string
  superFanEndDate?: string
  nickname?: string
  avatar?: string | null
  purchased?: boolean
  purchasedWeChat?: boolean
  purchasedSuperFan?: boolean
}

type MediasType = 'picture' | 'video'

export interface Movement {
  id: number
  userId: number
  avatar?: string | null
  nickname?: string
  textContent?: string
  mediasType?: MediasType
  imageContent?: string[]
  videoCover?: string
  hasLiked?: boolean
  likeCount?: number
  pinned?: boolean
  price?: number
  isFree?: boolean
  purchased?: boolean
  createDate?: string
  /** picture sizes in the order of `imageContent`, so cards reserve their height before loading */
  imageSizes?: { width: number; height: number }[]
  /** taken down by an operator; only its author still receives it */
  takenDown?: boolean
}

/** the JSON part "movement" of a post publish or edit, keys in this order */
export interface MovementDraft {
  textContent: string
  medias: string[]
  price?: number
  isFree?: boolean
  /** an edit sends the post id as the route gave it, as text */
  id?: number | string
  pinned?: boolean
  mediasType: MediasType
}

export type PurchaseType = 'circle' | 'post' | 'superFans' | 'wechat'

/** what a circle screen hands to the payment screen */
export interface PurchaseRequest {
  subject: string
  totalAmount: number
  type: PurchaseType
  id: number
  friendId: number
  backUrl?: string
}

export interface EarningsBySource {
  wechat: number
  circle: number
  superFans: number
  post: number
}

/** the whole body of the bill summary, fields at its top level */
export interface BillSummary {
  withdrawableBalance: number
  pendingSettlement: number
  todayEarnings: number
  monthlyEarnings: number
  lastTenDaysEarnings: Record<string, number>
  earningsBySource: EarningsBySource
}

export type TransactionType = '获得' | '提现' | '支出'

export interface BillRecord {
  subject: string
  updatedAt: string
  amount: number
}

/** `PaymentOrder.state`: whether the buyer asked for the money back */
export const OrderState = {
  paid: 0,
  refundAsked: 1,
} as const

/** `PaymentOrder.tradeRefundStatus`: what became of an asked refund */
export const RefundStatus = {
  none: 0,
  refunded: 1,
  refused: 2,
} as const

export interface PaymentOrder {
  id: number
  outTradeNo: string
  subject: string
  createdAt: string
  amount: number
  /** an `OrderState` */
  state: number
  /** a `RefundStatus` */
  tradeRefundStatus: number
}

export type ReportType = '帖子' | '评论' | '用户' | '圈子'
export type ReportStatus = 'pending' | 'processed' | 'rejected'

export interface ReportRecord {
  id?: number
  medias: string[]
  reportType?: ReportType | string
  description?: string
  status?: ReportStatus
  createdAt?: string
}

/** the body of the report list: items at the top level */
export interface ReportList {
  items: ReportRecord[]
}

/** the JSON part "report" */
export interface ReportDraft {
  userId: number
  description: string
  reportType?: ReportType
  /** a report sent from a conversation: the other member */
  conversationUserId?: number
}

export interface WithdrawalRequest {
  amount: string | number
  account: string
  name: string
  idCard: string
  phone: string
}

/** the profile record of a new account's first save */
export interface NewProfile {
  nickname: string
  avatar: null
  tags: null
}

export interface PasswordSet {
  phone: string
  verificationCode: string
  password: string
}

/** what uploads the server takes, published so the client can refuse before sending */
export interface UploadLimits {
  maxPictureBytes: number
  maxVideoBytes: number
  /** files in one post or report, kept media of an edited post included */
  maxFiles: number
  /** characters of a report's description */
  maxReportLength: number
}

/**
 * Sent as `weChatId` to a viewer the server does not (yet) count as having unlocked it: the client
 * shows it nowhere as an id and copies nothing.
 */
export const WECHAT_ID_PLACEHOLDER = '解锁后可见'

// ---- the operator console (/admin/): its own records, read by the console and written by /api/admin/ ----

export type OperatorRole = 'moderator' | 'finance' | 'admin'

export interface ConsoleOperator {
  id: number
  name: string
  role: OperatorRole
  /** the one-time password is still in use: only the password change is open */
  mustChangePassword: boolean
}

/** what sign-in and "who am I" answer; every state-changing request sends `csrf` back in X-CSRF-Token */
export interface ConsoleSession {
  operator: ConsoleOperator
  csrf: string
}

export interface ConsoleList<T> {
  items: T[]
  total: number
  page: number
  pagesize: number
}

export interface ConsoleMemberBrief {
  id: number
  nickname: string
  phone: string
  avatar: string | null
  suspended: boolean
}

/** 0 under review, 1 approved, 2 rejected, 3 taken from sale */
export type ConsoleCircleState = 0 | 1 | 2 | 3

export interface ConsoleCircle {
  id: number
  ownerId: number
  owner: ConsoleMemberBrief | null
  name: string
  description: string
  avatarUrl: string
  backgroundUrl: string
  previewImages: string[]
  state: ConsoleCircleState
  reviewReason: string | null
  price: number
  weChatPrice: number | null
  superFanPrice: number | null
  validityPeriod: string
  createdAt: string
}

export interface ConsolePost {
  id: number
  author: ConsoleMemberBrief | null
  circleId: number | null
  textContent: string
  mediasType: MediasType
  medias: string[]
  price: number
  takenDown: boolean
  deleted: boolean
  createdAt: string
}

export type ConsoleReportStatus = 'pending' | 'processed' | 'rejected'

export interface ConsoleReport {
  id: number
  reporter: ConsoleMemberBrief | null
  reportType: string
  description: string
  medias: string[]
  status: ConsoleReportStatus
  /** a report sent from a private conversation: the member on the other side */
  conversationUserId: number | null
  createdAt: string
}

export type ConsoleRefundState = 'pending' | 'approved' | 'rejected'

export interface ConsoleRefund {
  orderId: number
  outTradeNo: string
  buyer: ConsoleMemberBrief | null
  sellerId: number
  type: PurchaseType
  targetId: number
  subject: string
  amount: number
  description: string
  state: ConsoleRefundState
  paidAt: string | null
  createdAt: string
}

export type ConsoleWithdrawalStatus = 'pending' | 'paid' | 'refused'

export interface ConsoleWithdrawal {
  id: number
  member: ConsoleMemberBrief | null
  amount: number
  account: string
  name: string
  /** masked: the whole number only through the logged reveal */
  idCard: string
  phone: string
  status: ConsoleWithdrawalStatus
  /** what the member may still withdraw, besides this request */
  withdrawable: number
  createdAt: string
  decidedAt: string | null
}

export interface ConsoleBill {
  id: number
  transactionType: string
  subject: string
  amount: number
  reversed: boolean
  createdAt: string
}

export interface ConsoleOrder {
  id: number
  subject: string
  type: PurchaseType
  amount: number
  status: string
  role: 'buyer' | 'seller'
  refund: ConsoleRefundState | null
  createdAt: string
}

export interface ConsoleMember extends ConsoleMemberBrief {
  createdAt: string
  circle: ConsoleCircle | null
  withdrawable: number
  orders: ConsoleOrder[]
  bills: ConsoleBill[]
  reports: ConsoleReport[]
}

export interface ConsoleCheck {
  name: string
  ok: boolean
  detail: string
}

export interface ConsoleFigures {
  paidOrders: number
  paidAmount: number
  refunds: number
  refundAmount: number
  payouts: number
  payoutAmount: number
  newMembers: number
  newCircles: number
}

export interface ConsoleDashboard {
  today: ConsoleFigures
  month: ConsoleFigures
  queues: { circles: number; reports: number; refunds: number; withdrawals: number }
  checks: ConsoleCheck[]
}

export interface AuditRecord {
  id: number
  at: string
  actor: string
  action: string
  target: string
  before: unknown
  after: unknown
  reason: string | null
}

export interface ConsoleOperatorRow {
  id: number
  name: string
  role: OperatorRole
  disabled: boolean
  locked: boolean
  createdAt: string
}

/** what a system message is about; the client opens the matching screen */
export type SystemMessageKind =
  | 'sale'
  | 'purchase'
  | 'refundAsked'
  | 'refundApproved'
  | 'refundApprovedSeller'
  | 'refundRefused'
  | 'circleApproved'
  | 'circleRejected'
  | 'withdrawalPaid'
  | 'withdrawalRefused'
  | 'reportResolved'
  | 'newFollower'
  | 'postTakenDown'

export interface SystemMessage {
  id: number
  kind: SystemMessageKind
  /** the notice in the system's words */
  text: string
  /** the member the message is about (seller of a purchase, the new fan), when there is one */
  userId?: number
  createdAt: string
  /** false until the member has been shown it */
  read: boolean
}

export interface UnreadCounts {
  system: number
  private: number
  total: number
}

/** one row of the private-message list */
export interface Conversation {
  userId: number
  avatar?: string | null
  nickname?: string
  lastLine: string
  lastAt: string
  unread: number
}

export interface ChatLine {
  id: number
  senderId: number
  text: string
  createdAt: string
}

/** whether the signed-in member may write to the other member, and why not */
export interface ChatPermission {
  canWrite: boolean
  /** shown in place of the field when no line may be sent */
  reason?: string
  /** either side blocked the other */
  blocked: boolean
  /** the signed-in member is the one who blocked, and may unblock */
  blockedByMe: boolean
}

export interface ChatState extends ChatPermission {
  peer: UserBrief
  /** oldest first */
  lines: ChatLine[]
  /** lines earlier than the first one sent exist */
  earlier?: boolean
}

// Table types of the embedded database. Money is stored in cents (whole numbers); times as ISO texts.
import type { Generated } from 'kysely'
import type { OperatorRole } from '../../src/api/records'

interface UsersTable {
  id: Generated<number>
  phone: string
  nickname: string
  avatar: string | null
  tags: string | null
  password_hash: string | null
  created_at: string
  /** set when the member cancelled the account; orders and bills stay for bookkeeping */
  deleted_at: string | null
  /** set while an operator has suspended the member: no sign-in, no session */
  suspended_at: Generated<string | null>
}

interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: string
  expires_at: string
}

interface SmsCodesTable {
  id: Generated<number>
  phone: string
  code_hash: string
  sent_at: string
  expires_at: string
  attempts: number
  used_at: string | null
}

interface FollowsTable {
  follower_id: number
  followee_id: number
  created_at: string
}

export interface MediaTable {
  key: string
  owner_id: number
  kind: 'picture' | 'video'
  mime: string
  bytes: number
  width: number | null
  height: number | null
  /** blurred small picture shown in place of locked media */
  preview_key: string | null
  /** cover picture of a video */
  cover_key: string | null
  created_at: string
}

export interface CirclesTable {
  id: Generated<number>
  user_id: number
  name: string
  description: string
  avatar_url: string
  background_url: string
  /** JSON list of media addresses */
  preview_images: string
  /** 0 under review, 1 approved, 2 rejected, 3 taken from sale by an operator */
  state: number
  price_cents: number
  purchased_description: string
  is_wechat_enabled: number
  wechat_id: string
  wechat_price_cents: number
  has_super_fan_feature: number
  super_fan_price_cents: number
  open_super_wechat: number
  validity_period: string
  super_fan_start_date: string | null
  super_fan_end_date: string | null
  created_at: string
  updated_at: string
  /** why an operator rejected the circle or took it from sale, shown to its owner */
  review_reason: Generated<string | null>
}

export interface MovementsTable {
  id: Generated<number>
  user_id: number
  /** null for a square post */
  circle_id: number | null
  text_content: string
  medias_type: 'picture' | 'video'
  /** JSON list of media keys in order */
  medias: string
  pinned: number
  price_cents: number
  is_free: number
  created_at: string
  updated_at: string
  deleted_at: string | null
  /** set when an operator took the post down: only its author still sees it, marked so */
  taken_down_at: Generated<string | null>
}

interface LikesTable {
  movement_id: number
  user_id: number
  created_at: string
}

export type PurchaseKind = 'circle' | 'post' | 'superFans' | 'wechat'

export interface OrdersTable {
  id: Generated<number>
  out_trade_no: string
  buyer_id: number
  seller_id: number
  type: PurchaseKind
  /** circle id for circle, superFans and wechat; post id for post */
  target_id: number
  subject: string
  amount_cents: number
  list_price_cents: number
  /** pending, paid, cancelled, expired, undelivered (paid at a provider, refused at payment and refunded) */
  status: string
  /** 0 = no refund asked, 1 = refund asked */
  state: number
  trade_refund_status: number
  refund_description: string | null
  back_url: string | null
  quit_url: string | null
  trade_no: string | null
  created_at: string
  paid_at: string | null
  /** the end of an open order; null on orders older than the setting */
  expires_at: string | null
  /** sandbox, alipay or manual */
  provider: Generated<string>
  /** the operator's note on a manual order */
  note: string | null
  /** why the provider refused or failed the last refund asked of it */
  refund_error: string | null
}

export interface GrantsTable {
  id: Generated<number>
  user_id: number
  kind: PurchaseKind
  target_id: number
  order_id: number
  /** end of a super-fan term; null for lasting grants */
  expires_at: string | null
  revoked: number
  created_at: string
}

interface BillsTable {
  id: Generated<number>
  user_id: number
  order_id: number | null
  withdrawal_id: number | null
  /** 获得, 支出, 提现 */
  transaction_type: string
  source: PurchaseKind | null
  subject: string
  amount_cents: number
  /** earnings become withdrawable once settled */
  settled: number
  /** an old way of undoing a sale (hidden entries); refunds are now written as new entries */
  reversed: number
  /** 1 on the entries a refund writes: "获得" for the buyer, "支出" for the seller */
  refund: Generated<number>
  created_at: string
  updated_at: string
}

/** the part of a refund the seller's balance could not carry, borne by the platform */
interface PlatformLossesTable {
  id: Generated<number>
  order_id: number
  seller_id: number
  amount_cents: number
  reason: string
  created_at: string
}

export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  amount_cents: number
  account: string
  name: string
  /** AES-GCM sealed identity number */
  id_card_sealed: string
  phone: string
  /** pending, paid, refused */
  status: string
  created_at: string
  decided_at: string | null
}

export interface ReportsTable {
  id: Generated<number>
  user_id: number
  report_type: string | null
  description: string
  medias: string
  /** pending, processed, rejected */
  status: string
  created_at: string
  decided_at: Generated<string | null>
  /** the other member of a reported conversation */
  conversation_user_id: number | null
}

export type { OperatorRole }

interface OperatorsTable {
  id: Generated<number>
  name: string
  role: OperatorRole
  password_hash: string
  /** 1 while the password is the one printed at creation: it must be changed at first sign-in */
  password_once: Generated<number>
  /** AES-GCM sealed base32 TOTP secret */
  totp_secret_sealed: string
  /** the time step of the last code accepted; a code of that step or earlier is refused */
  last_totp_step: Generated<number>
  failures: Generated<number>
  locked_until: Generated<string | null>
  disabled_at: Generated<string | null>
  created_at: string
}

interface OperatorSessionsTable {
  token_hash: string
  operator_id: number
  created_at: string
  expires_at: string
}

/** one row per operator decision; nothing updates or deletes a row */
export interface AuditLogTable {
  id: Generated<number>
  at: string
  /** operator name, or "shell" for the operator commands */
  actor: string
  action: string
  target: string
  /** JSON of the state before and after */
  before: string | null
  after: string | null
  reason: string | null
}

/** one notice to a member about an event that concerns them; the text is drawn from kind and payload */
interface SystemMessagesTable {
  id: Generated<number>
  user_id: number
  kind: string
  /** JSON record of the event's facts */
  payload: string
  read_at: string | null
  created_at: string
}

/** two members' private conversation, the smaller id first */
interface ConversationsTable {
  id: Generated<number>
  low_id: number
  high_id: number
  started_by: number
  /** the last line each side has seen */
  low_read_id: number
  high_read_id: number
  last_line_id: number
  last_at: string
  created_at: string
}

interface ChatLinesTable {
  id: Generated<number>
  conversation_id: number
  sender_id: number
  text: string
  created_at: string
}

interface BlocksTable {
  blocker_id: number
  blocked_id: number
  created_at: string
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  follows: FollowsTable
  media: MediaTable
  circles: CirclesTable
  movements: MovementsTable
  likes: LikesTable
  orders: OrdersTable
  grants: GrantsTable
  bills: BillsTable
  withdrawals: WithdrawalsTable
  reports: ReportsTable
  system_messages: SystemMessagesTable
  conversations: ConversationsTable
  chat_lines: ChatLinesTable
  blocks: BlocksTable
  platform_losses: PlatformLossesTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
  job_leases: JobLeasesTable
  limit_windows: LimitWindowsTable
  limit_backoffs: LimitBackoffsTable
}

/** requests counted under a key in a window (milliseconds since the epoch) */
interface LimitWindowsTable {
  key: string
  count: number
  reset_at: number
}

/** repeated attempts under a key and the wait they earned */
interface LimitBackoffsTable {
  key: string
  attempts: number
  blocked_until: number
  forget_at: number
}

/** a job run once across all server processes: the process holding the lease runs it */
interface JobLeasesTable {
  name: string
  /** the process that holds or last held the lease */
  holder: string | null
  /** a holder renews this while it runs; past it, the job is free for another process */
  lease_until: string
  next_run_at: string
  last_started_at: string | null
  last_finished_at: string | null
  /** 'done', 'failed', or 'stopped' (cut short by a shutdown: still due) */
  last_outcome: string | null
}

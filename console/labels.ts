// The console's words for states, roles and actions, and what each role's menu holds.
import type { ConsoleCircleState, ConsoleRefundState, ConsoleReportStatus, ConsoleWithdrawalStatus, OperatorRole } from '@/api/records'

/**
 * The `Record` over the state type makes the compiler reject a state without a label, here and in
 * the three maps below.
 */
export const CIRCLE_STATES: Record<ConsoleCircleState, string> = { 0: '待审核', 1: '已通过', 2: '已拒绝', 3: '已下架' }
export const REPORT_STATUSES: Record<ConsoleReportStatus, string> = { pending: '待处理', processed: '已处理', rejected: '已驳回' }
export const REFUND_STATES: Record<ConsoleRefundState, string> = { pending: '待审核', approved: '已退款', rejected: '已拒绝' }
export const WITHDRAWAL_STATUSES: Record<ConsoleWithdrawalStatus, string> = { pending: '待打款', paid: '已打款', refused: '已拒绝' }
export const ROLES: Record<OperatorRole, string> = { moderator: '内容审核', finance: '财务', admin: '管理员' }

/**
 * Keyed by plain string, so the compiler does not notice a missing action; `actionLabel` then
 * shows the raw key.
 */
export const ACTIONS: Record<string, string> = {
  'circle:approve': '通过圈子',
  'circle:reject': '拒绝圈子',
  'circle:hide': '下架圈子',
  'circle:show': '恢复圈子',
  'report:resolve': '处理举报',
  'post:takedown': '下架帖子',
  'member:suspend': '停用会员',
  'member:restore': '恢复会员',
  'refund:approve': '同意退款',
  'refund:reject': '拒绝退款',
  'withdrawal:pay': '提现打款',
  'withdrawal:refuse': '拒绝提现',
  'withdrawal:reveal-identity': '查看身份证号',
  'order:manual': '人工支付',
  reconcile: '对账',
  'operator:add': '新建操作员',
  'operator:disable': '停用操作员',
  'operator:password': '修改密码',
  settle: '立即结算',
}

export const actionLabel = (action: string): string => ACTIONS[action] ?? action

export interface MenuItem {
  name: string
  title: string
}

const MODERATION: MenuItem[] = [
  { name: 'circles', title: '圈子审核' },
  { name: 'reports', title: '举报' },
  { name: 'members', title: '会员' },
]
/**
 * Leaves out the members page: an admin's menu joins both lists and would show it twice. `menuOf`
 * adds it for finance alone.
 */
const FINANCE: MenuItem[] = [
  { name: 'refunds', title: '退款' },
  { name: 'withdrawals', title: '提现' },
  { name: 'manual', title: '人工支付' },
]

/** the menu of a role: the dashboard first, the audit log last, the queues of the role between */
export function menuOf(role: OperatorRole): MenuItem[] {
  // Admin is the last branch, so a role added to `OperatorRole` would get the full set of queues
  // unless it is given a case here.
  const queues = role === 'moderator' ? MODERATION : role === 'finance' ? [...FINANCE, { name: 'members', title: '会员' }] : [...MODERATION, ...FINANCE]
  return [{ name: 'dashboard', title: '概览' }, ...queues, ...(role === 'admin' ? [{ name: 'operators', title: '操作员' }] : []), { name: 'audit', title: '操作日志' }]
}

/** "2026-12-24 09:05" in the operator's own time */
export function formatTime(iso: string | null | undefined): string {
  if (!iso) return ''
  const d = new Date(iso)
  // An unparsable string does not make `Date` throw; it yields a NaN time, which would otherwise
  // print as "NaN-NaN-NaN".
  if (Number.isNaN(d.getTime())) return ''
  const p = (n: number) => String(n).padStart(2, '0')
  // `getMonth` counts from 0, so December is 11 and needs the + 1. Padding turns 9:5 into 09:05.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}

/**
 * Tests for null and undefined by name because 0 is a real amount and must read ¥0.00, not a dash.
 * Amounts are in yuan: 9.9 gives ¥9.90.
 */
export const yuan = (amount: number | null | undefined): string => (amount === null || amount === undefined ? '—' : `¥${amount.toFixed(2)}`)

/** how many pages a list of `total` rows has at `pagesize` a page; never fewer than one */
export const pageCount = (total: number, pagesize: number): number => Math.max(1, Math.ceil(total / pagesize))

// The console's one HTTP client: same-origin requests to "/api/admin/", the session cookie sent by the
// browser, the CSRF token of the session on every state-changing request. One function per endpoint.
import axios from 'axios'
import type {
  ApiResult,
  AuditRecord,
  ConsoleCircle,
  ConsoleCircleState,
  ConsoleDashboard,
  ConsoleList,
  ConsoleMember,
  ConsoleMemberBrief,
  ConsoleOperatorRow,
  ConsolePost,
  ConsoleRefund,
  ConsoleRefundState,
  ConsoleReport,
  ConsoleReportStatus,
  ConsoleSession,
  ConsoleWithdrawal,
  ConsoleWithdrawalStatus,
  OperatorRole,
  PurchaseType,
} from '@/api/records'

/**
 * A request over 20 s rejects, which `send` turns into a `ConsoleError` with code 0.
 */
const http = axios.create({ baseURL: '/api/admin', timeout: 20_000 })

/**
 * Held in module memory only: a page reload loses it, and `setCsrf` has to run again before the
 * next POST.
 */
let csrf = ''
export const setCsrf = (token: string) => {
  csrf = token
}

/** what a signed-out or expired session hears; the shell sends the operator to the sign-in */
let onSignedOut: () => void = () => {}
/**
 * There is one slot, so a later handler replaces the earlier one. Until the first is set, a 401
 * runs the empty default.
 */
export const whenSignedOut = (handler: () => void) => {
  onSignedOut = handler
}

/**
 * `code` is the one in the reply's body, or 0 when no usable reply came. `message` is ready to
 * show: `showFailure` puts it in a toast as it is.
 */
export class ConsoleError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

/**
 * Resolves with the envelope's `data` or throws a `ConsoleError`, so callers never see the
 * envelope. By default axios rejects a status outside 2xx, which ends in the catch as code 0; the
 * codes tested further down are those in the body.
 */
async function send<T>(method: 'GET' | 'POST', url: string, params?: object, body?: unknown): Promise<T> {
  let reply: ApiResult<T>
  try {
    // The token is read at call time, so a POST carries whatever `setCsrf` stored last. For a GET
    // `body` is undefined and nothing is sent.
    const response = await http.request<ApiResult<T>>({ method, url, params, data: body, headers: method === 'POST' ? { 'X-CSRF-Token': csrf } : {} })
    reply = response.data
  } catch {
    throw new ConsoleError(0, '网络错误，请稍后重试')
  }
  // The handler runs first and the next line still throws, so the caller does not go on without
  // data. A 401 in reply to `signIn` takes the same path.
  if (reply.code === 401) onSignedOut()
  if (reply.code !== 200) throw new ConsoleError(reply.code, reply.msg || '操作失败')
  return reply.data
}

export interface ListQuery {
  page: number
  pagesize?: number
  sort?: 'new' | 'old'
}

const get = <T>(url: string, params?: object) => send<T>('GET', url, params)
/**
 * The default `{}` gives endpoints without arguments a JSON body too.
 */
const post = <T>(url: string, body: unknown = {}) => send<T>('POST', url, undefined, body)

/**
 * Returns the session but stores nothing from it: passing a token to `setCsrf` is left to the
 * caller, here and after `whoAmI`.
 */
export const signIn = (name: string, password: string, code: string) => post<ConsoleSession>('/login', { name, password, code })
export const whoAmI = () => get<ConsoleSession>('/me')
export const signOut = () => post<null>('/logout')
export const changePassword = (current: string, next: string) => post<null>('/password', { current, next })

export const getDashboard = () => get<ConsoleDashboard>('/dashboard')

/**
 * axios leaves undefined parameters out of the query string, so omitting `state` sends no filter.
 */
export const getCircles = (query: ListQuery & { state?: ConsoleCircleState }) => get<ConsoleList<ConsoleCircle>>('/circles', query)
export const reviewCircle = (id: number, approve: boolean, reason: string) => post<null>(`/circles/${id}/review`, { approve, reason })
export const hideCircle = (id: number, hidden: boolean, reason: string) => post<null>(`/circles/${id}/hide`, { hidden, reason })
export const getCircleOf = (ownerId: number) => get<ConsoleCircle>(`/circle-of/${ownerId}`)

export const getReports = (query: ListQuery & { status?: ConsoleReportStatus }) => get<ConsoleList<ConsoleReport>>('/reports', query)
export const resolveReport = (id: number, outcome: 'processed' | 'rejected', reason: string) => post<null>(`/reports/${id}/resolve`, { outcome, reason })
export const getPost = (id: number) => get<ConsolePost>(`/posts/${id}`)
export const takeDownPost = (id: number, reason: string) => post<null>(`/posts/${id}/takedown`, { reason })

export const findMembers = (query: ListQuery & { q?: string }) => get<ConsoleList<ConsoleMemberBrief>>('/members', query)
export const getMember = (id: number) => get<ConsoleMember>(`/members/${id}`)
/**
 * Works both ways: `suspended` false lifts the suspension.
 */
export const suspendMember = (id: number, suspended: boolean, reason: string) => post<null>(`/members/${id}/suspend`, { suspended, reason })

export const getRefunds = (query: ListQuery & { state?: ConsoleRefundState }) => get<ConsoleList<ConsoleRefund>>('/refunds', query)
/**
 * `fromPlatform` stays false unless the caller asks for it. The reply may be null, so test it
 * before reading `fromSeller` or `platformLoss`.
 */
export const decideRefund = (orderId: number, approve: boolean, reason: string, fromPlatform = false) =>
  post<{ fromSeller: number; platformLoss: number; note: string | null } | null>(`/refunds/${orderId}/decide`, { approve, reason, fromPlatform })

export interface ManualPayment {
  buyerId: number
  type: PurchaseType
  id: number
  /**
   * Passed on as the string given, with no parsing here, while the reply to `recordManualPayment`
   * has its amount as a number.
   */
  amount: string
  note: string
}
export const recordManualPayment = (payment: ManualPayment) => post<{ orderId: number; outTradeNo: string; subject: string; amount: number }>('/orders/manual', payment)
export const runReconcile = () => post<{ checked: number; changed: number }>('/reconcile')

export const getWithdrawals = (query: ListQuery & { status?: ConsoleWithdrawalStatus }) => get<ConsoleList<ConsoleWithdrawal>>('/withdrawals', query)
export const decideWithdrawal = (id: number, pay: boolean, reason: string) => post<null>(`/withdrawals/${id}/decide`, { pay, reason })
/**
 * A POST, so it carries the CSRF token as a change does.
 */
export const revealIdentity = (id: number) => post<{ idCard: string }>(`/withdrawals/${id}/identity`)

export const getAudit = (query: ListQuery & { actor?: string; action?: string; target?: string }) => get<ConsoleList<AuditRecord>>('/audit', query)

export const getOperators = () => get<ConsoleOperatorRow[]>('/operators')
export const createOperator = (name: string, role: OperatorRole) => post<{ name: string; role: OperatorRole; password: string; secret: string; uri: string }>('/operators', { name, role })
/**
 * Names are free text, unlike the numeric ids in other paths: "a/b" becomes "a%2Fb" and stays one
 * path segment.
 */
export const disableOperator = (name: string) => post<null>(`/operators/${encodeURIComponent(name)}/disable`)

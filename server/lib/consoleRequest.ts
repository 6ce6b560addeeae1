// What the console's routes share: the signed-in operator of a request, its body, ids and pages.
import type { FastifyRequest } from 'fastify'
import type { Area, OperatorView } from '../services/operators'
import { Refusal } from './reply'

export const CONSOLE_COOKIE = 'varnel_console'
/** the cookie goes only to the console's API: no member endpoint and no page ever receives it */
export const CONSOLE_COOKIE_PATH = '/api/admin'
export const CSRF_HEADER = 'x-csrf-token'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the part of the console a route belongs to; unset for the dashboard, the audit log and the own account */
    area?: Area
    /** reachable without a session (the sign-in itself) */
    open?: boolean
    /** reachable while the one-time password is still to be changed */
    beforePasswordChange?: boolean
  }
}

interface ConsoleRequest {
  varnelOperator?: OperatorView
  varnelConsoleToken?: string
}

export function setOperator(request: FastifyRequest, operator: OperatorView, token: string): void {
  const r = request as ConsoleRequest
  r.varnelOperator = operator
  r.varnelConsoleToken = token
}

/** the operator the guard let through; routes behind the guard only */
export function operatorOf(request: FastifyRequest): OperatorView {
  const operator = (request as ConsoleRequest).varnelOperator
  if (!operator) throw new Refusal(401, '请先登录')
  return operator
}

export function sessionTokenOf(request: FastifyRequest): string {
  const token = (request as ConsoleRequest).varnelConsoleToken
  if (!token) throw new Refusal(401, '请先登录')
  return token
}

export function body(request: FastifyRequest): Record<string, unknown> {
  const value = request.body
  if (value === undefined || value === null) return {}
  if (typeof value !== 'object' || Array.isArray(value)) throw new Refusal(400, '参数错误')
  return value as Record<string, unknown>
}

export function idParam(request: FastifyRequest, what = 'ID'): number {
  const raw = (request.params as Record<string, unknown>).id
  if (typeof raw !== 'string' || !/^\d{1,12}$/.test(raw) || Number(raw) < 1) throw new Refusal(400, `${what}错误`)
  return Number(raw)
}

export interface ConsolePage {
  page: number
  pagesize: number
  offset: number
  /** newest first unless the operator asked for the oldest */
  order: 'asc' | 'desc'
}

const query = (request: FastifyRequest): Record<string, unknown> => (request.query ?? {}) as Record<string, unknown>

export function text(request: FastifyRequest, name: string): string | undefined {
  const value = query(request)[name]
  return typeof value === 'string' && value !== '' ? value : undefined
}

export function consolePage(request: FastifyRequest): ConsolePage {
  const int = (name: string, fallback: number, max: number) => {
    const value = text(request, name)
    if (value === undefined) return fallback
    if (!/^\d{1,6}$/.test(value) || Number(value) < 1) throw new Refusal(400, '分页参数错误')
    return Math.min(Number(value), max)
  }
  const page = int('page', 1, 100_000)
  const pagesize = int('pagesize', 20, 100)
  const sort = text(request, 'sort')
  if (sort !== undefined && sort !== 'new' && sort !== 'old') throw new Refusal(400, '排序参数错误')
  return { page, pagesize, offset: (page - 1) * pagesize, order: sort === 'old' ? 'asc' : 'desc' }
}

/** a value of the list's filter, or a refusal naming the filter */
export function choice<T extends string>(request: FastifyRequest, name: string, allowed: readonly T[]): T | undefined {
  const value = text(request, name)
  if (value === undefined) return undefined
  if (!allowed.includes(value as T)) throw new Refusal(400, '筛选条件错误')
  return value as T
}

export function flag(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new Refusal(400, '参数错误')
  return value
}

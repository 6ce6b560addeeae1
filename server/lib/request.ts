// Reading a request: one text per query name, whole ids, a JSON body that is a record.
import type { FastifyRequest } from 'fastify'
import type { PageParams as Page } from './paging'
import { Refusal } from './reply'

export type Query = Record<string, unknown>

/** the first value of a query parameter as text, or undefined */
export function queryText(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Query | undefined)?.[name]
  const first = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' ? first : undefined
}

/** a positive whole id from text, or a refusal */
export function idFrom(value: string | undefined, what = '参数'): number {
  if (value === undefined || !/^\s*\d{1,15}\s*$/.test(value)) throw new Refusal(400, `${what}错误`)
  const id = Number(value)
  if (!Number.isSafeInteger(id) || id <= 0) throw new Refusal(400, `${what}错误`)
  return id
}


/** `page` from 1 and `pagesize` up to `max`; missing ones take the defaults */
export function readPage(request: FastifyRequest, max = 10000, fallbackSize = 1000): Page {
  const num = (name: string, fallback: number) => {
    const text = queryText(request, name)
    if (text === undefined || text === '') return fallback
    if (!/^\d{1,9}$/.test(text) || Number(text) < 1) throw new Refusal(400, '分页参数错误')
    return Number(text)
  }
  const page = num('page', 1)
  const pagesize = Math.min(num('pagesize', fallbackSize), max)
  return { page, pagesize, offset: (page - 1) * pagesize }
}

/** a JSON body that is a plain record, or a refusal */
export function jsonBody(request: FastifyRequest): Record<string, unknown> {
  const body = request.body
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Refusal(400, '参数错误')
  return body as Record<string, unknown>
}

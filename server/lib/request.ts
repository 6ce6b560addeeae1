// Reading a request outside the shared schemas: one text per query name, a JSON body that is a record.
import type { FastifyRequest } from 'fastify'
import { Refusal } from './reply'

export type Query = Record<string, unknown>

/** the first value of a query parameter as text, or undefined */
export function queryText(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Query | undefined)?.[name]
  const first = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' ? first : undefined
}

/** a JSON body that is a plain record, or a refusal */
export function jsonBody(request: FastifyRequest): Record<string, unknown> {
  const body = request.body
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Refusal(400, '参数错误')
  return body as Record<string, unknown>
}

// Reading a query part outside the shared schemas (free texts): one text per name.
import type { FastifyRequest } from 'fastify'

type Query = Record<string, unknown>

/** the first value of a query parameter as text, or undefined */
export function queryText(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Query | undefined)?.[name]
  const first = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' ? first : undefined
}

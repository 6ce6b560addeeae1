// The request shapes every route shares, registered once with `addSchema` and named by `$ref`:
//   'id#'        a positive whole id up to 2147483647: digits (a path, a query) or a whole JSON number
//   'page#'      a page number from 1 to 100000
//   'pagesize#'  a page size from 1 to 1000
//   'flag#'      the text "true" or "false"
// and the member records a reply may carry ('userBrief#', 'userInfo#', see replyOf).
// A request that does not fit is refused before its handler runs, with the envelope every refusal wears
// (see `validationRefusal`); one input gets one answer, whatever the route.
import type { FastifyInstance, FastifySchemaValidationError, FastifyServerOptions } from 'fastify'
import { Refusal } from './reply'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AjvPlugin = Extract<NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number], (...args: any[]) => any>

const MAX_PAGE = 100_000
const MAX_PAGESIZE = 1000

const DIGITS = /^\d{1,12}$/
/** ids are integer columns: PostgreSQL's integer ends here (a larger one failed there as a server error) */
export const MAX_ID = 2_147_483_647

/** digits, or a safe whole JSON number, within the bounds; undefined for anything else */
export function wholeOf(value: unknown, min = 1, max = MAX_ID): number | undefined {
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value
  if (typeof text !== 'string' || !DIGITS.test(text)) return undefined
  const n = Number(text)
  return n >= min && n <= max ? n : undefined
}

/** a positive id of a part the schemas cannot reach (a multipart field, JSON inside one), or the refusal a schema gives */
export function idOf(value: unknown): number {
  const id = wholeOf(value)
  if (id === undefined) throw new Refusal(400, '参数错误')
  return id
}

/**
 * `whole: { min, max }`: digits or a safe whole JSON number within the bounds, handed on as a number.
 * An empty text counts as absent (list screens send `page=` for the first page).
 */
export const wholeNumbers: AjvPlugin = (ajv) => {
  ajv.addKeyword({
    keyword: 'whole',
    modifying: true,
    errors: false,
    schemaType: 'object',
    validate(bounds: { min: number; max: number }, data: unknown, _schema: unknown, cxt?: { parentData: unknown; parentDataProperty: string | number }) {
      if (data === '' && cxt) {
        delete (cxt.parentData as Record<string | number, unknown>)[cxt.parentDataProperty]
        return true
      }
      const n = wholeOf(data, bounds.min, bounds.max)
      if (n === undefined) return false
      if (cxt) (cxt.parentData as Record<string | number, unknown>)[cxt.parentDataProperty] = n
      return true
    },
  })
  return ajv
}

export function addSharedSchemas(app: FastifyInstance): void {
  app.addSchema({ $id: 'id', whole: { min: 1, max: MAX_ID } })
  app.addSchema({ $id: 'page', whole: { min: 1, max: MAX_PAGE } })
  app.addSchema({ $id: 'pagesize', whole: { min: 1, max: MAX_PAGESIZE } })
  app.addSchema({ $id: 'flag', type: 'string', enum: ['true', 'false'] })
  // member records as they leave: a field not named here (the phone of a brief, a password hash, a
  // session) is dropped by the serializer, whatever the service put in
  const whole = { type: 'integer' }
  const text = { type: 'string' }
  const textOrNone = { type: ['string', 'null'] }
  const brief = { id: whole, avatar: textOrNone, nickname: text, tags: textOrNone }
  app.addSchema({ $id: 'userBrief', type: 'object', properties: brief, required: ['id'] })
  // the phone only in the member's own copy: the service leaves it out of anyone else's
  app.addSchema({ $id: 'userInfo', type: 'object', properties: { ...brief, phone: text, attention: whole, fans: whole, movement: whole, unreadMessages: whole }, required: ['id'] })
}

/** the envelope of a 200 reply whose `data` is this record, or null (a refusal wears the same envelope) */
export function replyOf(data: Property): Record<number, Property> {
  return { 200: { type: 'object', properties: { code: { type: 'integer' }, msg: { type: 'string' }, data: { anyOf: [{ type: 'null' }, data] } }, required: ['code', 'msg'] } }
}

export const userBrief: Property = { $ref: 'userBrief#' }
export const userInfo: Property = { $ref: 'userInfo#' }

type Property = Record<string, unknown>
export const id: Property = { $ref: 'id#' }
export const flag: Property = { $ref: 'flag#' }

/** an object of these named parts, the listed ones required; other parts are let through as they are */
export function shape(properties: Record<string, Property>, required: string[] = []): Property {
  return { type: 'object', properties, required }
}

/** a list's query: `page` and `pagesize`, and these other parts */
export function pageQuery(properties: Record<string, Property> = {}, required: string[] = []): Property {
  return shape({ page: { $ref: 'page#' }, pagesize: { $ref: 'pagesize#' }, ...properties }, required)
}

/** the message of a request that failed its schema: a page part says so, the rest is a plain "参数错误" */
export function validationRefusal(errors: FastifySchemaValidationError[]): string {
  const first = errors[0]
  const part = first?.instancePath.split('/').pop() || (first?.params as { missingProperty?: string } | undefined)?.missingProperty
  return part === 'page' || part === 'pagesize' ? '分页参数错误' : '参数错误'
}

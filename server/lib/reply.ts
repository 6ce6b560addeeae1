// The envelope every API reply wears: HTTP 200 with `code`, `data` and `msg`.
import type { ApiResult } from '../../src/api/records'

export function ok<T>(data: T, msg = 'ok'): ApiResult<T> {
  return { code: 200, data, msg }
}

export function fail(code: 400 | 401 | 403 | 404 | 409 | 429 | 500 | 503, msg: string): ApiResult<null> {
  return { code, data: null, msg }
}

/** a refusal raised anywhere in a handler; the error handler turns it into the envelope */
export class Refusal extends Error {
  constructor(
    // 503: a provider this server relies on (SMS) did not do its part; the member may try again
    readonly code: 400 | 401 | 403 | 404 | 409 | 429 | 503,
    message: string,
  ) {
    super(message)
  }
}


// Paging of list requests: `page` and `pagesize` read once, and the page count of a total.
import { Refusal } from './reply'

export interface PageParams {
  page: number
  pagesize: number
  offset: number
}

/** `page` from 1 and `pagesize` up to 1000; absent values take the defaults, anything else is refused */
export function readPage(query: unknown, defaults: { pagesize: number } = { pagesize: 1000 }): PageParams {
  const q = (query ?? {}) as Record<string, unknown>
  const int = (value: unknown, fallback: number, max: number) => {
    if (value === undefined || value === '') return fallback
    if (typeof value !== 'string' || !/^\d{1,6}$/.test(value)) throw new Refusal(400, '分页参数错误')
    const n = Number(value)
    if (n < 1) throw new Refusal(400, '分页参数错误')
    return Math.min(n, max)
  }
  const page = int(q.page, 1, 100_000)
  const pagesize = int(q.pagesize, defaults.pagesize, 1000)
  return { page, pagesize, offset: (page - 1) * pagesize }
}

export const pagesOf = (total: number, pagesize: number): number => Math.ceil(total / pagesize)

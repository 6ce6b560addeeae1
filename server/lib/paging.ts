// Paging of list requests: the page a list asks for and the page count of a total. `page` and
// `pagesize` are checked by the shared schemas (lib/schemas.ts: pageQuery) before a handler runs.

export interface PageParams {
  page: number
  pagesize: number
  offset: number
}

/** what a list's query holds once its schema has read it */
export interface PageQuery {
  page?: number
  pagesize?: number
}

/**
 * The page of a checked query; absent parts take the defaults. `cap` is the most rows this list gives on
 * one page (the message lists give 100): a larger `pagesize` is taken as the cap.
 */
export function pageOf(query: PageQuery, options: { pagesize?: number; cap?: number } = {}): PageParams {
  const page = query.page ?? 1
  const pagesize = Math.min(query.pagesize ?? options.pagesize ?? 1000, options.cap ?? Infinity)
  return { page, pagesize, offset: (page - 1) * pagesize }
}

export const pagesOf = (total: number, pagesize: number): number => Math.ceil(total / pagesize)

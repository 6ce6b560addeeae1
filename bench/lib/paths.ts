// Addresses and fixed values the benchmarks share.
export const FEED_1000 = '/movements/recommend?page=1&pagesize=1000'
export const FEED_20 = '/movements/recommend?page=1&pagesize=20'
/** the member the benchmarks sign in as (a number no demo member uses) */
export const BENCH_PHONE = '13712345678'
/** the signed-in member's own profile */
export const PROFILE = '/users'
/** what the bare Node server beside the product server sends, the same bytes */
export const BARE_PATHS = [`/api${FEED_20}`, `/api${PROFILE}`]

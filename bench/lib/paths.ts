// Addresses and fixed values the benchmarks share.
export const FEED_1000 = '/movements/recommend?page=1&pagesize=1000'
export const FEED_20 = '/movements/recommend?page=1&pagesize=20'
/** the member the benchmarks sign in as (a number no demo member uses) */
export const BENCH_PHONE = '13712345678'

// A database the size of a grown service, written straight on the connection in large transactions and kept
// under node_modules/.cache between runs (it takes under a minute to make here). Its name carries a hash of
// this file and of the migrations, so a change of either makes a new one.
//
// 100 000 members, 1 000 000 posts (a tenth in circles, one media row each), about 5 000 000 likes (a few
// posts take most of them), 500 000 follows, 20 000 circles, 300 000 paid orders with their grants and
// bills (media rows only: no read measured here opens a file). Members 1…1000 are the bench's readers: each
// follows 500 authors, joined 200 circles and holds a session whose token is `readerToken(id)`. The figures
// the bench reads are in `BigDataFacts`.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { openDatabase } from '../../server/db'
import { migrations } from '../../server/db/migrations'
import { hashToken } from '../../server/lib/auth'
import { ROOT } from './host'

const SCALE = {
  members: 100_000,
  posts: 1_000_000,
  circlePosts: 100_000,
  likes: 5_000_000,
  circles: 20_000,
  readers: 1000,
  followsPerReader: 500,
  joinsPerReader: 200,
  orders: 300_000,
}

/** what the bench asks for on this database */
export interface BigDataFacts {
  /** readers 1…1000 */
  readers: number
  /** the owner of a free circle with 2 000 posts */
  circleOwnerId: number
  /** a seller with 10 000 earnings, and a session of theirs */
  sellerId: number
  sellerToken: string
  /** a member with 5 000 square posts */
  homeUserId: number
  /** part of a few nicknames */
  searchText: string
}

export const readerToken = (id: number): string => `bench-reader-${id}`

const CIRCLE_OWNER_BASE = 1000 // circle n is owned by member 1000 + n
const BIG_CIRCLE_POSTS = 2000
const BIG_CIRCLES = 25 // circles 1…25 hold 2 000 posts each; circle 1 is free
const SELLER_CIRCLE = 2 // its owner sells 10 000 memberships to the readers
const HOME_USER = 30_001 // 5 000 square posts
const HOME_POSTS = 5000
const SELLER_SALES = 10_000

const WORDS = ['小鹿', '阿杰', '糖糖', '旅行', '夜跑', '厨房', '星河', '晚风', '橘子', '海盐', '山野', '南风', '白鲸', '月光', '木木', '七七', '青柠', '一只', '浅浅', '阿北']
const TEXTS = ['今天的通勤穿搭，温柔又显气色～', '雨后的街道，霓虹倒影比晴天更好看。', '第一次做巴斯克芝士蛋糕！', '清晨五点的海边，等到了今年最美的日出。', '打卡第 100 天。', '周末小众咖啡店探店，拿铁拉花超可爱。']
export const SEARCH_TEXT = '鲸月'

/** a small, fast, seeded generator, so every database made is the same */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function bigDataPath(): string {
  const names = Object.keys(migrations).sort().join(',')
  const source = fs.readFileSync(import.meta.filename, 'utf8')
  // the migrations' text too: a migration still being written changes the schema under the same name
  const schema = fs.readFileSync(path.join(ROOT, 'server', 'db', 'migrations.ts'), 'utf8')
  const key = crypto.createHash('sha1').update(names).update(source).update(schema).digest('hex').slice(0, 10)
  return path.join(ROOT, 'node_modules', '.cache', 'varnel-bench', `big-${key}`, 'varnel.db')
}

export function bigDataFacts(): BigDataFacts {
  return {
    readers: SCALE.readers,
    circleOwnerId: CIRCLE_OWNER_BASE + 1,
    sellerId: CIRCLE_OWNER_BASE + SELLER_CIRCLE,
    sellerToken: readerToken(CIRCLE_OWNER_BASE + SELLER_CIRCLE),
    homeUserId: HOME_USER,
    searchText: SEARCH_TEXT,
  }
}

/** the cached database, made first when it is missing; returns its file */
export async function ensureBigData(log: (line: string) => void = console.log): Promise<string> {
  const file = bigDataPath()
  if (fs.existsSync(file)) return file
  const dir = path.dirname(file)
  const work = `${dir}.making`
  fs.rmSync(work, { recursive: true, force: true })
  fs.mkdirSync(work, { recursive: true })
  const started = Date.now()
  log(`making the 1 M-post database in ${dir} (under a minute here, once)`)
  // the schema as the server makes it, then the rows on a plain connection
  const { db } = await openDatabase(work)
  await db.destroy()
  const conn = new SQLite(path.join(work, 'varnel.db'))
  conn.pragma('journal_mode = WAL')
  conn.pragma('synchronous = OFF')
  conn.pragma('cache_size = -262144')
  generate(conn, log, started)
  conn.pragma('wal_checkpoint(TRUNCATE)')
  conn.close()
  for (const extra of ['varnel.db-wal', 'varnel.db-shm']) fs.rmSync(path.join(work, extra), { force: true })
  fs.rmSync(dir, { recursive: true, force: true })
  fs.renameSync(work, dir)
  // the databases of earlier schemas are not read again: a gigabyte each
  for (const old of fs.readdirSync(path.dirname(dir))) {
    if (old.startsWith('big-') && path.join(path.dirname(dir), old) !== dir) fs.rmSync(path.join(path.dirname(dir), old), { recursive: true, force: true })
  }
  log(`made in ${((Date.now() - started) / 1000).toFixed(0)} s, ${(fs.statSync(file).size / 2 ** 30).toFixed(2)} GiB`)
  return file
}

function generate(conn: SQLite.Database, log: (line: string) => void, started: number): void {
  const rnd = random(21)
  const now = Date.now()
  const DAY = 86_400_000
  const iso = (ms: number) => new Date(ms).toISOString()
  const step = (what: string) => log(`  ${what} (${((Date.now() - started) / 1000).toFixed(0)} s)`)
  const inChunks = (total: number, write: (i: number) => void) => {
    const run = conn.transaction((from: number, to: number) => {
      for (let i = from; i < to; i++) write(i)
    })
    for (let i = 0; i < total; i += 200_000) run(i, Math.min(total, i + 200_000))
  }

  // members: readers 1…1000, circle owners 1001…21000, everyone else after them
  const user = conn.prepare('insert into users (id, phone, nickname, avatar, tags, password_hash, created_at, deleted_at) values (?, ?, ?, null, ?, null, ?, null)')
  inChunks(SCALE.members, (i) => {
    const id = i + 1
    const a = WORDS[id % WORDS.length]
    const b = WORDS[Math.floor(id / WORDS.length) % WORDS.length]
    // one member in a thousand carries the searched text
    const nickname = id % 1000 === 517 ? `白${SEARCH_TEXT}${id}` : `${a}${b}${id}`
    user.run(id, `1${String(3e9 + id).slice(0, 10)}`, nickname, '', iso(now - 700 * DAY + id * 1000))
  })
  const session = conn.prepare('insert into sessions (token_hash, user_id, created_at, expires_at) values (?, ?, ?, ?)')
  inChunks(SCALE.readers, (i) => session.run(hashToken(readerToken(i + 1)), i + 1, iso(now), iso(now + 30 * DAY)))
  session.run(hashToken(readerToken(CIRCLE_OWNER_BASE + SELLER_CIRCLE)), CIRCLE_OWNER_BASE + SELLER_CIRCLE, iso(now), iso(now + 30 * DAY))
  step('members')

  const circle = conn.prepare(
    "insert into circles (id, user_id, name, description, avatar_url, background_url, preview_images, state, price_cents, purchased_description, validity_period, created_at, updated_at) values (?, ?, ?, '圈子介绍', '', '', '[]', 1, ?, '付费介绍', '永久', ?, ?)",
  )
  inChunks(SCALE.circles, (i) => {
    const id = i + 1
    const at = iso(now - 600 * DAY + id * 60_000)
    circle.run(id, CIRCLE_OWNER_BASE + id, `圈子${id}`, id === 1 ? 0 : 990 + (id % 20) * 100, at, at)
  })
  step('circles')

  // posts in time order: circle posts of the big circles first, then the rest spread over two years
  const post = conn.prepare(
    "insert into movements (id, user_id, circle_id, text_content, medias_type, medias, pinned, price_cents, is_free, created_at, updated_at, deleted_at) values (?, ?, ?, ?, 'picture', ?, ?, ?, ?, ?, ?, null)",
  )
  const media = conn.prepare("insert into media (key, owner_id, kind, mime, bytes, width, height, preview_key, cover_key, created_at) values (?, ?, 'picture', 'image/webp', 2400, 720, 960, ?, null, ?)")
  const bigCirclePosts = BIG_CIRCLES * BIG_CIRCLE_POSTS
  const span = 700 * DAY
  inChunks(SCALE.posts, (i) => {
    const id = i + 1
    const atMs = now - span + Math.floor((i / SCALE.posts) * span) + 1000
    const at = iso(atMs)
    let author: number
    let circleId: number | null = null
    let priced = 0
    // a tenth are circle posts: the big circles' share, then the rest scattered over all circles
    const circlePost = i % 10 === 3
    const circleIndex = Math.floor(i / 10)
    if (circlePost) {
      circleId = circleIndex < bigCirclePosts ? (circleIndex % BIG_CIRCLES) + 1 : 1 + Math.floor(rnd() * SCALE.circles)
      author = CIRCLE_OWNER_BASE + circleId
      priced = circleId !== 1 && rnd() < 0.3 ? 1 : 0
    } else if (i % 180 === 7 && i < HOME_POSTS * 180) {
      author = HOME_USER
    } else {
      // a few authors write a lot, most a little
      author = 1001 + Math.floor(Math.pow(rnd(), 2) * (SCALE.members - 1001))
    }
    // keys as the store makes them: 32 hex digits, the preview's with -p
    const key = `${id.toString(16).padStart(32, '0')}.webp`
    post.run(id, author, circleId, `${TEXTS[id % TEXTS.length]} #${id}`, JSON.stringify([key]), id % 997 === 0 ? 1 : 0, priced ? 990 : 0, priced ? 0 : 1, at, at)
    media.run(key, author, key.replace('.webp', '-p.webp'), at)
  })
  step('posts and media')

  // likes: per post a long-tailed number of likers (a few posts thousands, most a handful), in post order
  const like = conn.prepare('insert or ignore into likes (movement_id, user_id, created_at) values (?, ?, ?)')
  let likes = 0
  const run = conn.transaction((from: number, to: number) => {
    for (let id = from; id < to; id++) {
      const n = Math.min(20_000, Math.floor(1.16 / Math.pow(rnd() + 1e-9, 0.8)))
      const at = iso(now - span + Math.floor((id / SCALE.posts) * span) + 60_000)
      for (let k = 0; k < n; k++) likes += like.run(id, 1 + Math.floor(rnd() * SCALE.members), at).changes
    }
  })
  for (let id = 1; id <= SCALE.posts; id += 50_000) run(id, Math.min(SCALE.posts + 1, id + 50_000))
  step(`${likes} likes`)

  // follows: each reader follows 500 authors of square posts
  const follow = conn.prepare('insert or ignore into follows (follower_id, followee_id, created_at) values (?, ?, ?)')
  inChunks(SCALE.readers, (i) => {
    let made = 0
    while (made < SCALE.followsPerReader) made += follow.run(i + 1, 1001 + Math.floor(Math.pow(rnd(), 2) * (SCALE.members - 1001)), iso(now - DAY)).changes
  })
  step('follows')

  // orders with their grants and bills: each reader joins 200 priced circles (circle 2 sells 10 000 of
  // them), the rest are other members' purchases of posts, terms and contacts
  const order = conn.prepare(
    "insert into orders (id, out_trade_no, buyer_id, seller_id, type, target_id, subject, amount_cents, list_price_cents, status, state, trade_refund_status, created_at, paid_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?, 'paid', 0, 0, ?, ?)",
  )
  const grant = conn.prepare('insert into grants (user_id, kind, target_id, order_id, expires_at, revoked, created_at) values (?, ?, ?, ?, ?, 0, ?)')
  const bill = conn.prepare(
    'insert into bills (user_id, order_id, withdrawal_id, transaction_type, source, subject, amount_cents, settled, reversed, created_at, updated_at) values (?, ?, null, ?, ?, ?, ?, ?, 0, ?, ?)',
  )
  const authorOf = conn.prepare('select user_id from movements where id = ?')
  const settledBefore = now - 2 * DAY
  const joins = SCALE.readers * SCALE.joinsPerReader
  inChunks(SCALE.orders, (i) => {
    const id = i + 1
    const atMs = now - 400 * DAY + Math.floor((i / SCALE.orders) * 400 * DAY)
    const at = iso(atMs)
    let buyer: number
    let kind: 'circle' | 'post' | 'superFans' | 'wechat'
    let target: number
    let seller: number
    if (i < joins) {
      buyer = (i % SCALE.readers) + 1
      kind = 'circle'
      const nth = Math.floor(i / SCALE.readers)
      // the first 10 joins of each reader go to the seller's circle's neighbours; 10 000 of them to circle 2
      target = i < SELLER_SALES ? SELLER_CIRCLE : 3 + ((nth * 97 + buyer * 31) % (SCALE.circles - 3))
      seller = CIRCLE_OWNER_BASE + target
    } else {
      buyer = 21_001 + Math.floor(rnd() * (SCALE.members - 21_001))
      const r = rnd()
      kind = r < 0.6 ? 'post' : r < 0.85 ? 'superFans' : 'wechat'
      const circleId = 2 + Math.floor(rnd() * (SCALE.circles - 1))
      target = kind === 'post' ? 10 * Math.floor(rnd() * (SCALE.posts / 10)) + 4 : circleId
      seller = kind === 'post' ? 0 : CIRCLE_OWNER_BASE + circleId
    }
    if (seller === 0) seller = (authorOf.get(target) as { user_id: number }).user_id
    const cents = 990 + (i % 9) * 100
    const subject = kind === 'circle' ? '加入圈子' : kind === 'post' ? '购买帖子' : kind === 'superFans' ? '超级粉丝' : '微信号'
    order.run(id, `B${String(id).padStart(12, '0')}`, buyer, seller, kind, target, subject, cents, cents, at, at)
    grant.run(buyer, kind, target, id, kind === 'superFans' ? iso(atMs + 90 * DAY) : null, at)
    const settled = atMs < settledBefore ? 1 : 0
    bill.run(seller, id, '获得', kind, subject, cents, settled, at, at)
    bill.run(buyer, id, '支出', kind, subject, cents, 1, at, at)
  })
  step('orders, grants and bills')
}

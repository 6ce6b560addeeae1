// A small world for the reliability suites: an owner with a paid circle and posts, a member who bought
// into it, a stranger with a square post, and the projection of the tables the suites compare.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { buy, circleForm, circleInfo, circlePost, ORIGIN } from '../testing/circles'
import { settleAll } from '../services/money'
import { mp4Bytes, picture, testApp, testPhone, type FormPart, type TestApp } from '../testing/testApp'

export type Role = 'anon' | 'bogus' | 'stranger' | 'member' | 'owner'
export const MEMBERS = ['stranger', 'member', 'owner'] as const
type Member = (typeof MEMBERS)[number]

interface Person {
  id: number
  token: string
  phone: string
}

export interface World {
  t: TestApp
  people: Record<Member, Person>
  circleId: number
  paidPostId: number
  freePostId: number
  squarePostId: number
  strangerPostId: number
  memberOrderId: number
  /** stored addresses each member owns (circle pictures, post media) */
  mediaOf: Record<Member, string[]>
  /** the original media of the owner's paid post: never for anyone but the owner */
  paidOriginals: string[]
  weChatId: string
  /** the owner's circle pictures as the owner's edit form keeps them */
  ownerCircle: { avatarUrl: string; backgroundUrl: string; previewImages: string[] }
  tokenOf(role: Role): string | undefined
  idOf(role: Role): number | undefined
}

const WECHAT_SECRET = 'wx_owner_9f3k'

export async function buildWorld(env: Record<string, string> = {}): Promise<World> {
  // small upload limits keep the oversize cases cheap
  const t = await testApp({ MAX_PICTURE_MB: '1', MAX_VIDEO_MB: '2', MAX_FILES: '12', ...env })
  const person = async (): Promise<Person> => {
    const phone = testPhone()
    const { id, token } = await t.signIn(phone)
    return { id, token, phone }
  }
  const owner = await person()
  const member = await person()
  const stranger = await person()

  const created = await t.call('POST', '/api/circle/user', {
    token: owner.token,
    form: await circleForm(circleInfo({ price: '9.9', weChat: { id: WECHAT_SECRET, price: 5 }, superFan: { price: '20', period: '月度' } })),
  })
  if (created.body.code !== 200) throw new Error(`circle not created: ${JSON.stringify(created.body)}`)
  const circleId = (await t.call('GET', '/api/circle/user/Id', { token: owner.token })).body.data.id as number
  const paidPostId = await circlePost(t, owner.token, 5, '付费帖子')
  const freePostId = await circlePost(t, owner.token, 0, '免费帖子')
  const squarePostId = await squarePost(t, owner.token, '广场帖子')
  const strangerPostId = await squarePost(t, stranger.token, '路人的帖子')
  await buy(t, member.token, { type: 'circle', id: circleId, friendId: owner.id, totalAmount: '9.90', quitUrl: `${ORIGIN}/#/circle/detail/${owner.id}` })
  // the owner's earning is withdrawable at once, so withdrawals can be accepted
  await settleAll(t.ctx.db)
  const memberOrderId = (t.ctx.sqlite.prepare("select id from orders where buyer_id = ? and status = 'paid'").get(member.id) as { id: number }).id

  const people = { owner, member, stranger }
  const mediaOf = { owner: [] as string[], member: [] as string[], stranger: [] as string[] }
  for (const m of MEMBERS) {
    const rows = t.ctx.sqlite.prepare('select key from media where owner_id = ? order by key').all(people[m].id) as { key: string }[]
    mediaOf[m] = rows.map((r) => `/storage/${r.key}`)
  }
  const circle = (await t.call('GET', '/api/circle/user/Id', { token: owner.token })).body.data
  const paidMedias = JSON.parse((t.ctx.sqlite.prepare('select medias from movements where id = ?').get(paidPostId) as { medias: string }).medias) as string[]
  return {
    t,
    people,
    circleId,
    paidPostId,
    freePostId,
    squarePostId,
    strangerPostId,
    memberOrderId,
    mediaOf,
    paidOriginals: paidMedias,
    weChatId: WECHAT_SECRET,
    ownerCircle: { avatarUrl: circle.avatarUrl, backgroundUrl: circle.backgroundUrl, previewImages: circle.previewImages },
    tokenOf: (role) => (role === 'anon' ? undefined : role === 'bogus' ? 'not-a-session-token' : people[role].token),
    idOf: (role) => (role === 'anon' || role === 'bogus' ? undefined : people[role].id),
  }
}

export async function squarePost(t: TestApp, token: string, text: string): Promise<number> {
  const form: FormPart[] = [
    { name: 'imageContent', file: await picture(40, 40), filename: 'a.png', type: 'image/png' },
    { name: 'movement', value: JSON.stringify({ textContent: text, medias: [], mediasType: 'picture' }) },
  ]
  const reply = await t.call('POST', '/api/movements', { token, form })
  if (reply.body.code !== 200) throw new Error(`post not published: ${JSON.stringify(reply.body)}`)
  return (t.ctx.sqlite.prepare('select max(id) as id from movements').get() as { id: number }).id
}

/** the files an upload may carry: real pictures and video, and the spoofed, cut and oversized kinds */
export interface Samples {
  png: Buffer
  jpeg: Buffer
  mp4: Buffer
  /** a web page behind an MP4 header: begins like a video, holds none */
  fakeVideo: Buffer
  truncated: Buffer
  spoofed: Buffer
  svg: Buffer
  headerOnly: Buffer
  oversize: Buffer
  empty: Buffer
}

export async function samples(): Promise<Samples> {
  const png = await picture(32, 24)
  const jpeg = await sharp({ create: { width: 20, height: 30, channels: 3, background: '#3366ff' } }).jpeg().toBuffer()
  return {
    png,
    jpeg,
    mp4: mp4Bytes(),
    fakeVideo: Buffer.concat([Buffer.from([0, 0, 0, 0x10]), Buffer.from('ftypisom'), Buffer.alloc(4), Buffer.from('<html><script>alert(1)</script>')]),
    truncated: png.subarray(0, 40),
    spoofed: Buffer.from('<?php system($_GET["c"]); ?>'),
    svg: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect width="9" height="9"/></svg>'),
    headerOnly: Buffer.concat([png.subarray(0, 8), Buffer.alloc(200, 7)]),
    // larger than the picture limit of the suite (1 MB) and than the video limit (2 MB)
    oversize: Buffer.concat([png, Buffer.alloc(2 * 1024 * 1024 + 10, 1)]),
    empty: Buffer.alloc(0),
  }
}

// ---------------------------------------------------------------- the tables the suites compare

type Row = Record<string, unknown>

/** the rows that matter, in a stable order; counters of refused attempts (code tries, password failures) left out */
export function project(t: TestApp): Record<string, Row[]> {
  const all = (q: string) => t.ctx.sqlite.prepare(q).all() as Row[]
  return {
    users: all('select id, phone, nickname, tags, avatar, password_hash is not null as pw, deleted_at is not null as gone from users order by id'),
    follows: all('select follower_id, followee_id from follows order by follower_id, followee_id'),
    likes: all('select movement_id, user_id from likes order by movement_id, user_id'),
    movements: all(
      'select id, user_id, circle_id, text_content, medias_type, medias, pinned, price_cents, is_free, deleted_at is not null as gone from movements order by id',
    ).map((r) => ({ ...r, medias: JSON.parse(r.medias as string) })),
    circles: all(
      `select id, user_id, name, description, avatar_url, background_url, preview_images, state, price_cents, purchased_description,
        is_wechat_enabled, wechat_id, wechat_price_cents, has_super_fan_feature, super_fan_price_cents, open_super_wechat, validity_period
       from circles order by id`,
    ).map((r) => ({ ...r, preview_images: JSON.parse(r.preview_images as string) })),
    orders: all('select id, buyer_id, seller_id, type, target_id, amount_cents, status, state, trade_refund_status from orders order by id'),
    grants: all('select user_id, kind, target_id, order_id, revoked from grants order by id'),
    bills: all('select user_id, order_id, transaction_type, amount_cents, reversed from bills order by id'),
    withdrawals: all('select user_id, amount_cents, account, name, status from withdrawals order by id'),
    reports: all('select id, user_id, report_type, description, medias from reports order by id').map((r) => ({ ...r, medias: JSON.parse(r.medias as string) })),
    media: all('select owner_id, kind, count(*) as n from media group by owner_id, kind order by owner_id, kind'),
    sessions: all('select user_id, count(*) as n from sessions group by user_id order by user_id'),
    smsCodes: all('select phone, count(*) as n from sms_codes group by phone order by phone'),
  }
}

/** the media every live row names exists, as a row and as a file, and every stored file belongs to a row */
export function mediaProblems(t: TestApp): string[] {
  const problems: string[] = []
  const rows = t.ctx.sqlite.prepare('select key, owner_id, preview_key, cover_key from media').all() as { key: string; owner_id: number; preview_key: string | null; cover_key: string | null }[]
  const known = new Map(rows.map((r) => [r.key, r]))
  const expectedFiles = new Set(rows.flatMap((r) => [r.key, r.preview_key, r.cover_key].filter((k): k is string => k !== null)))
  const dir = path.join(t.dataDir, 'storage')
  const files = new Set(fs.existsSync(dir) ? fs.readdirSync(dir) : [])
  for (const f of files) if (!expectedFiles.has(f)) problems.push(`file without a row: ${f}`)
  for (const f of expectedFiles) if (!files.has(f)) problems.push(`row without a file: ${f}`)
  const named = (owner: number, address: unknown, where: string) => {
    if (address === null || address === undefined || address === '') return
    const key = /^\/storage\/([^/]+)$/.exec(String(address))?.[1]
    const row = key ? known.get(key) : undefined
    if (!row) problems.push(`${where} names unknown media ${String(address)}`)
    else if (row.owner_id !== owner) problems.push(`${where} names media of member ${row.owner_id}`)
  }
  // what live rows name: a deleted post's or a cancelled member's media may be purged after their grace period
  for (const u of t.ctx.sqlite.prepare('select id, avatar from users where deleted_at is null').all() as { id: number; avatar: string | null }[]) named(u.id, u.avatar, `avatar of ${u.id}`)
  for (const c of t.ctx.sqlite.prepare('select user_id, avatar_url, background_url, preview_images from circles where user_id in (select id from users where deleted_at is null)').all() as Row[]) {
    const owner = c.user_id as number
    for (const a of [c.avatar_url, c.background_url, ...(JSON.parse(c.preview_images as string) as string[])]) named(owner, a, `circle of ${owner}`)
  }
  for (const m of t.ctx.sqlite.prepare('select id, user_id, medias from movements where deleted_at is null').all() as Row[]) {
    for (const key of JSON.parse(m.medias as string) as string[]) named(m.user_id as number, `/storage/${key}`, `post ${m.id}`)
  }
  for (const r of t.ctx.sqlite.prepare('select id, user_id, medias from reports').all() as Row[]) {
    for (const a of JSON.parse(r.medias as string) as string[]) named(r.user_id as number, a, `report ${r.id}`)
  }
  return problems
}

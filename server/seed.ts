// Demo content for an empty database, so a newcomer who signs in sees a living square.
// Demo members have no password: they sign in by SMS code like anyone (the codes land in the outbox).
import sharp from 'sharp'
import type { AppContext } from './context'
import { nowIso } from './lib/time'
import { mediaUrl, storeBytes } from './services/media'

/**
 * The hue is an angle in degrees on the colour wheel; the member's avatar and all their pictures
 * derive their colours from it.
 */
interface DemoMember {
  phone: string
  nickname: string
  tags: string
  hue: number
}

/**
 * Order matters: author in SQUARE_POSTS and owner in CIRCLES are positions in this list. Add new
 * members at the end, or existing posts and circles change hands.
 */
export const DEMO_MEMBERS: DemoMember[] = [
  { phone: '13900000001', nickname: '小鹿Vivi', tags: '每天一套穿搭，和你一起变好看', hue: 330 },
  { phone: '13900000002', nickname: '阿杰摄影', tags: '街头、胶片和城市的夜', hue: 200 },
  { phone: '13900000003', nickname: '糖糖', tags: '甜品控 | 烘焙新手', hue: 20 },
  { phone: '13900000004', nickname: '旅行的猫', tags: '走过 32 座城市，还在路上', hue: 150 },
  { phone: '13900000005', nickname: '夜跑少年', tags: '五公里，刚刚好', hue: 260 },
  { phone: '13900000006', nickname: '厨房小白', tags: '从煮糊第一锅粥开始', hue: 45 },
]

type Motif = 'hills' | 'lights' | 'plate' | 'rays'

/**
 * The ratio is width divided by height and shapes only a post's first picture; further ones are
 * square.
 */
const SQUARE_POSTS: { author: number; text: string; ratio: number; pictures: number; motif: Motif }[] = [
  { author: 0, text: '今天的通勤穿搭：燕麦色大衣配白色针织，温柔又显气色～', ratio: 4 / 3, pictures: 2, motif: 'lights' },
  { author: 1, text: '雨后的街道，霓虹倒影比晴天更好看。', ratio: 3 / 2, pictures: 1, motif: 'lights' },
  { author: 2, text: '第一次做巴斯克芝士蛋糕，裂开了但是很好吃！', ratio: 1, pictures: 3, motif: 'plate' },
  { author: 3, text: '清晨五点的海边，等到了今年最美的日出。', ratio: 3 / 4, pictures: 2, motif: 'rays' },
  { author: 4, text: '打卡第 100 天，配速终于进 5 分了。', ratio: 4 / 3, pictures: 1, motif: 'hills' },
  { author: 5, text: '番茄炒蛋的正确打开方式：先炒蛋！', ratio: 1, pictures: 2, motif: 'plate' },
  { author: 0, text: '周末小众咖啡店探店，拿铁拉花超可爱。', ratio: 5 / 4, pictures: 1, motif: 'plate' },
  { author: 1, text: '胶片的颜色，是数码永远模仿不来的温度。', ratio: 2 / 3, pictures: 2, motif: 'lights' },
  { author: 3, text: '山里的民宿，推开窗就是云海。', ratio: 16 / 9, pictures: 1, motif: 'hills' },
  { author: 2, text: '草莓季到了，做了一盘草莓大福分给邻居。', ratio: 3 / 4, pictures: 2, motif: 'plate' },
  { author: 4, text: '夜跑路线分享：江边步道，风很舒服。', ratio: 4 / 5, pictures: 1, motif: 'lights' },
  { author: 5, text: '今天挑战了红烧肉，家人说比外面卖的还好吃。', ratio: 1, pictures: 1, motif: 'plate' },
]

/**
 * Prices are in cents, so 1990 is 19.90 yuan. A superFanPriceCents of 0 turns the super-fan
 * feature off, and a post priced 0 is free. The first post of each circle becomes the pinned one.
 */
const CIRCLES = [
  {
    owner: 0,
    name: 'Vivi的穿搭日记',
    description: '每周三套完整穿搭，单品链接与搭配思路全公开。',
    purchasedDescription: '入圈可看全部穿搭笔记，超粉解锁所有付费帖。',
    priceCents: 1990,
    wechatId: 'vivi_style_2026',
    wechatPriceCents: 2990,
    superFanPriceCents: 9900,
    validityPeriod: '季度',
    months: 3,
    posts: [
      { text: '本周穿搭合集（免费）：三套通勤搭配', priceCents: 0, pictures: 3 },
      { text: '冬季大衣怎么选？我的五个小经验', priceCents: 0, pictures: 2 },
      { text: '私藏单品清单：百元以内的高级感', priceCents: 660, pictures: 3 },
      { text: '一衣多穿：一件白衬衫的七种搭法', priceCents: 1200, pictures: 2 },
    ],
  },
  {
    owner: 1,
    name: '阿杰的街头摄影',
    description: '城市夜景与街头人文，附拍摄参数和后期思路。',
    purchasedDescription: '入圈获取原图与调色预设。',
    priceCents: 990,
    wechatId: '',
    wechatPriceCents: 0,
    superFanPriceCents: 0,
    validityPeriod: '永久',
    months: 240,
    posts: [
      { text: '夜景手持不糊的三个技巧', priceCents: 0, pictures: 2 },
      { text: '本月调色预设（付费）', priceCents: 880, pictures: 3 },
    ],
  },
]

/** a small deterministic random source, so the demo looks the same on every fresh start */
function random(seed: number): () => number {
  let state = seed
  return () => {
    // A linear congruential generator modulo 2^32. The product stays below about 7.15e15, under
    // the 2^53 limit for exact integers in a double; a much larger multiplier would lose low
    // digits. Seed 1 gives 1664525 + 1013904223 = 1015568748, which the next line returns as about
    // 0.236. Results are at least 0 and below 1.
    state = (state * 1664525 + 1013904223) % 4294967296
    return state / 4294967296
  }
}

/** an abstract picture in the member's colours: hills at sunset, city lights, a plate from above or sunrays */
async function demoPicture(hue: number, ratio: number, seed: number, motifName?: Motif, width = 480): Promise<Buffer> {
  // All variation in the picture is drawn from this one stream, so adding or moving a rand() call
  // changes every value drawn after it.
  const rand = random(seed)
  // At the default width of 480, a ratio of 4 / 3 gives a height of 360 and 3 / 4 gives 640.
  const height = Math.round(width / ratio)
  // The second hue lies 40 to 100 degrees further round the wheel. With hue 330 and seed 1 the
  // draw adds 14, and 330 + 40 + 14 = 384 wraps to 24.
  const h2 = (hue + 40 + Math.round(rand() * 60)) % 360
  const sky = `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue}, 70%, 62%)"/><stop offset="1" stop-color="hsl(${h2}, 80%, 78%)"/></linearGradient></defs>`
  let motif: string
  // Without a named motif the seed picks one, so pictures with consecutive seeds cycle through all
  // four; seed 5 gives 'lights'.
  const chosen: Motif = motifName ?? (['hills', 'lights', 'plate', 'rays'] as const)[seed % 4]
  switch (chosen) {
    case 'lights': {
      // city lights: soft out-of-focus dots over a dark street
      const dots = Array.from({ length: 28 }, () => {
        // Radii run from 2 to 9 percent of the width, 9.6 to 43.2 pixels at a width of 480.
        const r = width * (0.02 + rand() * 0.07)
        return `<circle cx="${rand() * width}" cy="${rand() * height}" r="${r}" fill="hsl(${(hue + rand() * 90) % 360}, 90%, ${60 + rand() * 25}%)" opacity="${0.25 + rand() * 0.5}"/>`
      }).join('')
      motif = `<rect width="${width}" height="${height}" fill="hsl(${hue}, 35%, 12%)"/>${dots}`
      break
    }
    case 'plate': {
      // a plate seen from above, on a tablecloth
      const cx = width / 2
      const cy = height / 2
      // Based on the shorter side, so the plate fits whole in both portrait and landscape.
      const r = Math.min(width, height) * 0.36
      const bits = Array.from({ length: 7 }, () => {
        const a = rand() * Math.PI * 2
        // A bit's centre lies at most 0.55 r out and its radius stays below 0.22 r, so it cannot
        // reach past the plate's inner disc at 0.78 r.
        const d = rand() * r * 0.55
        return `<circle cx="${cx + Math.cos(a) * d}" cy="${cy + Math.sin(a) * d}" r="${r * (0.1 + rand() * 0.12)}" fill="hsl(${(h2 + rand() * 60) % 360}, 75%, 55%)"/>`
      }).join('')
      motif = `<rect width="${width}" height="${height}" fill="hsl(${h2}, 30%, 82%)"/><circle cx="${cx}" cy="${cy}" r="${r * 1.08}" fill="rgba(0,0,0,0.12)"/><circle cx="${cx}" cy="${cy}" r="${r}" fill="#fafafa"/><circle cx="${cx}" cy="${cy}" r="${r * 0.78}" fill="hsl(${hue}, 40%, 90%)"/>${bits}`
      break
    }
    case 'rays': {
      // sunrays over the sea
      const rays = Array.from({ length: 9 }, (_, i) => {
        // Nine angles from -170 to -10 degrees in steps of 20. The y axis of SVG points down, so
        // negative angles send the rays upwards; i = 4 gives -90, straight up.
        const a = -Math.PI + (i + 0.5) * (Math.PI / 9)
        const x = width / 2 + Math.cos(a) * width * 1.2
        const y = height * 0.6 + Math.sin(a) * height * 1.2
        return `<polygon points="${width / 2},${height * 0.6} ${x},${y} ${x + width * 0.12},${y}" fill="rgba(255,255,255,0.18)"/>`
      }).join('')
      // Paint order makes the scene: the sea comes last and, starting at 62 percent of the height,
      // hides the lower part of the sun centred at 60 percent.
      motif = `${sky}<rect width="${width}" height="${height}" fill="url(#s)"/>${rays}<circle cx="${width / 2}" cy="${height * 0.6}" r="${width * 0.12}" fill="hsl(${h2}, 95%, 90%)"/><rect y="${height * 0.62}" width="${width}" height="${height * 0.38}" fill="hsl(${(hue + 180) % 360}, 45%, 30%)"/>`
      break
    }
    // This is the 'hills' case; written as default, it also assures TypeScript that motif is
    // assigned on every path.
    default: {
      const hills = Array.from({ length: 3 }, (_, i) => {
        // Each hill starts 13 percent of the height below the one before, while the random shift
        // stays under 5 percent, so they never swap places. Later hills are darker, at 28, 22 and
        // 16 percent lightness, and are painted over the earlier ones.
        const y = height * (0.55 + i * 0.13 + rand() * 0.05)
        const c1 = width * (0.2 + rand() * 0.3)
        const c2 = width * (0.6 + rand() * 0.3)
        return `<path d="M0 ${y} C ${c1} ${y - height * 0.15}, ${c2} ${y + height * 0.1}, ${width} ${y - height * 0.05} L ${width} ${height} L 0 ${height} Z" fill="hsl(${(hue + i * 25) % 360}, 45%, ${28 - i * 6}%)" opacity="0.9"/>`
      }).join('')
      motif = `${sky}<rect width="${width}" height="${height}" fill="url(#s)"/><circle cx="${width * (0.25 + rand() * 0.5)}" cy="${height * (0.2 + rand() * 0.2)}" r="${width * (0.08 + rand() * 0.07)}" fill="hsl(${h2}, 95%, 92%)" opacity="0.85"/>${hills}`
    }
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${motif}</svg>`
  return sharp(Buffer.from(svg)).jpeg({ quality: 78 }).toBuffer()
}

/**
 * Uses no random source: the hue alone decides the avatar. The lower ellipse reaches to y = 226
 * and is cut off by the 200 pixel edge, which leaves a head and shoulders.
 */
async function demoAvatar(hue: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200">
    <defs><radialGradient id="a" cx="0.35" cy="0.3" r="0.9"><stop offset="0" stop-color="hsl(${hue}, 85%, 78%)"/><stop offset="1" stop-color="hsl(${(hue + 50) % 360}, 60%, 38%)"/></radialGradient></defs>
    <rect width="200" height="200" fill="url(#a)"/>
    <circle cx="100" cy="82" r="34" fill="rgba(255,255,255,0.85)"/>
    <ellipse cx="100" cy="178" rx="62" ry="48" fill="rgba(255,255,255,0.85)"/>
  </svg>`
  return sharp(Buffer.from(svg)).png().toBuffer()
}

const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString()

/** fills an empty database with demo members, circles, posts, likes and follows; leaves any other database alone */
export async function seedDemo(ctx: AppContext): Promise<boolean> {
  const { db } = ctx
  // Any row in users counts, including a cancelled member, since deleted_at is not filtered. The
  // check has to precede the inserts below, which would otherwise make it fail for this very call.
  const existing = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  if (existing) return false

  const ids: number[] = []
  for (const [i, member] of DEMO_MEMBERS.entries()) {
    // The row goes in without an avatar because storeBytes needs the owner's id, which exists only
    // after the insert. Creation times run from 720 hours ago for the first member to 715 for the
    // sixth.
    const user = await db
      .insertInto('users')
      .values({ phone: member.phone, nickname: member.nickname, tags: member.tags, avatar: null, password_hash: null, created_at: hoursAgo(24 * 30 - i), deleted_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const avatar = await storeBytes(ctx, user.id, await demoAvatar(member.hue))
    await db.updateTable('users').set({ avatar: mediaUrl(avatar.key) }).where('id', '=', user.id).execute()
    // Kept in the order of DEMO_MEMBERS, so the same index finds both a member's details and their
    // database id.
    ids.push(user.id)
  }

  // One counter runs through all posts and circles, giving every picture its own seed. A picture
  // added early on therefore changes the look of all that follow.
  let seed = 1
  const pictures = async (owner: number, hue: number, ratio: number, count: number, motif?: Motif) => {
    const keys: string[] = []
    // Awaiting one picture at a time keeps the keys in display order. Each further picture turns
    // the hue by 12 degrees; a sum above 360 is harmless because hsl() wraps angles.
    for (let i = 0; i < count; i++) keys.push((await storeBytes(ctx, owner, await demoPicture(hue + i * 12, i === 0 ? ratio : 1, seed++, motif))).key)
    return keys
  }

  const squareIds: number[] = []
  for (const [i, post] of SQUARE_POSTS.entries()) {
    const member = DEMO_MEMBERS[post.author]
    const owner = ids[post.author]
    const keys = await pictures(owner, member.hue, post.ratio, post.pictures, post.motif)
    // The list runs from newest to oldest: the first post is 2 hours old, the second 7 and the
    // twelfth 57.
    const at = hoursAgo(2 + i * 5)
    // A null circle_id is what makes this a square post. The medias column stores the bare storage
    // keys as JSON, whereas avatars and circle images are stored as the result of mediaUrl.
    const row = await db
      .insertInto('movements')
      .values({ user_id: owner, circle_id: null, text_content: post.text, medias_type: 'picture', medias: JSON.stringify(keys), pinned: 0, price_cents: 0, is_free: 1, created_at: at, updated_at: at, deleted_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    squareIds.push(row.id)
  }

  for (const circle of CIRCLES) {
    const member = DEMO_MEMBERS[circle.owner]
    const owner = ids[circle.owner]
    const [avatar] = await pictures(owner, member.hue, 1, 1)
    const [background] = await pictures(owner, member.hue + 30, 16 / 9, 1)
    const previews = await pictures(owner, member.hue + 60, 1, 4)
    const start = new Date()
    // A separate Date, because setMonth changes its object in place and would move the start as
    // well. A day the target month lacks rolls over: 30 November plus 3 months lands in early
    // March.
    const end = new Date(start)
    end.setMonth(end.getMonth() + circle.months)
    // State 1 is what mayViewOriginals requires before it opens a circle's free posts. The
    // super-fan columns all follow one test, a price above 0, so the second circle gets zeros and
    // null dates and its 240 months are never written.
    const created = await db
      .insertInto('circles')
      .values({
        user_id: owner,
        name: circle.name,
        description: circle.description,
        avatar_url: mediaUrl(avatar),
        background_url: mediaUrl(background),
        preview_images: JSON.stringify(previews.map(mediaUrl)),
        state: 1,
        price_cents: circle.priceCents,
        purchased_description: circle.purchasedDescription,
        is_wechat_enabled: circle.wechatId ? 1 : 0,
        wechat_id: circle.wechatId,
        wechat_price_cents: circle.wechatPriceCents,
        has_super_fan_feature: circle.superFanPriceCents > 0 ? 1 : 0,
        super_fan_price_cents: circle.superFanPriceCents,
        open_super_wechat: circle.superFanPriceCents > 0 ? 1 : 0,
        validity_period: circle.validityPeriod,
        super_fan_start_date: circle.superFanPriceCents > 0 ? start.toISOString() : null,
        super_fan_end_date: circle.superFanPriceCents > 0 ? end.toISOString() : null,
        created_at: hoursAgo(24 * 20),
        updated_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [i, post] of circle.posts.entries()) {
      const keys = await pictures(owner, member.hue + i * 20, 4 / 3, post.pictures)
      const at = hoursAgo(3 + i * 7)
      // is_free is derived from the price, so the two columns cannot disagree; mayViewOriginals
      // reads only is_free. The first post is both the pinned and the newest one, at 3 hours, with
      // 7 more for each that follows.
      await db
        .insertInto('movements')
        .values({
          user_id: owner,
          circle_id: created.id,
          text_content: post.text,
          medias_type: 'picture',
          medias: JSON.stringify(keys),
          pinned: i === 0 ? 1 : 0,
          price_cents: post.priceCents,
          is_free: post.priceCents === 0 ? 1 : 0,
          created_at: at,
          updated_at: at,
          deleted_at: null,
        })
        .execute()
    }
  }

  // everyone follows the two circle owners and a neighbour; likes spread over the square
  const follows = new Set<string>()
  // The three targets can coincide: for the last member the neighbour is ids[0] again, and an
  // owner meets their own id. The set drops the repeats and the check drops self-follows, leaving
  // 14 pairs for six members.
  for (const [i, id] of ids.entries()) {
    for (const target of [ids[0], ids[1], ids[(i + 1) % ids.length]]) {
      if (target !== id) follows.add(`${id}:${target}`)
    }
  }
  for (const pair of follows) {
    // Pairs are kept as text because a Set compares arrays by identity and would not notice
    // duplicates; here they become numbers again.
    const [follower, followee] = pair.split(':').map(Number)
    await db.insertInto('follows').values({ follower_id: follower, followee_id: followee, created_at: hoursAgo(24) }).execute()
  }
  // A stream of its own, so the number of pictures drawn earlier has no influence on the likes. It
  // is asked once per post and member, 12 times 6 or 72 draws, and about half become likes;
  // authors may like their own posts.
  const rand = random(7)
  for (const movementId of squareIds) {
    for (const userId of ids) {
      if (rand() < 0.5) await db.insertInto('likes').values({ movement_id: movementId, user_id: userId, created_at: hoursAgo(1) }).execute()
    }
  }
  // True means that this call filled the database; an already populated one has returned false
  // near the top.
  return true
}

// Messages: every event writes exactly one notice to each member concerned, and none when it changes
// nothing; who may write first, blocks and limits, each refusal writing nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin'
import { payOrder } from '../services/payments'
import { chatLines, noticeText, type NoticeKind, type NoticePayloads } from '../services/messages'
import { snapshot, testApp, testPhone, type TestApp } from '../testing/testApp'
import { buy, circlePost, createCircle, type Json } from '../testing/circles'

/**
 * One server and database serve every test here, and the tests run in order against it. The
 * members, the circle and the post are filled in by `beforeAll` or by an event, so tables built
 * while the file loads may reach them only through functions.
 */
let app: TestApp
type Member = { token: string; id: number }
let owner: Member
let fan: Member
let rejected: Member
let circle: Json
let postId: number

/**
 * Runs an admin command in-process on the test server's own database, so its effect is visible to
 * the next API call. The last argument is a callback that does nothing.
 */
const admin = (...args: string[]) => runAdmin(app.ctx.db, args, () => undefined)
/**
 * Ordering by id lets the last row serve as a baseline: anything with a higher id was written
 * later.
 */
const notices = () => app.ctx.sqlite.prepare('select id, user_id, kind from system_messages order by id').all() as { id: number; user_id: number; kind: string }[]
const rename = (m: Member, nickname: string) => app.call('POST', '/api/user/loginReginfo', { token: m.token, json: { nickname, avatar: null, tags: null } })

beforeAll(async () => {
  // Manual review keeps new circles waiting, which is what gives `circle:approve` and
  // `circle:reject` something to change below.
  app = await testApp({ CIRCLE_REVIEW: 'manual' })
  owner = await app.signIn(testPhone())
  fan = await app.signIn(testPhone())
  rejected = await app.signIn(testPhone())
  // The sale and follower notices quote this nickname, so it must be set before the first event
  // runs.
  await rename(fan, '小粉丝')
  circle = await createCircle(app, owner.token, { price: '9.9' })
  // This circle exists only to be rejected. The owner's circle has to stay approved for the sales
  // that follow.
  await createCircle(app, rejected.token, { price: '1' })
})
afterAll(async () => app.dispose())

describe('each event writes one notice to each member it concerns', () => {
  // Picks the fan's newest paid order of a type. It must be called inside an event's action, after
  // the purchase: with no matching row `get` gives undefined and reading `id` throws.
  const orderOf = (type: string) => (app.ctx.sqlite.prepare("select id from orders where buyer_id = ? and type = ? and status = 'paid' order by id desc").get(fan.id, type) as { id: number }).id
  const withdraw = async () => {
    // One unit is asked for, which the paid event later expects to see as ￥1.00.
    const q = new URLSearchParams({ amount: '1', account: '13800138000', name: '张三', idCard: '11010519491231002X' })
    expect((await app.call('GET', `/api/alipay/WithdrawRequest?${q}`, { token: owner.token })).body.code).toBe(200)
    // The id is read back from the table, newest pending first, because the admin commands take it
    // as their argument.
    return (app.ctx.sqlite.prepare("select id from withdrawals where status = 'pending' order by id desc").get() as { id: number }).id
  }

  // in order: later events build on earlier ones (approved circle, paid orders, settled earnings)
  const events: [string, () => Promise<unknown>, () => [Member, NoticeKind][], string[]?][] = [
    ['circle approved', () => admin('circle:approve', String(owner.id)), () => [[owner, 'circleApproved']], ['测试圈子']],
    ['circle approved again: no change, no notice', () => admin('circle:approve', String(owner.id)), () => []],
    ['circle rejected with a reason', () => admin('circle:reject', String(rejected.id), '图片不清晰'), () => [[rejected, 'circleRejected']], ['原因：图片不清晰']],
    [
      'a sale tells the seller and the buyer',
      async () => buy(app, fan.token, { type: 'circle', id: circle.id, friendId: owner.id, totalAmount: '9.9' }),
      () => [
        [owner, 'sale'],
        [fan, 'purchase'],
      ],
      ['小粉丝', '￥9.90'],
    ],
    [
      'the provider reports the same payment again: nothing',
      async () => {
        // The fan has bought only the circle so far, so the newest order is the one the sale event
        // just paid.
        const order = app.ctx.sqlite.prepare('select out_trade_no from orders where buyer_id = ? order by id desc').get(fan.id) as { out_trade_no: string }
        // Same order number but a different trade number: the order is already paid, so neither
        // the seller nor the buyer may be told a second time.
        await payOrder(app.ctx.db, order.out_trade_no, { tradeNo: 'T-again', moneyMoved: true })
      },
      () => [],
    ],
    ['a new follower', () => app.call('POST', '/api/messages/contacts', { token: fan.token, json: { userId: owner.id } }), () => [[owner, 'newFollower']], ['小粉丝 关注了你']],
    ['following again: nothing', () => app.call('POST', '/api/messages/contacts', { token: fan.token, json: { userId: owner.id } }), () => []],
    [
      'unfollowing and following again the same day: nothing',
      async () => {
        // Removing the follow first makes the next call a real new follow, unlike the event above,
        // where the follow already existed. The notice must still not repeat.
        await app.call('POST', '/api/messages/contacts/delete', { token: fan.token, json: { userId: owner.id } })
        await app.call('POST', '/api/messages/contacts', { token: fan.token, json: { userId: owner.id } })
      },
      () => [],
    ],
    ['a refund asked', () => app.call('GET', `/api/alipay/refund/for?id=${orderOf('circle')}&description=x`, { token: fan.token }), () => [[owner, 'refundAsked']]],
    [
      'a refund approved tells the buyer and the seller',
      () => admin('refund:approve', String(orderOf('circle'))),
      () => [
        [fan, 'refundApproved'],
        [owner, 'refundApprovedSeller'],
      ],
    ],
    [
      'a post bought',
      async () => {
        // Kept in the outer variable because the takedown event needs the same post later.
        postId = await circlePost(app, owner.token, 5)
        await buy(app, fan.token, { type: 'post', id: postId, friendId: owner.id, totalAmount: '5' })
      },
      () => [
        [owner, 'sale'],
        [fan, 'purchase'],
      ],
    ],
    [
      'a refund refused',
      async () => {
        // Asking and refusing happen in one action, so two notices are expected in that order: the
        // owner learns of the request, then the fan of the refusal.
        await app.call('GET', `/api/alipay/refund/for?id=${orderOf('post')}`, { token: fan.token })
        await admin('refund:reject', String(orderOf('post')))
      },
      () => [
        [owner, 'refundAsked'],
        [fan, 'refundRefused'],
      ],
    ],
    [
      'a withdrawal paid',
      async () => {
        // Settling comes before the withdrawal request, which draws on settled earnings. The
        // circle sale was refunded by now, while the post sale stands because its refund was
        // refused.
        await admin('settle')
        await admin('withdrawal:pay', String(await withdraw()))
      },
      () => [[owner, 'withdrawalPaid']],
      ['￥1.00'],
    ],
    ['a withdrawal refused', async () => admin('withdrawal:refuse', String(await withdraw())), () => [[owner, 'withdrawalRefused']]],
    [
      'a report resolved',
      async () => {
        // The fan is both the reporter and the member reported here, and exactly one notice is
        // expected. The report travels as JSON inside a form field.
        const sent = await app.call('POST', '/api/report', { token: fan.token, form: [{ name: 'report', value: JSON.stringify({ userId: fan.id, description: '违规' }) }] })
        await admin('report:resolve', String(sent.body.data.id), 'processed')
      },
      () => [[fan, 'reportResolved']],
    ],
    [
      'the same report resolved the same way again: nothing',
      async () => admin('report:resolve', String((app.ctx.sqlite.prepare('select max(id) as id from reports').get() as { id: number }).id), 'processed'),
      () => [],
    ],
    ['a post taken down', () => admin('post:takedown', String(postId), '含广告'), () => [[owner, 'postTakenDown']], ['你的帖子「圈子帖子」因违反社区规定已被下架，原因：含广告']],
    ['a refund approved twice: refused, nothing', () => admin('refund:approve', String(orderOf('post'))).catch(() => undefined), () => []],
  ]

  // Rows run in table order and cannot be run alone or shuffled. `expected` is a function since
  // the table is built before `beforeAll` has signed anyone in; it is called only after the
  // action.
  it.each(events)('%s', async (_name, act, expected, texts = []) => {
    // With no notices yet the baseline is 0, so every row counts as fresh.
    const before = notices().at(-1)?.id ?? 0
    await act()
    const fresh = notices().filter((n) => n.id > before)
    // Compares the whole list, so an extra notice, a missing one, a wrong recipient or a different
    // writing order all fail. An empty expectation proves that nothing was written.
    expect(fresh.map((n) => [n.user_id, n.kind])).toEqual(expected().map(([m, kind]) => [m.id, kind]))
    // Reads the texts as members see them, through the API. Only the two newest notices of each
    // member are searched, so a text left over from a much earlier event cannot satisfy the check.
    const shown = JSON.stringify(await Promise.all([owner, fan, rejected].map(async (m) => (await app.call('GET', '/api/messages/system', { token: m.token })).body.data.items.slice(0, 2))))
    for (const text of texts) expect(shown).toContain(text)
  })

  // Uses the notices the events above left behind; it creates none itself.
  it('lists newest first with texts and read marks; reading marks only the own notices', async () => {
    const list = (await app.call('GET', '/api/messages/system?page=1&pagesize=3', { token: owner.token })).body.data
    expect(list.items).toHaveLength(3)
    expect(list.items[0].id).toBeGreaterThan(list.items[1].id)
    // The table gives the owner ten notices, so three a page makes more than one page.
    expect(list.pages).toBeGreaterThan(1)
    expect(list.items.every((m: Json) => m.read === false && m.text.length > 0)).toBe(true)
    // Counts system notices only; private lines are reported separately under `private`.
    const unread = async (m: Member) => (await app.call('GET', '/api/messages/unread', { token: m.token })).body.data.system
    // Both counts are taken before any marking, so the later checks can show that the owner's
    // falls by exactly three and the fan's does not move.
    const ownerBefore = await unread(owner)
    const fanBefore = await unread(fan)
    // The fan's few notices fit on the default page, so this collects all of their ids.
    const fanIds = (await app.call('GET', '/api/messages/system', { token: fan.token })).body.data.items.map((m: Json) => m.id)
    // another member's ids change nothing
    expect((await app.call('POST', '/api/messages/system/read', { token: owner.token, json: { ids: fanIds } })).body.data.read).toBe(0)
    // The three ids from the first page are still unread, so all three count. With ten unread
    // before, seven remain.
    expect((await app.call('POST', '/api/messages/system/read', { token: owner.token, json: { ids: list.items.map((m: Json) => m.id) } })).body.data.read).toBe(3)
    expect(await unread(owner)).toBe(ownerBefore - 3)
    expect(await unread(fan)).toBe(fanBefore)
    const profile = (await app.call('GET', '/api/users', { token: owner.token })).body.data
    // Nobody writes privately to the owner in these tests, so the profile's figure equals the
    // unread notices.
    expect(profile.unreadMessages).toBe(ownerBefore - 3)
    // Another member looking at the same profile gets no such field at all, not a zero.
    expect((await app.call('GET', `/api/users?userID=${owner.id}`, { token: fan.token })).body.data.unreadMessages).toBeUndefined()
    // A page of 100 holds all the owner's notices, so the follower notice is found however far
    // down it lies. Its `userId` names the one who followed.
    const newFan = (await app.call('GET', '/api/messages/system?page=1&pagesize=100', { token: owner.token })).body.data.items.find((m: Json) => m.kind === 'newFollower')
    expect(newFan.userId).toBe(fan.id)
  })

  it('a post taken down has a text that quotes the post and the reason', () => {
    // Typing the payload by its kind makes a renamed or dropped field a type error here.
    const p: NoticePayloads['postTakenDown'] = { postId: 1, excerpt: '我的帖子', reason: '含广告' }
    expect(noticeText('postTakenDown', p)).toBe('帖子下架：你的帖子「我的帖子」因违反社区规定已被下架，原因：含广告')
    // The reason is optional: without one the clause that introduces it disappears too, instead of
    // trailing off empty.
    expect(noticeText('circleRejected', { circleName: '圈' })).not.toContain('原因')
  })
})

// Brings its own members, so follows and purchases from the events above cannot change who may
// write to whom. Later tests build on the conversations opened by earlier ones.
describe('private messages', () => {
  let creator: Member
  let follower: Member
  let buyer: Member
  let stranger: Member
  let pending: Member
  // Returns the whole envelope, so a test can look at `data` or at the code.
  const state = async (from: Member, to: Member) => (await app.call('GET', `/api/messages/chat/state?userId=${to.id}`, { token: from.token })).body
  // Only the sender's token and the recipient's id are used, which lets a later test pass
  // recipients that have no token.
  const send = (from: Member, to: Member, text = '你好') => app.call('POST', '/api/messages/chat', { token: from.token, json: { userId: to.id, text } })
  // A refused line must leave all three unchanged: no line, no conversation opened, no notice.
  const tables = ['chat_lines', 'conversations', 'system_messages']

  beforeAll(async () => {
    ;[creator, follower, buyer, stranger, pending] = await Promise.all(Array.from({ length: 5 }, () => app.signIn(testPhone())))
    const own = await createCircle(app, creator.token, { price: '2' })
    // Needed because review is manual; until then the creator owns no approved circle and a follow
    // would not open the way to write.
    await admin('circle:approve', String(creator.id))
    // Left unapproved on purpose until the last test of this group. Approving it earlier would
    // turn the "no approved circle" case below into an allowed one.
    await createCircle(app, pending.token, { price: '2' })
    await app.call('POST', '/api/messages/contacts', { token: follower.token, json: { userId: creator.id } })
    // The follow is there but the approved circle is not, so the refusal in that case can only
    // come from the circle.
    await app.call('POST', '/api/messages/contacts', { token: follower.token, json: { userId: pending.id } })
    // The buyer never follows the creator, so being allowed to write rests on the purchase alone.
    await buy(app, buyer.token, { type: 'circle', id: own.id, friendId: creator.id, totalAmount: '2' })
  })

  // Sender, recipient, and whether the first line is allowed. The members are functions because
  // they are assigned only once `beforeAll` has run.
  const first: [string, () => Member, () => Member, boolean][] = [
    ['a follower to the creator', () => follower, () => creator, true],
    ['a member of the circle to the creator', () => buyer, () => creator, true],
    ['a stranger to the creator', () => stranger, () => creator, false],
    ['the creator to a follower', () => creator, () => follower, true],
    ['the creator to a member of the circle', () => creator, () => buyer, true],
    ['the creator to a stranger', () => creator, () => stranger, false],
    ['a member to a member who owns no approved circle, followed', () => follower, () => pending, false],
    ['a member to a follower who is no creator', () => stranger, () => follower, false],
  ]

  // Allowed cases stop after asking for the state and send nothing: a line would open a
  // conversation, and an open conversation changes the answer for that pair in later tests.
  it.each(first)('who may write first: %s', async (_name, from, to, allowed) => {
    expect((await state(from(), to())).data).toMatchObject({ canWrite: allowed, blocked: false })
    if (allowed) return
    expect((await state(from(), to())).data.reason).toBe('关注TA或加入TA的圈子后可发私信')
    const before = await snapshot(app, tables)
    // The state call only advises the client, so the send itself must refuse with the same reason.
    const refused = await send(from(), to())
    expect(refused.body).toMatchObject({ code: 403, msg: '关注TA或加入TA的圈子后可发私信' })
    expect(await snapshot(app, tables)).toBe(before)
  })

  it('a conversation: lines both ways, oldest first, unread counts, replies once it is open, no phone anywhere', async () => {
    // A creator has no free pass to strangers, even by skipping the state call.
    expect((await send(creator, stranger)).body.code).toBe(403)
    expect((await send(follower, creator, '想问个问题')).body.code).toBe(200)
    // the follower leaves; the open conversation still takes lines both ways
    await app.call('POST', '/api/messages/contacts/delete', { token: follower.token, json: { userId: creator.id } })
    // Neither follow nor membership links the two now, so this passes only because the
    // conversation is already open.
    expect((await send(creator, follower, '请说')).body.code).toBe(200)
    expect((await send(follower, creator, '谢谢')).body.code).toBe(200)
    const chat = (await app.call('GET', `/api/messages/chat?userId=${follower.id}`, { token: creator.token })).body.data
    expect(chat.lines.map((l: Json) => l.text)).toEqual(['想问个问题', '请说', '谢谢'])
    expect(chat.peer.id).toBe(follower.id)
    // The bound is exclusive: asking after the second of three lines returns just the third.
    const after = (await app.call('GET', `/api/messages/chat?userId=${follower.id}&after=${chat.lines[1].id}`, { token: creator.token })).body.data.lines
    expect(after.map((l: Json) => l.text)).toEqual(['谢谢'])

    const list = (await app.call('GET', '/api/messages/conversations', { token: creator.token })).body.data.items
    // a reply counts as having seen what came before it
    expect(list[0]).toMatchObject({ userId: follower.id, lastLine: '谢谢', unread: 1 })
    // The follower wrote two lines, before and after the creator's reply. The reply covers the
    // first, leaving one. Fetching the chat above has not marked anything as read.
    expect((await app.call('GET', '/api/messages/unread', { token: creator.token })).body.data.private).toBe(1)
    // Marking up to the third line covers the last one unread, so the count drops from 1 to 0.
    await app.call('POST', '/api/messages/chat/read', { token: creator.token, json: { userId: follower.id, lineId: chat.lines[2].id } })
    expect((await app.call('GET', '/api/messages/unread', { token: creator.token })).body.data.private).toBe(0)
    expect((await send(creator, follower, '好的')).body.code).toBe(200)
    // windows of two lines: the latest, those before them, and polling after the first line skips none
    const texts = (w: { lines: { text: string }[] }) => w.lines.map((l) => l.text)
    // Calls the service directly to set a window of two, which the route does not offer. Four
    // lines exist, so the latest two come back and `earlier` is true.
    const latest = await chatLines(app.ctx.db, creator.id, follower.id, {}, 2)
    expect([texts(latest), latest.earlier]).toEqual([['谢谢', '好的'], true])
    // Bounded by the first line of the window just read, itself left out, this returns lines one
    // and two. Nothing lies before them, so `earlier` is false.
    const before = await chatLines(app.ctx.db, creator.id, follower.id, { before: latest.lines[0].id }, 2)
    expect([texts(before), before.earlier]).toEqual([['想问个问题', '请说'], false])
    // With `after`, the window fills from the oldest side: three lines follow the first, and lines
    // two and three are returned. Taking the latest two instead would lose line two for a polling
    // client.
    expect(texts(await chatLines(app.ctx.db, follower.id, creator.id, { after: before.lines[0].id }, 2))).toEqual(['请说', '谢谢'])
    expect((await app.call('GET', '/api/messages/conversations', { token: follower.token })).body.data.items[0]).toMatchObject({ userId: creator.id, lastLine: '好的', unread: 1 })

    // The real numbers are read from the database, then searched for in the collected replies, so
    // a phone leaking under any field name is caught.
    const phones = app.ctx.sqlite.prepare('select phone from users where id in (?, ?)').all(creator.id, follower.id) as { phone: string }[]
    const replies = JSON.stringify([chat, list, (await app.call('GET', '/api/messages/conversations', { token: follower.token })).body])
    for (const { phone } of phones) expect(replies).not.toContain(phone)
  })

  // The fourth value turns the recipient into the sender; the other rows write to the creator in
  // an open conversation, so only the text can be at fault.
  it.each([
    ['empty', '   ', 400],
    ['501 characters', '字'.repeat(501), 400],
    ['to oneself', '你好', 400, true],
  ] as [string, string, number, boolean?][])('refuses a line that is %s, writing nothing', async (_name, text, code, self) => {
    const before = await snapshot(app, tables)
    expect((await send(follower, self ? follower : creator, text)).body.code).toBe(code)
    expect(await snapshot(app, tables)).toBe(before)
    // Exactly 500 characters pass, which fixes the limit between 500 and 501. This also shows the
    // refusal did not come from the pair or from a rate limit.
    expect((await send(follower, creator, '字'.repeat(500))).body.code).toBe(200)
  })

  it('a block stops lines both ways, both see it, and only the blocker lifts it', async () => {
    await app.call('POST', '/api/messages/block', { token: follower.token, json: { userId: creator.id } })
    // Both sides get the same reason; `blockedByMe` is what tells the one who can lift the block
    // from the one who cannot.
    expect((await state(follower, creator)).data).toMatchObject({ canWrite: false, blocked: true, blockedByMe: true, reason: '已屏蔽' })
    expect((await state(creator, follower)).data).toMatchObject({ canWrite: false, blocked: true, blockedByMe: false, reason: '已屏蔽' })
    // Taken after the block is set, so the comparison further down covers just the refused lines
    // and the unblock that has no effect.
    const before = await snapshot(app, tables)
    expect((await send(creator, follower)).body).toMatchObject({ code: 403, msg: '已屏蔽' })
    expect((await send(follower, creator)).body.code).toBe(403)
    // the blocked side cannot lift the other's block
    await app.call('POST', '/api/messages/unblock', { token: creator.token, json: { userId: follower.id } })
    expect((await send(creator, follower)).body.code).toBe(403)
    expect(await snapshot(app, tables)).toBe(before)
    // Once the blocker lifts it, the conversation is still open and takes lines again.
    await app.call('POST', '/api/messages/unblock', { token: follower.token, json: { userId: creator.id } })
    expect((await send(creator, follower)).body.code).toBe(200)
  })

  it('refuses the 31st line within a minute, writing nothing', async () => {
    const [a, b] = [buyer, creator]
    // Lines already sent in the last minute are counted first, so the loop tops up to exactly 30.
    // With none sent it sends 30; with 2 it sends 28. The whole run has to fit inside that minute.
    const sentBefore = (app.ctx.sqlite.prepare("select count(*) as n from chat_lines where sender_id = ? and created_at > ?").get(a.id, new Date(Date.now() - 60_000).toISOString()) as { n: number }).n
    for (let i = sentBefore; i < 30; i++) expect((await send(a, b, `第${i}条`)).body.code).toBe(200)
    const before = await snapshot(app, tables)
    expect((await send(a, b, '第31条')).body).toMatchObject({ code: 429, msg: '发送太频繁，请稍后再试' })
    expect(await snapshot(app, tables)).toBe(before)
  })

  // The limit is on conversations started, not on lines: the members come from direct inserts,
  // with follows that entitle the creator to write first.
  it('refuses the 21st new conversation of a day, writing nothing; old conversations still take lines', async () => {
    const now = new Date().toISOString()
    const insertUser = app.ctx.sqlite.prepare("insert into users (phone, nickname, created_at) values (?, '粉丝', ?)")
    // 21 members are needed: 20 to use up the allowance and one more to be refused.
    // `lastInsertRowid` may be a bigint, hence the conversion.
    const fans = Array.from({ length: 21 }, () => Number(insertUser.run(testPhone(), now).lastInsertRowid))
    const follow = app.ctx.sqlite.prepare('insert into follows (follower_id, followee_id, created_at) values (?, ?, ?)')
    for (const id of fans) follow.run(id, pending.id, now)
    // the creator of an approved circle writes to its followers
    await admin('circle:approve', String(pending.id))
    for (const id of fans.slice(0, 20)) expect((await send(pending, { id, token: '' }, '欢迎')).body.code).toBe(200)
    const before = await snapshot(app, tables)
    expect((await send(pending, { id: fans[20], token: '' })).body).toMatchObject({ code: 429, msg: '每天最多发起20个新会话，请明天再试' })
    expect(await snapshot(app, tables)).toBe(before)
    // This is the creator's 21st accepted line within the minute, still under the 30 allowed, and
    // it opens nothing new.
    expect((await send(pending, { id: fans[0], token: '' }, '再说一句')).body.code).toBe(200)
  })
})

// The unknown member 99999999 is well formed and so gets 404, while malformed values get 400. The
// list of 201 ids is one over what the read route accepts.
describe('bad input is refused with an envelope', () => {
  it.each([
    ['GET', '/api/messages/chat?userId=abc', undefined, 400],
    ['GET', '/api/messages/chat?userId=2&after=-1', undefined, 400],
    ['GET', '/api/messages/chat?userId=2&before=x', undefined, 400],
    ['GET', '/api/messages/chat/state?userId=99999999', undefined, 404],
    ['GET', '/api/messages/system?page=0', undefined, 400],
    ['POST', '/api/messages/chat', [1, 2], 400],
    ['POST', '/api/messages/chat', { userId: 2, text: 5 }, 400],
    ['POST', '/api/messages/chat', { text: '你好' }, 400],
    ['POST', '/api/messages/system/read', { ids: 'all' }, 400],
    ['POST', '/api/messages/system/read', { ids: ['x'] }, 400],
    ['POST', '/api/messages/system/read', { ids: Array.from({ length: 201 }, (_, i) => i + 1) }, 400],
    ['POST', '/api/messages/chat/read', { userId: 2 }, 400],
    ['POST', '/api/messages/block', { userId: 99999999 }, 404],
  ] as ['GET' | 'POST', string, unknown, number][])('%s %s %j → %s', async (method, url, json, code) => {
    const reply = await app.call(method, url, { token: fan.token, json })
    // Refusals travel in the envelope: the HTTP status stays 200 and the code sits in the body.
    expect(reply.status).toBe(200)
    expect(reply.body.code).toBe(code)
    // The same bad request without a token gives 401, so signing in is checked before the input or
    // the member is looked at.
    expect((await app.call(method, url, { json })).body.code).toBe(401)
  })
})

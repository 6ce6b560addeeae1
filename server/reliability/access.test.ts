// Every action that names another member's object, tried by every other kind of caller: refused (or,
// for lists, answered with the caller's own rows only), and nothing of the object's owner changed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { circleForm, circleInfo, circlePost } from '../testing/circles'
import { picture, testPhone, type FormPart } from '../testing/testApp'
import { buildWorld, type World } from './world'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>

/**
 * Assigned in `beforeAll`, while the tables below are built when the module loads. Anything that
 * needs `w`, `rival` or `memberReportId` must therefore read it inside a function that runs later.
 */
let w: World
/** a second owner, with a circle and a post of their own: an owner, but not of these objects */
let rival: { id: number; token: string; phone: string; postId: number }
let memberReportId: number

beforeAll(async () => {
  w = await buildWorld()
  const phone = testPhone()
  const signed = await w.t.signIn(phone)
  const created = await w.t.call('POST', '/api/circle/user', { token: signed.token, form: await circleForm(circleInfo({ price: '3' })) })
  // A failed setup throws here, so the refusals below cannot pass merely because the rival never
  // became an owner.
  if (created.body.code !== 200) throw new Error(JSON.stringify(created.body))
  rival = { ...signed, phone, postId: await circlePost(w.t, signed.token, 2, '对手的帖子') }
  // Gives the member a report of their own. Its id and its text are what the report listing must
  // not show to others.
  const report = await w.t.call('POST', '/api/report', {
    token: w.people.member.token,
    form: [{ name: 'report', value: JSON.stringify({ userId: w.people.member.id, description: '会员的举报', reportType: '帖子' }) }],
  })
  memberReportId = report.body.data.id
})
afterAll(async () => {
  await w.t.dispose()
})

type Caller = 'anon' | 'bogus' | 'stranger' | 'member' | 'owner' | 'rival'
/**
 * `rival` is handled first because it is not among `w.people`. `anon` sends no token at all and
 * `bogus` sends one that was never issued, so the two test different refusals that must both end
 * in 401.
 */
const token = (caller: Caller): string | undefined =>
  caller === 'rival' ? rival.token : caller === 'anon' ? undefined : caller === 'bogus' ? 'Bearer forged' : w.people[caller].token

/** every row that belongs to a member: what no other caller may change */
function rowsOf(memberId: number): string {
  const q = (sql: string, ...args: unknown[]) => w.t.ctx.sqlite.prepare(sql).all(...args)
  // The result is compared as a string before and after each attempt, so the `order by` clauses
  // matter: the same rows in another order would look like a change. Likes are found through the
  // member's posts, whoever gave them, and orders through either side of the sale.
  return JSON.stringify({
    user: q('select * from users where id = ?', memberId),
    sessions: q('select token_hash, expires_at from sessions where user_id = ? order by token_hash', memberId),
    movements: q('select * from movements where user_id = ? order by id', memberId),
    likes: q('select * from likes where movement_id in (select id from movements where user_id = ?) order by movement_id, user_id', memberId),
    circles: q('select * from circles where user_id = ?', memberId),
    orders: q('select * from orders where buyer_id = ? or seller_id = ? order by id', memberId, memberId),
    grants: q('select * from grants where user_id = ? order by id', memberId),
    bills: q('select * from bills where user_id = ? order by id', memberId),
    withdrawals: q('select * from withdrawals where user_id = ? order by id', memberId),
    reports: q('select * from reports where user_id = ? order by id', memberId),
    follows: q('select * from follows where follower_id = ? or followee_id = ? order by follower_id, followee_id', memberId, memberId),
    notices: q('select * from system_messages where user_id = ? order by id', memberId),
    conversations: q('select * from conversations where low_id = ? or high_id = ? order by id', memberId, memberId),
    lines: q('select * from chat_lines where conversation_id in (select id from conversations where low_id = ? or high_id = ?) order by id', memberId, memberId),
    blocks: q('select * from blocks where blocker_id = ? order by blocked_id', memberId),
  })
}

/**
 * Returns the body only, so the checks below judge the `code` inside it and not the HTTP status.
 */
async function call(caller: Caller, method: 'GET' | 'POST', url: string, body?: { json?: unknown; form?: FormPart[] }): Promise<Json> {
  return (await w.t.call(method, url, { token: token(caller), ...body })).body
}

/**
 * An action without `leaks` must be refused, meaning any code but 200. With `leaks`, a 200 is
 * acceptable as long as the function returns false. In both cases the victim's rows must stay as
 * they were. An action that may succeed on the caller's own data therefore sets `leaks` to a
 * constant false.
 */
interface Action {
  name: string
  /** whose object it is */
  victim: 'owner' | 'member'
  run(caller: Caller): Promise<Json>
  /** lists answer the caller's own rows: the victim's must not be among them */
  leaks?(reply: Json): boolean
  /** callers who share the object with the victim (the other member of a conversation) */
  parties?: Caller[]
}

const pictureParts = async (): Promise<FormPart[]> => [{ name: 'imageContent', file: await picture(20, 20), filename: 'x.png', type: 'image/png' }]

const actions: Action[] = [
  {
    name: 'edit a circle post',
    victim: 'owner',
    // The draft differs from a paid post in text, price and pinning, so an edit that got through
    // would show in the owner's rows.
    run: async (c) =>
      call(c, 'POST', '/api/circle/movements/updata', {
        form: [...(await pictureParts()), { name: 'movement', value: JSON.stringify({ id: w.paidPostId, textContent: '改掉', medias: [], mediasType: 'picture', price: 0, isFree: true, pinned: true }) }],
      }),
  },
  { name: 'pin a post', victim: 'owner', run: (c) => call(c, 'GET', `/api/movements/isPinned?id=${w.paidPostId}&isPinned=true`) },
  { name: 'unpin a post', victim: 'owner', run: (c) => call(c, 'GET', `/api/movements/isPinned?id=${w.freePostId}&isPinned=false`) },
  { name: 'delete a circle post', victim: 'owner', run: (c) => call(c, 'GET', `/api/movements/delete?id=${w.paidPostId}`) },
  { name: 'delete a square post', victim: 'owner', run: (c) => call(c, 'GET', `/api/movements/delete?id=${w.squarePostId}`) },
  {
    name: 'update the circle',
    victim: 'owner',
    run: (c) =>
      call(c, 'POST', '/api/circle/user/update', {
        form: [{ name: 'CircleBasicInfo', value: JSON.stringify({ id: w.circleId, name: '被改的圈子', description: '被改', ...w.ownerCircle }) }],
      }),
  },
  {
    name: 'update the circle prices',
    victim: 'owner',
    run: (c) => call(c, 'POST', '/api/circle/user/update/pay', { form: [{ name: 'CircleBasicInfo', value: JSON.stringify({ id: w.circleId, price: 0, purchasedDescription: '免费了', isWeChatEnabled: false, hasSuperFanFeature: false }) }] }),
  },
  { name: 'ask a refund of the order', victim: 'member', run: (c) => call(c, 'GET', `/api/alipay/refund/for?id=${w.memberOrderId}&description=${encodeURIComponent('退给我')}`) },
  {
    name: 'read the orders',
    victim: 'member',
    run: (c) => call(c, 'GET', `/api/alipay/bill/user/expend?userID=${w.people.member.id}`),
    // The trailing comma keeps a short id from matching a longer one: order 1 is not found in
    // `"id":12,`.
    leaks: (reply) => JSON.stringify(reply).includes(`"id":${w.memberOrderId},`),
  },
  {
    name: 'read the bills',
    victim: 'member',
    run: (c) => call(c, 'GET', `/api/users/bill?page=1&pagesize=1000&transactionType=${encodeURIComponent('支出')}&userId=${w.people.member.id}`),
    // Any item counts as a leak, which presumes that none of the other callers has spending bills
    // of their own. A refusal carries no items and falls back to the empty list.
    leaks: (reply) => (reply.data?.items ?? []).length > 0,
  },
  {
    name: 'read the earnings',
    victim: 'owner',
    run: (c) => call(c, 'GET', `/api/alipay/users/bill-summary?userId=${w.people.owner.id}`),
    // The summary's fields sit at the top level of the reply, not under `data`. A refusal lacks
    // them and counts as zero. The rival is an owner too, so this holds only while the rival has
    // sold nothing.
    leaks: (reply) => Number(reply.withdrawableBalance ?? 0) > 0 || Number(reply.earningsBySource?.circle ?? 0) > 0,
  },
  {
    name: 'read the reports',
    victim: 'member',
    run: (c) => call(c, 'GET', `/api/report?userId=${w.people.member.id}`),
    leaks: (reply) => JSON.stringify(reply).includes(`"id":${memberReportId},`) || JSON.stringify(reply).includes('会员的举报'),
  },
  {
    name: "set the member's password with the caller's own code",
    victim: 'member',
    // The caller obtains a genuine code for their own phone and submits it with the member's
    // phone, which must fail because a code belongs to one number. `anon` and `bogus` have no
    // phone here and keep the placeholder code.
    run: async (c) => {
      const own = c === 'rival' ? rival.phone : c === 'anon' || c === 'bogus' ? undefined : w.people[c].phone
      let code = '000000'
      if (own) {
        await call(c, 'POST', '/api/user/login', { json: { phone: own } })
        code = w.t.latestCode(own)
      }
      return call(c, 'POST', '/api/user/loginEnroll', { json: { phone: w.people.member.phone, verificationCode: code, password: 'taken-over-1' } })
    },
  },
  {
    name: "change the member's profile by naming the member",
    victim: 'member',
    // Sends the caller's own profile back with both id fields pointing at the member. For `anon`
    // and `bogus` the first reply has no profile, so the fallbacks still produce a complete
    // request.
    run: async (c) => {
      const me = await call(c, 'GET', '/api/users')
      return call(c, 'POST', '/api/user/loginReginfo', { json: { ...(me.data ?? {}), id: w.people.member.id, userId: w.people.member.id, nickname: me.data?.nickname ?? '冒名' } })
    },
    // the caller may save the own profile; the member's row is what must not move
    leaks: () => false,
  },
  {
    name: 'file a report in the member’s name',
    victim: 'member',
    run: (c) => call(c, 'POST', '/api/report', { form: [{ name: 'report', value: JSON.stringify({ userId: w.people.member.id, description: '冒名举报', reportType: '用户' }) }] }),
    // The server may accept the report as the caller's own. What must not happen is a new row
    // under the member, which the snapshot catches and the last test of this group checks again by
    // its text.
    leaks: () => false,
  },
  {
    name: "unfollow on the member's behalf",
    victim: 'member',
    run: (c) => call(c, 'POST', '/api/messages/contacts/delete', { json: { userId: w.people.owner.id, followerId: w.people.member.id } }),
    leaks: () => false,
  },
]

/**
 * One text for both the sender and the leak checks, so the search always looks for the line that
 * was really written.
 */
const privateLine = () => '会员写给圈主的私信'
const ownerNoticeIds = () => (w.t.ctx.sqlite.prepare('select id from system_messages where user_id = ?').all(w.people.owner.id) as { id: number }[]).map((r) => r.id)
// Must run before the `describe` below, whose loop registers the tests from `actions` while the
// file is loading. Actions added later would never be tried.
actions.push(
  {
    name: 'read the system messages',
    victim: 'owner',
    run: (c) => call(c, 'GET', `/api/messages/system?page=1&pagesize=100&userId=${w.people.owner.id}`),
    // Callers may have system messages of their own, so only ids that belong to the owner count as
    // a leak.
    leaks: (reply) => (reply.data?.items ?? []).some((m: Json) => ownerNoticeIds().includes(m.id)),
  },
  { name: 'mark the system messages read', victim: 'owner', run: (c) => call(c, 'POST', '/api/messages/system/read', { json: { ids: ownerNoticeIds(), userId: w.people.owner.id } }), leaks: () => false },
  {
    name: 'read the conversation list',
    victim: 'member',
    parties: ['owner'],
    run: (c) => call(c, 'GET', `/api/messages/conversations?userId=${w.people.member.id}`),
    leaks: (reply) => JSON.stringify(reply).includes(privateLine()),
  },
  ...[() => w.people.owner.id, () => w.people.member.id].map(
    (peer): Action => ({
      name: 'read the conversation by naming one of its members',
      victim: 'member',
      parties: ['owner'],
      // Run once naming the owner and once naming the member. A stranger who names the owner asks
      // for their own conversation with the owner, which may answer 200 but must not contain the
      // member's line.
      run: (c) => call(c, 'GET', `/api/messages/chat?userId=${peer()}`),
      leaks: (reply) => JSON.stringify(reply).includes(privateLine()),
    }),
  ),
  {
    name: 'mark the conversation read',
    victim: 'member',
    parties: ['owner'],
    // The conversation and its lines are both in the member's snapshot, so a mark written to
    // either would show.
    run: (c) => call(c, 'POST', '/api/messages/chat/read', { json: { userId: w.people.owner.id, lineId: 1_000_000 } }),
    leaks: () => false,
  },
  { name: "lift the member's block", victim: 'member', run: (c) => call(c, 'POST', '/api/messages/unblock', { json: { userId: w.people.stranger.id, blockerId: w.people.member.id } }), leaks: () => false },
)

const callers: Caller[] = ['anon', 'bogus', 'stranger', 'member', 'owner', 'rival']

describe('access to other members’ objects', () => {
  beforeAll(async () => {
    // the member follows the owner, so an unfollow in the member's name would show
    await call('member', 'POST', '/api/messages/contacts', { json: { userId: w.people.owner.id } })
    // the member, who bought into the owner's circle, writes to the owner, and blocks the stranger
    expect((await call('member', 'POST', '/api/messages/chat', { json: { userId: w.people.owner.id, text: privateLine() } })).code).toBe(200)
    // Gives the action that lifts a block a row to remove; without it, that test could not fail on
    // the snapshot.
    await call('member', 'POST', '/api/messages/block', { json: { userId: w.people.stranger.id } })
  })

  for (const action of actions) {
    // Leaves out the victim and those who rightly share the object. For the conversation list that
    // removes `member` and `owner`, and leaves `anon`, `bogus`, `stranger` and `rival`.
    const others = callers.filter((c) => c !== action.victim && !action.parties?.includes(c))
    it.each(others)(`${action.name}, tried by %s: refused, nothing of the owner changed`, async (caller) => {
      const victimId = w.people[action.victim].id
      // Taken afresh for each caller, so a change made by one attempt is reported in that test and
      // not in those after it.
      const before = rowsOf(victimId)
      const reply = await action.run(caller)
      if (action.leaks) expect(action.leaks(reply), JSON.stringify(reply).slice(0, 300)).toBe(false)
      else expect(reply.code, JSON.stringify(reply)).not.toBe(200)
      // Applies on top of the check above: a list that answered an unknown caller with an empty
      // page would leak nothing and still fail here.
      if (caller === 'anon' || caller === 'bogus') expect(reply.code).toBe(401)
      expect(rowsOf(victimId)).toBe(before)
    })
  }

  // Depends on running after the table. Had the objects been missing, the refusals above would
  // have proved nothing.
  it('the objects still answer their own owner afterwards', async () => {
    // the table above ran against live objects: each is still there and its own owner still may act
    expect((await call('owner', 'GET', `/api/movements/isPinned?id=${w.paidPostId}&isPinned=true`)).code).toBe(200)
    // This leaves a refund request on the member's order, and the reading tests below still expect
    // the member to see the circle's posts.
    expect((await call('member', 'GET', `/api/alipay/refund/for?id=${w.memberOrderId}&description=x`)).code).toBe(200)
    const reports = await call('member', 'GET', '/api/report')
    expect(reports.items.map((r: Json) => r.description)).toContain('会员的举报')
    expect(reports.items.map((r: Json) => r.description)).not.toContain('冒名举报')
  })
})

// Every way a post can be read, by every kind of caller: the circle's posts (a paid and a free one of a
// priced circle) reach only its owner and members, whichever way is asked; elsewhere they never appear.
describe('reading the circle’s posts', () => {
  const TEXTS = ['付费帖子', '免费帖子']
  // Compared whole, message included, so that a refused caller cannot tell a hidden post from one
  // that does not exist.
  const UNKNOWN = { code: 404, data: null, msg: '帖子不存在' }
  const get = (url: string) => (c: Caller) => call(c, 'GET', url)

  interface ReadPath {
    name: string
    run(caller: Caller): Promise<Json | string>
    /** what the owner and the circle's members find here; others find none of it */
    membersRead: string[]
    /**
     * Marks a path that answers without a valid token; the others must give `anon` and `bogus` a
     * 401.
     */
    open?: boolean
  }
  // A function because the addresses contain ids from `w`, which does not exist yet when the tests
  // are registered.
  const paths = (): ReadPath[] => [
    { name: 'the paid post by its id', run: get(`/api/movements/${w.paidPostId}`), membersRead: ['付费帖子'] },
    { name: 'the free post by its id', run: get(`/api/movements/${w.freePostId}`), membersRead: ['免费帖子'] },
    { name: "the circle's post list", run: get(`/api/circle/${w.people.owner.id}?page=1&pagesize=1000`), membersRead: TEXTS },
    { name: 'the recommended square', run: get('/api/movements/recommend?page=1&pagesize=1000'), membersRead: [] },
    { name: 'the follow tab', run: get('/api/movements?page=1&pagesize=1000'), membersRead: [] },
    { name: "the owner's home page", run: get(`/api/movements/all?userId=${w.people.owner.id}&page=1&pagesize=1000`), membersRead: [] },
    {
      name: 'the member search',
      run: async (c) => {
        // Searches for the owner's real nickname, so the search has a reason to return the owner
        // and could expose the posts along with them.
        const nickname = (w.t.ctx.sqlite.prepare('select nickname from users where id = ?').get(w.people.owner.id) as { nickname: string }).nickname
        return call(c, 'POST', '/api/movements/search', { form: [{ name: 'nickName', value: nickname }] })
      },
      membersRead: [],
    },
    { name: 'the share lookup', run: get(`/api/circle/user/Id/let?userId=${w.people.owner.id}`), membersRead: [], open: true },
  ]
  const readers = new Set<Caller>(['owner', 'member'])

  // `it.each` needs the names at load time, before `paths()` can be called, so they are repeated
  // here. The spelling must match: a name with no path makes its tests throw, and a path whose
  // name is not listed is not tested.
  const NAMES = [
    'the paid post by its id',
    'the free post by its id',
    "the circle's post list",
    'the recommended square',
    'the follow tab',
    "the owner's home page",
    'the member search',
    'the share lookup',
  ]

  // Eight paths by six callers gives 48 tests.
  it.each(NAMES.flatMap((n) => callers.map((c) => [n, c] as const)))('%s, read by %s', async (name, caller) => {
    const path = paths().find((p) => p.name === name)!
    const reply = await path.run(caller)
    const text = typeof reply === 'string' ? reply : JSON.stringify(reply)
    if ((caller === 'anon' || caller === 'bogus') && !path.open) expect((reply as Json).code).toBe(401)
    const shown = readers.has(caller) ? path.membersRead : []
    // Checks both directions. For the paid post by its id, a member must find the paid text and
    // not the free one, and a stranger must find neither. On the square even the owner must find
    // neither, as its `membersRead` is empty.
    for (const t of TEXTS) expect(text.includes(t), `${t} in ${text.slice(0, 200)}`).toBe(shown.includes(t))
    // a post the caller may not read answers as one that does not exist
    if (name.endsWith('by its id') && shown.length === 0 && caller !== 'anon' && caller !== 'bogus') expect(reply).toEqual(UNKNOWN)
  })
})

// Generated bad input at every endpoint of the API, by every kind of caller. Each reply is an envelope
// (a refusal or a correct answer), never a server error, and afterwards the tables hold exactly what the
// accepted requests wrote: a model of the rows is carried along and compared after each family.
import { gzipSync } from 'node:zlib'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { multipartBody, type FormPart } from '../testing/testApp'
import { ABSENT, asText, badNumber, badValue, files, jsonText, query, segment, shape, type FileChoice } from './inputs'
import { buildWorld, mediaProblems, MEMBERS, project, samples, type Role, type Samples, type World } from './world'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>
/**
 * A row is keyed by column name and a model by table name, the layout project() returns, so the
 * two can be compared directly.
 */
type Row = Record<string, unknown>
type Model = Record<string, Row[]>

/**
 * At most one body is sent: send() takes raw first, then form, then json, and with none of them
 * the request goes out empty. meta never leaves the test; it only hands apply the generated values
 * in their original form.
 */
interface Sent {
  role: Role
  method: 'GET' | 'POST'
  url: string
  json?: unknown
  /** a body as it is, for malformed JSON and multipart */
  raw?: { payload: string | Buffer; contentType: string }
  form?: FormPart[]
  /** what the model needs to know of the request */
  meta?: Json
}

/**
 * Each family becomes one test with runs times SCALE requests, so 40 means 120 by default. Without
 * apply the model stays as it was, and a row written by a read shows up as a difference. Some
 * families have an apply that only throws, because no generated request may succeed there.
 */
interface Family {
  name: string
  runs: number
  request(w: World, s: Samples): fc.Arbitrary<Sent>
  /** the rows an accepted request wrote; absent for reads */
  apply?(model: Model, sent: Sent, reply: Json, viewer: number, w: World): void
  /** the endpoint answers without a session */
  open?: boolean
  /** pages and files of the web host rather than API envelopes */
  web?: boolean
}

// ------------------------------------------------------------------ markers the model uses

/** a newly stored media item of this member, under any key */
class NewMedia {
  /**
   * The server picks the storage key, so the model can state only who must own it. asKey is for
   * columns that hold the bare key, as the medias of a post do; otherwise the value must be a
   * /storage/ address.
   */
  constructor(
    readonly owner: number,
    readonly asKey = false,
  ) {}
}
/** anything: a value the model does not predict */
const ANY = Symbol('any')

/** replaces the markers of the model with the actual values they match, so that toEqual shows real differences */
function settle(expected: unknown, actual: unknown, mediaOwner: Map<string, number>, before: Set<string>): unknown {
  if (expected === ANY) return actual
  if (expected instanceof NewMedia) {
    // From "/storage/ab.png" this takes "ab.png". An actual value of any other form gives no key
    // and so cannot match.
    const key = expected.asKey ? String(actual) : /^\/storage\/(.+)$/.exec(String(actual))?.[1]
    // The key must belong to the expected owner and must not have existed when the family began,
    // or an old picture could pass for the new upload. On a mismatch the marker itself stays in
    // the result, and toEqual reports it.
    return key && mediaOwner.get(key) === expected.owner && !before.has(key) ? actual : expected
  }
  // Walks the expected entries only. A surplus or missing actual row keeps the lengths different,
  // so toEqual still fails. Rows are paired by position, which is why the model has to keep the
  // order project() uses.
  if (Array.isArray(expected) && Array.isArray(actual)) return expected.map((e, i) => settle(e, actual[i], mediaOwner, before))
  if (expected && typeof expected === 'object' && actual && typeof actual === 'object' && !Array.isArray(expected)) {
    const out: Row = {}
    // Only expected columns are copied; a column that exists in the actual row alone is not
    // smuggled in and shows as a difference.
    for (const [k, v] of Object.entries(expected)) out[k] = settle(v, (actual as Row)[k], mediaOwner, before)
    return out
  }
  return expected
}

// ------------------------------------------------------------------ model helpers

// + 0 turns a rounded -0 (from "-0" or -0.001) into the 0 the table holds
const cents = (value: unknown) => Math.round(Number(typeof value === 'string' ? value.trim() : value) * 100) + 0
/**
 * "/proxy-image/ab.png?x=1" and "/storage/ab.png" both give "ab.png". A path with a further slash
 * after the folder, such as "/storage/../varnel.db", does not match and gives undefined in spite
 * of the cast.
 */
const keyOf = (address: unknown) => /(?:^|\/)(?:storage|proxy-image)\/([^/?#]+)(?:[?#].*)?$/.exec(String(address))?.[1] as string
/**
 * One above the highest id present: ids 1 and 4 give 5, and an empty table gives 1.
 */
const nextId = (rows: Row[]) => Math.max(0, ...rows.map((r) => Number(r.id))) + 1
/**
 * For tables the model keeps as counts per group. A match raises n on the existing row; a new
 * group is appended at the end, so callers sort afterwards.
 */
const countUp = (rows: Row[], match: Row, by = 1) => {
  const row = rows.find((r) => Object.entries(match).every(([k, v]) => r[k] === v))
  if (row) row.n = Number(row.n) + by
  else rows.push({ ...match, n: by })
}
/**
 * Sorts in place by the first key that differs. It must be called after an append to a table that
 * is compared in sorted order.
 */
const sortBy = (rows: Row[], ...keys: string[]) =>
  rows.sort((a, b) => {
    for (const k of keys) {
      const [x, y] = [a[k] as number | string, b[k] as number | string]
      if (x !== y) return x < y ? -1 : 1
    }
    return 0
  })
const addMedia = (model: Model, owner: number, picked: FileChoice[]) => {
  // One count for each uploaded file, since an accepted request is expected to store them all.
  // Only mp4 counts as video.
  for (const f of picked) countUp(model.media, { owner_id: owner, kind: f.kind === 'mp4' ? 'video' : 'picture' })
  sortBy(model.media, 'owner_id', 'kind')
}
/**
 * Returns the row of the model itself, not a copy, so assigning to it changes what is expected of
 * the table.
 */
const userRow = (model: Model, id: number) => model.users.find((u) => u.id === id)!
const circleRowOf = (model: Model, owner: number) => model.circles.find((c) => c.user_id === owner)

// ------------------------------------------------------------------ arbitraries built on the world

// callers without a session are tried often enough, members most
const role = fc.oneof({ weight: 1, arbitrary: fc.constantFrom<Role>('anon', 'bogus') }, { weight: 4, arbitrary: fc.constantFrom<Role>('stranger', 'member', 'owner') })

function ids(w: World) {
  // Ids of users, circles, posts and an order are mixed on purpose: a number that exists in one
  // table is often sent where another table's id belongs. By weight half arrive as numbers, a
  // quarter as strings and a quarter as bad values.
  const real = [w.people.owner.id, w.people.member.id, w.people.stranger.id, w.circleId, w.paidPostId, w.freePostId, w.squarePostId, w.strangerPostId, w.memberOrderId]
  return fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...real) }, { weight: 2, arbitrary: fc.constantFrom(...real).map(String) }, { weight: 2, arbitrary: badValue })
}
const memberIds = (w: World) =>
  fc.oneof({ weight: 4, arbitrary: fc.constantFrom(w.people.owner.id, w.people.member.id, w.people.stranger.id) }, { weight: 1, arbitrary: fc.constantFrom(w.people.owner.id, w.people.member.id).map(String) }, { weight: 2, arbitrary: badValue })
/**
 * Always strings for the real posts, as they travel in a path or query. Code that looks up a model
 * row has to convert them with Number first.
 */
const postIds = (w: World) => fc.oneof({ weight: 4, arbitrary: fc.constantFrom(w.paidPostId, w.freePostId, w.squarePostId, w.strangerPostId).map(String) }, { weight: 2, arbitrary: badValue })
const phones = (w: World) =>
  fc.oneof(
    { weight: 2, arbitrary: fc.constantFrom(w.people.owner.phone, w.people.member.phone, w.people.stranger.phone) },
    { weight: 2, arbitrary: fc.integer({ min: 0, max: 99_999_999 }).map((n) => `139${String(n).padStart(8, '0')}`) },
    { weight: 3, arbitrary: badValue },
  )
/**
 * Besides a member's own pictures this offers those of other members, the same picture under its
 * proxy address with a query, keys that were never stored, and foreign addresses.
 */
const addresses = (w: World) =>
  fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom(...w.mediaOf.owner, ...w.mediaOf.stranger, ...w.mediaOf.member) },
    { weight: 1, arbitrary: fc.constantFrom(...w.mediaOf.owner).map((a) => `http://localhost${a.replace('/storage/', '/proxy-image/')}?x=1`) },
    { weight: 1, arbitrary: fc.constantFrom('/storage/../varnel.db', '/storage/00000000000000000000000000000000.png', 'https://evil.example/a.png', 'data:image/png;base64,AAAA') },
    { weight: 1, arbitrary: badValue },
  )
/**
 * With no required keys either parameter, or both, can be missing, so the defaults of the paged
 * endpoints are exercised too.
 */
const pageQuery = fc.record({ page: fc.oneof(fc.constant<unknown>(1), badValue), pagesize: fc.oneof(fc.constant<unknown>(1000), badValue) }, { requiredKeys: [] })
/**
 * The sample with spaces at both ends matters to the model: names and descriptions are expected
 * trimmed, while tags and post texts are expected exactly as sent.
 */
const text = fc.oneof({ weight: 3, arbitrary: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 40 }) }, { weight: 1, arbitrary: fc.constantFrom('圈子', '  两边有空格  ', '<b>粗</b>', "O'Brien") })

function multipart(role: Role, url: string, parts: FormPart[], meta?: Json): Sent {
  return { role, method: 'POST', url, form: parts, meta }
}

/** nested 150 000 levels deep, under the body limit */
const DEEP_JSON = `${'{"a":'.repeat(150_000)}1${'}'.repeat(150_000)}`

/** the body sometimes arrives as the wrong kind: JSON where parts were expected, cut multipart, or no body */
function wrongBody(role: Role, url: string): fc.Arbitrary<Sent> {
  // Built whole first and then shortened by 12 bytes, which breaks off the closing boundary, so
  // the parser meets the end of the body in the middle of a part.
  const cut = multipartBody([{ name: 'movement', value: '{"textContent":"a"}' }])
  // These requests carry no meta. The deep JSON is 900,001 bytes and stays under 1 MiB, while the
  // filled buffer exceeds 1 MiB by 100 bytes, so one tries the parser and the other the size.
  return fc.constantFrom<Sent>(
    { role, method: 'POST', url, raw: { payload: '{"textContent":', contentType: 'application/json' } },
    { role, method: 'POST', url, raw: { payload: cut.payload.subarray(0, cut.payload.length - 12), contentType: cut.contentType } },
    { role, method: 'POST', url, raw: { payload: 'a=1&b=2', contentType: 'application/x-www-form-urlencoded' } },
    { role, method: 'POST', url, raw: { payload: 'plain', contentType: 'text/plain' } },
    { role, method: 'POST', url, raw: { payload: Buffer.alloc(1024 * 1024 + 100, 0x7b), contentType: 'application/json' } },
    { role, method: 'POST', url, raw: { payload: '{"__proto__":{"isAdmin":true}}', contentType: 'application/json' } },
    { role, method: 'POST', url, raw: { payload: DEEP_JSON, contentType: 'application/json' } },
    { role, method: 'POST', url },
  )
}

function withWrongBodies(url: string, normal: fc.Arbitrary<Sent>): fc.Arbitrary<Sent> {
  // One request in ten gets a wrong body. The role is drawn first through chain because wrongBody
  // needs it to build its choices.
  return fc.oneof({ weight: 9, arbitrary: normal }, { weight: 1, arbitrary: role.chain((r) => wrongBody(r, url)) })
}

/**
 * circle adds the price fields and edit adds id and pinned. A post for the square is thus
 * generated without a price, and the model treats it as free.
 */
const movementDraft = (w: World, circle: boolean, edit: boolean) =>
  shape({
    textContent: text,
    medias: fc.oneof({ weight: 3, arbitrary: fc.constant<unknown>([]) }, { weight: 2, arbitrary: fc.array(addresses(w), { maxLength: 3 }) }),
    mediasType: fc.constantFrom('picture', 'video'),
    ...(circle ? { price: fc.oneof({ weight: 3, arbitrary: fc.constantFrom<unknown>(0, 5, '8.8', '0', '') }, { weight: 1, arbitrary: badNumber }), isFree: fc.boolean() } : {}),
    ...(edit ? { id: fc.oneof({ weight: 3, arbitrary: fc.constantFrom(w.paidPostId, w.freePostId) }, { weight: 1, arbitrary: postIds(w) }), pinned: fc.boolean() } : {}),
  })

/**
 * create has texts and prices but no id; update has the id, texts and media addresses; pay has the
 * id and prices. The fixed prices mix plain amounts with negative ones, too many decimals, a
 * full-width digit and values around round limits.
 */
const circleRecordArb = (w: World, kind: 'create' | 'update' | 'pay') =>
  shape({
    ...(kind !== 'create' ? { id: fc.oneof({ weight: 4, arbitrary: fc.constant<unknown>(w.circleId) }, { weight: 1, arbitrary: ids(w) }) } : {}),
    ...(kind !== 'pay' ? { name: text, description: text } : {}),
    ...(kind === 'update'
      ? {
          avatarUrl: fc.oneof(fc.constant(w.ownerCircle.avatarUrl), addresses(w)),
          backgroundUrl: fc.oneof(fc.constant(w.ownerCircle.backgroundUrl), addresses(w)),
          previewImages: fc.oneof(fc.subarray(w.ownerCircle.previewImages), fc.array(addresses(w), { maxLength: 10 })),
        }
      : {}),
    ...(kind !== 'update'
      ? {
          price: fc.oneof(fc.constantFrom<unknown>('9.9', 0, '0', '12', 100000.01, '-1', '1.234', '８'), badNumber),
          purchasedDescription: text,
          isWeChatEnabled: fc.boolean(),
          weChatId: text,
          weChatPrice: fc.oneof(fc.constantFrom<unknown>(5, '6.6', -5), badNumber),
          hasSuperFanFeature: fc.boolean(),
          superFanPrice: fc.oneof(fc.constantFrom<unknown>('20', 3888, 3889, '0', '1.5'), badNumber),
          validityPeriod: fc.oneof(fc.constantFrom('永久', '月度', '季度', '半年', '年度'), badValue),
          openSuperWeChat: fc.boolean(),
          superFanStartDate: fc.oneof(fc.constant('2026-12-23T09:00:00.000Z'), badValue),
          superFanEndDate: fc.oneof(fc.constant('2027-01-23T09:00:00.000Z'), badValue),
        }
      : {}),
  })

// ------------------------------------------------------------------ the catalogue

const families: Family[] = [
  {
    name: 'GET /users',
    runs: 40,
    // ABSENT leaves out the query string altogether, so the endpoint is also called without any
    // userID.
    request: (w) => fc.tuple(role, fc.oneof(fc.constant(ABSENT), memberIds(w))).map(([r, userID]) => ({ role: r, method: 'GET', url: `/api/users${userID === ABSENT ? '' : query({ userID })}` })),
  },
  {
    name: 'POST /user/login',
    runs: 40,
    request: (w) => withWrongBodies('/api/user/login', fc.tuple(role, shape({ phone: phones(w) })).map(([r, body]) => ({ role: r, method: 'POST', url: '/api/user/login', json: body, meta: body }))),
    apply(model, sent) {
      // Each accepted login is expected to add one code for that phone. The phone is used exactly
      // as sent, so a variant the server accepted but stored in another form would show as a
      // difference.
      countUp(model.smsCodes, { phone: sent.meta!.phone })
      sortBy(model.smsCodes, 'phone')
    },
    open: true,
  },
  ...(['/api/user/loginVerification', '/api/user/loginPwd'] as const).map(
    (url): Family => ({
      name: `POST ${url.slice(4)}`,
      runs: 40,
      // Both sign-in endpoints get the same record with a code and a password, so each one also
      // receives a field meant for the other.
      request: (w) =>
        withWrongBodies(
          url,
          fc.tuple(role, shape({ phone: phones(w), verificationCode: fc.oneof(fc.integer({ min: 0, max: 999999 }).map((n) => String(n).padStart(6, '0')), badValue), password: text })).map(([r, body]) => ({
            role: r,
            method: 'POST',
            url,
            json: body,
          })),
        ),
      // a guessed code or password that opens an account is a fault in itself
      apply(_model, sent, reply) {
        // Throwing inside the property makes the run fail at once and puts the generated body and
        // the reply into the message.
        throw new Error(`sign-in accepted for generated input ${JSON.stringify(sent.json)}: ${JSON.stringify(reply)}`)
      },
      open: true,
    }),
  ),
  {
    name: 'POST /user/loginReginfo',
    runs: 60,
    // id, phone and fans are sent along although apply changes none of them: the model expects
    // such fields to have no effect on the row.
    request: (w) =>
      withWrongBodies(
        '/api/user/loginReginfo',
        fc
          .tuple(role, shape({ id: memberIds(w), nickname: fc.oneof(text, fc.constant(null)), avatar: fc.oneof(addresses(w), fc.constant(null)), tags: fc.oneof(text, fc.constant(null)), phone: phones(w), fans: badValue }))
          .map(([r, body]) => ({ role: r, method: 'POST', url: '/api/user/loginReginfo', json: body, meta: body })),
      ),
    apply(model, sent, _reply, viewer) {
      // a body of the wrong kind that was still a record (deeply nested) names no field to change
      const body = sent.meta ?? {}
      // The row of the caller, not the one body.id names. If another member's id were honoured,
      // two rows would differ from the model.
      const user = userRow(model, viewer)
      if (typeof body.nickname === 'string') user.nickname = body.nickname.trim()
      if (typeof body.tags === 'string') user.tags = body.tags
      // The address already on the row changes nothing. Any other accepted one is expected in its
      // plain form, so "/proxy-image/ab.png?x=1" becomes "/storage/ab.png".
      if (body.avatar !== undefined && body.avatar !== null && body.avatar !== user.avatar) user.avatar = `/storage/${keyOf(body.avatar)}`
    },
  },
  {
    name: 'POST /user/loginReginfo/head',
    runs: 30,
    request: (_w, s) =>
      withWrongBodies(
        '/api/user/loginReginfo/head',
        fc.tuple(role, files(s, ['headPhoto'], 2)).map(([r, picked]) => multipart(r, '/api/user/loginReginfo/head', picked.map((f) => f.part), { picked })),
      ),
    apply(model, sent, _reply, viewer) {
      // The key cannot be known beforehand; the marker demands a picture stored during this family
      // and owned by the caller.
      userRow(model, viewer).avatar = new NewMedia(viewer) as unknown as string
      addMedia(model, viewer, sent.meta!.picked)
    },
  },
  {
    name: 'POST /user/loginEnroll',
    runs: 30,
    request: (w) =>
      withWrongBodies(
        '/api/user/loginEnroll',
        fc
          .tuple(role, shape({ phone: phones(w), verificationCode: fc.oneof(fc.constant('123456'), badValue), password: fc.oneof(fc.constant('abc12345'), badValue) }))
          .map(([r, body]) => ({ role: r, method: 'POST', url: '/api/user/loginEnroll', json: body })),
      ),
    apply(_m, sent, reply) {
      // The code in the request is made up, so an accepted one means a password was set without
      // proof of the phone. There is no row to model, only a failure to report.
      throw new Error(`password set with a guessed code ${JSON.stringify(sent.json)}: ${JSON.stringify(reply)}`)
    },
  },
  {
    name: 'POST /user/deleteUserAccount',
    runs: 30,
    request: () =>
      withWrongBodies(
        '/api/user/deleteUserAccount',
        fc.tuple(role, shape({ verificationCode: fc.oneof(fc.constant('000000'), badValue) })).map(([r, body]) => ({ role: r, method: 'POST', url: '/api/user/deleteUserAccount', json: body })),
      ),
    apply(_m, sent, reply) {
      throw new Error(`account cancelled with a guessed code ${JSON.stringify(sent.json)}: ${JSON.stringify(reply)}`)
    },
  },
  ...['/api/messages/contacts/user', '/api/messages/contacts/frinded', '/api/movements/recommend', '/api/movements', '/api/circle/all', '/api/circle/user/purchased', '/api/users/bill'].map(
    (url): Family => ({
      name: `GET ${url.slice(4)}`,
      runs: 20,
      // The same paging and transactionType values go to all seven lists. None has an apply, so
      // the tables must be unchanged afterwards.
      request: () =>
        fc
          .tuple(role, pageQuery, fc.oneof(fc.constant(ABSENT), fc.constantFrom('获得', '提现', '支出'), badValue))
          .map(([r, page, transactionType]) => ({ role: r, method: 'GET', url: `${url}${query(transactionType === ABSENT ? page : { ...page, transactionType })}` })),
    }),
  ),
  ...(['/api/messages/contacts', '/api/messages/contacts/delete'] as const).map(
    (url): Family => ({
      name: `POST ${url.slice(4)}`,
      runs: 50,
      request: (w) => withWrongBodies(url, fc.tuple(role, shape({ userId: memberIds(w) })).map(([r, body]) => ({ role: r, method: 'POST', url, json: body, meta: body }))),
      apply(model, sent, _reply, viewer) {
        // The id may have been accepted as the string "7", while the table holds the number 7.
        const target = Number(sent.meta!.userId)
        const at = model.follows.findIndex((f) => f.follower_id === viewer && f.followee_id === target)
        // Following twice keeps a single row, and removing a contact that is not there changes
        // nothing. Repeats are frequent with only three members to choose from.
        if (url.endsWith('/delete')) {
          if (at >= 0) model.follows.splice(at, 1)
        } else if (at < 0) {
          model.follows.push({ follower_id: viewer, followee_id: target })
          // A new pair is appended, so the order by follower and then followee has to be restored.
          sortBy(model.follows, 'follower_id', 'followee_id')
        }
      },
    }),
  ),
  {
    name: 'GET /circle/user/Id, /circle/userId/check-access, /circle/:ownerId, /movements/all, public lookup',
    runs: 60,
    request: (w) =>
      fc.tuple(role, fc.constantFrom('own', 'access', 'posts', 'all', 'let'), memberIds(w), pageQuery).map(([r, which, userId, page]): Sent => {
        const url = {
          own: `/api/circle/user/Id${query(page)}`,
          access: `/api/circle/userId/check-access${query({ userId, ...page })}`,
          posts: `/api/circle/${segment(userId)}${query(page)}`,
          all: `/api/movements/all${query({ userId, ...page })}`,
          let: `/api/circle/user/Id/let${query({ userId })}`,
        }[which]
        // The public lookup alone is marked open for this one request. checkReply then allows an
        // answer without a session there and still refuses it for the other four addresses of the
        // family.
        return { role: r, method: 'GET', url, meta: { open: which === 'let' } }
      }),
  },
  {
    name: 'POST /circle/user',
    runs: 40,
    request: (w, s) =>
      withWrongBodies(
        '/api/circle/user',
        fc
          .tuple(role, jsonText(circleRecordArb(w, 'create')), files(s, ['avatarUrl'], 1, 1), files(s, ['backgroundUrl'], 1, 1), files(s, ['previewImages'], 9, 4))
          .map(([r, info, avatar, background, previews]) => {
            // The order is fixed as avatar, background, previews. apply counts on it when it takes
            // everything after the first two files as previews.
            const picked = [...avatar, ...background, ...previews]
            return multipart(r, '/api/circle/user', [{ name: 'CircleBasicInfo', value: info.text }, ...picked.map((f) => f.part)], { info: info.record, picked })
          }),
      ),
    apply(model, sent, _reply, viewer) {
      const info = sent.meta!.info as Json
      const picked = sent.meta!.picked as FileChoice[]
      // State 1 and the next free id are part of the expectation. The WeChat and super-fan details
      // are left as ANY here; the pay family is where they are predicted. A price of '9.9' is
      // expected as 990 cents.
      model.circles.push({
        id: nextId(model.circles),
        user_id: viewer,
        name: String(info.name).trim(),
        description: String(info.description).trim(),
        avatar_url: new NewMedia(viewer),
        background_url: new NewMedia(viewer),
        preview_images: picked.slice(2).map(() => new NewMedia(viewer)),
        state: 1,
        price_cents: cents(info.price),
        purchased_description: String(info.purchasedDescription).trim(),
        is_wechat_enabled: info.isWeChatEnabled === true ? 1 : 0,
        wechat_id: ANY,
        wechat_price_cents: ANY,
        has_super_fan_feature: info.hasSuperFanFeature === true ? 1 : 0,
        super_fan_price_cents: ANY,
        open_super_wechat: ANY,
        validity_period: ANY,
      })
      addMedia(model, viewer, picked)
    },
  },
  {
    name: 'POST /circle/user/update',
    runs: 50,
    request: (w, s) =>
      withWrongBodies(
        '/api/circle/user/update',
        fc
          .tuple(role, jsonText(circleRecordArb(w, 'update')), files(s, ['avatarUrl'], 1), files(s, ['backgroundUrl'], 1), files(s, ['previewImages'], 5))
          .map(([r, info, avatar, background, previews]) => {
            const picked = [...avatar, ...background, ...previews]
            // The files come before the text part here, the reverse of the create request, so the
            // server has to cope with both orders of parts.
            return multipart(r, '/api/circle/user/update', [...picked.map((f) => f.part), { name: 'CircleBasicInfo', value: info.text }], { info: info.record, avatar, background, previews })
          }),
      ),
    apply(model, sent, _reply, viewer) {
      const { info, avatar, background, previews } = sent.meta as { info: Json; avatar: FileChoice[]; background: FileChoice[]; previews: FileChoice[] }
      const circle = circleRowOf(model, viewer)!
      circle.name = String(info.name).trim()
      circle.description = String(info.description).trim()
      // An uploaded file wins over the address in the record; only without an upload is the
      // address kept, reduced to its /storage/ form.
      circle.avatar_url = avatar.length ? new NewMedia(viewer) : `/storage/${keyOf(info.avatarUrl)}`
      circle.background_url = background.length ? new NewMedia(viewer) : `/storage/${keyOf(info.backgroundUrl)}`
      // Kept addresses come first in the order sent, then the uploads. settle() compares by
      // position, so the order is part of what is checked.
      circle.preview_images = [...((info.previewImages ?? []) as unknown[]).map((a) => `/storage/${keyOf(a)}`), ...previews.map(() => new NewMedia(viewer))]
      addMedia(model, viewer, [...avatar, ...background, ...previews])
    },
  },
  {
    name: 'POST /circle/user/update/pay',
    runs: 50,
    request: (w) =>
      withWrongBodies(
        '/api/circle/user/update/pay',
        fc.tuple(role, jsonText(circleRecordArb(w, 'pay'))).map(([r, info]) => multipart(r, '/api/circle/user/update/pay', [{ name: 'CircleBasicInfo', value: info.text }], { info: info.record })),
      ),
    apply(model, sent, _reply, viewer) {
      const info = sent.meta!.info as Json
      const circle = circleRowOf(model, viewer)!
      circle.price_cents = cents(info.price)
      circle.purchased_description = String(info.purchasedDescription).trim()
      // Only a real boolean changes the switch. A missing value or something like 'true' leaves
      // what the row already had.
      if (typeof info.isWeChatEnabled === 'boolean') circle.is_wechat_enabled = info.isWeChatEnabled ? 1 : 0
      if (typeof info.hasSuperFanFeature === 'boolean') circle.has_super_fan_feature = info.hasSuperFanFeature ? 1 : 0
      // Looks at the switch after the update. If it is on, from this request or an earlier one,
      // the details are expected from this request; if it is off, the stored details stay
      // untouched.
      if (circle.is_wechat_enabled === 1) {
        circle.wechat_id = String(info.weChatId).trim()
        circle.wechat_price_cents = cents(info.weChatPrice)
      }
      if (circle.has_super_fan_feature === 1) {
        circle.super_fan_price_cents = cents(info.superFanPrice)
        circle.validity_period = info.validityPeriod
        circle.open_super_wechat = info.openSuperWeChat === true ? 1 : 0
      }
    },
  },
  ...(
    [
      ['/api/movements', false, false],
      ['/api/circle', true, false],
      ['/api/circle/movements/updata', true, true],
    ] as const
  ).map(
    ([url, circle, edit]): Family => ({
      name: `POST ${url.slice(4)}`,
      runs: 50,
      // One description serves three endpoints: a post on the square, a new post in a circle, and
      // the edit of a circle post. The flags beside each url decide which fields are generated and
      // how apply writes them.
      request: (w, s) =>
        withWrongBodies(
          url,
          fc.tuple(role, jsonText(movementDraft(w, circle, edit)), files(s, ['imageContent'], 4, 1)).map(([r, draft, picked]) =>
            multipart(r, url, [...picked.map((f) => f.part), { name: 'movement', value: draft.text }], { draft: draft.record, picked }),
          ),
        ),
      apply(model, sent, _reply, viewer) {
        const draft = sent.meta!.draft as Json
        const picked = sent.meta!.picked as FileChoice[]
        const kept = ((draft.medias ?? []) as unknown[]).map(keyOf)
        // Pictures kept from the draft come before new uploads. The column holds bare keys rather
        // than addresses, hence keyOf and the asKey marker.
        const medias = [...kept, ...picked.map(() => new NewMedia(viewer, true))]
        // Free if posted to the square, if the price is missing, zero or empty, or if isFree is
        // true whatever the price says. A circle post with '8.8' and isFree false is expected as
        // 880 cents and not free.
        const free = !circle || cents(draft.price ?? 0) === 0 || draft.isFree === true || draft.price === ''
        const fields = {
          text_content: draft.textContent,
          medias_type: ANY,
          medias,
          price_cents: free ? 0 : cents(draft.price),
          is_free: free ? 1 : 0,
        }
        if (edit) {
          const row = model.movements.find((m) => m.id === Number(draft.id))!
          // pinned is written only when it was a boolean; otherwise the row keeps its old value,
          // unlike the other fields, which an edit replaces as a whole.
          Object.assign(row, fields, typeof draft.pinned === 'boolean' ? { pinned: draft.pinned ? 1 : 0 } : {})
        } else {
          // A post on the square belongs to no circle and is expected with null here.
          const circleId = circle ? circleRowOf(model, viewer)!.id : null
          model.movements.push({ id: nextId(model.movements), user_id: viewer, circle_id: circleId, ...fields, pinned: 0, gone: 0 })
        }
        addMedia(model, viewer, picked)
      },
    }),
  ),
  {
    name: 'GET /movements/:id, like, dislike',
    runs: 80,
    request: (w) =>
      fc.tuple(role, postIds(w), fc.constantFrom('', '/like', '/dislike')).map(([r, id, action]) => ({ role: r, method: 'GET', url: `/api/movements/${segment(id)}${action}`, meta: { id, action } })),
    apply(model, sent, _reply, viewer) {
      const { id, action } = sent.meta as { id: string; action: string }
      // Generated ids are strings and have to become numbers before they can match a row. A second
      // like or a dislike without a like leaves the table alone, and the plain read with an empty
      // action does nothing.
      const at = model.likes.findIndex((l) => l.movement_id === Number(id) && l.user_id === viewer)
      if (action === '/like' && at < 0) {
        model.likes.push({ movement_id: Number(id), user_id: viewer })
        sortBy(model.likes, 'movement_id', 'user_id')
      }
      if (action === '/dislike' && at >= 0) model.likes.splice(at, 1)
    },
  },
  {
    name: 'POST /movements/search',
    runs: 30,
    request: () =>
      withWrongBodies(
        '/api/movements/search',
        fc.tuple(role, fc.oneof(text, fc.constantFrom('%', '_', '\\', "'"))).map(([r, nickName]) => multipart(r, '/api/movements/search', [{ name: 'nickName', value: asText(nickName) }])),
      ),
  },
  {
    name: 'GET /alipay/users/bill-summary, /alipay/bill/user/expend, /report',
    runs: 20,
    request: (w) =>
      fc.tuple(role, fc.constantFrom('/api/alipay/users/bill-summary', '/api/alipay/bill/user/expend', '/api/report'), memberIds(w)).map(([r, url, id]) => ({ role: r, method: 'GET', url: `${url}${query({ userID: id, userId: id })}` })),
  },
  {
    name: 'GET /alipay/WithdrawRequest',
    runs: 40,
    request: (w) =>
      fc
        .tuple(
          role,
          shape({
            amount: fc.oneof({ weight: 4, arbitrary: fc.constantFrom<unknown>('1', '2') }, { weight: 2, arbitrary: fc.constantFrom<unknown>('100', '0', '-5', '1.5', '9'.repeat(12)) }, { weight: 1, arbitrary: badNumber }),
            account: fc.oneof(fc.constant('fan@pay.example.com'), badValue),
            name: fc.oneof(fc.constant('王小明'), badValue),
            idCard: fc.oneof(fc.constant('11010119900307123X'), badValue),
            // the form sends the bound phone; left out, the server takes it from the account
            phone: fc.oneof({ weight: 3, arbitrary: fc.constant<unknown>(ABSENT) }, { weight: 1, arbitrary: phones(w) }),
          }),
        )
        .map(([r, params]) => ({ role: r, method: 'GET', url: `/api/alipay/WithdrawRequest${query(params)}`, meta: params })),
    apply(model, sent, _reply, viewer) {
      const p = sent.meta!
      // A GET that writes. The amount is sent in whole units, so '2' is expected as 200 cents, and
      // rows are compared in the order the requests were accepted.
      model.withdrawals.push({ user_id: viewer, amount_cents: Number(p.amount) * 100, account: p.account, name: p.name, status: 'pending' })
    },
  },
  {
    name: 'GET /alipay/refund/for',
    runs: 40,
    request: (w) =>
      fc
        .tuple(role, shape({ id: fc.oneof(fc.constant<unknown>(w.memberOrderId), ids(w)), description: text }))
        .map(([r, params]) => ({ role: r, method: 'GET', url: `/api/alipay/refund/for${query(params)}`, meta: params })),
    apply(model, sent) {
      // Only the state of the named order changes. An accepted refund for an id without an order
      // finds no row, throws here and fails the run.
      model.orders.find((o) => o.id === Number(sent.meta!.id))!.state = 1
    },
  },
  {
    name: 'POST /alipay',
    runs: 60,
    request: (w) =>
      withWrongBodies(
        '/api/alipay',
        fc
          .tuple(
            role,
            fc
              .constantFrom(
                { type: 'circle', id: w.circleId, amounts: ['9.90', '8.91', '9.00'] },
                { type: 'post', id: w.paidPostId, amounts: ['5.00', '4.50'] },
                { type: 'superFans', id: w.circleId, amounts: ['20.00', '18.00'] },
                { type: 'wechat', id: w.circleId, amounts: ['5.00', '4.60'] },
              )
              .chain((valid) =>
                shape({
                  subject: text,
                  totalAmount: fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...valid.amounts) }, { weight: 2, arbitrary: fc.constantFrom<unknown>('8.90', '4.49', '20.01', '0.01', '-9.90', '9.9000', '1e1', '0') }, { weight: 1, arbitrary: badNumber }),
                  type: fc.oneof({ weight: 4, arbitrary: fc.constant(valid.type) }, { weight: 1, arbitrary: fc.constantFrom('circle', 'post', 'superFans', 'wechat', 'CIRCLE') }),
                  id: fc.oneof({ weight: 4, arbitrary: fc.constant<unknown>(valid.id) }, { weight: 1, arbitrary: ids(w) }),
                  friendId: fc.oneof({ weight: 4, arbitrary: fc.constant<unknown>(w.people.owner.id) }, { weight: 1, arbitrary: memberIds(w) }),
                  backUrl: fc.oneof({ weight: 6, arbitrary: fc.constant('http://localhost/#/circle/detail/1') }, { weight: 2, arbitrary: fc.constantFrom('https://evil.example/#/x', 'javascript:alert(1)', '//evil.example/', 'http://localhost.evil.example/') }),
                  quitUrl: fc.oneof({ weight: 6, arbitrary: fc.constant('http://localhost/#/circle/detail/1') }, { weight: 2, arbitrary: fc.constantFrom('http://localhost:80/#/', 'http://user:pw@localhost/', 'file:///etc/passwd') }),
                }),
              ),
          )
          .map(([r, fields]) =>
            multipart(
              r,
              '/api/alipay',
              Object.entries(fields).map(([name, value]) => ({ name, value: asText(value) })),
              fields,
            ),
          ),
      ),
    apply(model, sent, reply, viewer, w) {
      const f = sent.meta!
      // The seller comes from friendId and the target from id, both converted to numbers. The
      // checks further down make sure that an accepted friendId is really the owner.
      model.orders.push({
        id: nextId(model.orders),
        buyer_id: viewer,
        seller_id: Number(f.friendId),
        type: f.type,
        target_id: Number(f.id),
        amount_cents: cents(f.totalAmount),
        status: 'pending',
        state: 0,
        trade_refund_status: 0,
      })
      // the payment page and every return address stay on the client's own origin
      expect(new URL(String(reply.data)).origin).toBe('http://localhost')
      // Compared by origin rather than by prefix: a host that merely begins with localhost has
      // another origin. Port 80 spelled out passes, because URL drops the default port of http.
      for (const address of [f.backUrl, f.quitUrl]) if (typeof address === 'string' && address !== '') expect(new URL(address).origin).toBe('http://localhost')
      // the list price is the server's: the amount paid is never more, and at most a tenth less
      const listCents = { circle: 990, superFans: 2000, wechat: 500, post: 500 }[f.type as string]!
      expect(Number(f.friendId)).toBe(w.people.owner.id)
      expect(cents(f.totalAmount)).toBeLessThanOrEqual(listCents)
      // Whole cents on both sides avoid rounding. At a list price of 990, 891 gives 8910 against
      // 8910 and passes, while 890 gives 8900 and fails.
      expect(cents(f.totalAmount) * 10).toBeGreaterThanOrEqual(listCents * 9)
    },
  },
  {
    name: 'POST /report',
    runs: 40,
    request: (w, s) =>
      withWrongBodies(
        '/api/report',
        fc
          .tuple(role, jsonText(shape({ userId: memberIds(w), description: text, reportType: fc.oneof(fc.constantFrom('帖子', '评论', '用户', '圈子'), badValue) })), files(s, ['imageContent[]'], 4))
          .map(([r, report, picked]) => multipart(r, '/api/report', [{ name: 'report', value: report.text }, ...picked.map((f) => f.part)], { report: report.record, picked })),
      ),
    apply(model, sent, reply, viewer) {
      const report = sent.meta!.report as Json
      const picked = sent.meta!.picked as FileChoice[]
      // The id is taken from the reply instead of being predicted, so the member must have been
      // told the number the row really has. A type that was not a string is expected as null.
      model.reports.push({
        id: reply.data.id,
        user_id: viewer,
        report_type: typeof report.reportType === 'string' ? report.reportType : null,
        description: String(report.description).trim(),
        medias: picked.map(() => new NewMedia(viewer)),
      })
      addMedia(model, viewer, picked)
    },
  },
  {
    name: 'web host: stored media, the image proxy, the sandbox payment page',
    runs: 40,
    web: true,
    request: (w) =>
      fc
        .tuple(
          role,
          fc.constantFrom('/storage/', '/proxy-image/', '/sandbox-pay/'),
          fc.oneof(fc.constantFrom('../varnel.db', '..%2fvarnel.db', '%2e%2e%2fsms-outbox.jsonl', '.env', 'VN0', ''), fc.constantFrom(...w.mediaOf.owner).map((a) => `${a.slice(9)}/../../varnel.db`), badValue),
          fc.constantFrom<'GET' | 'POST'>('GET', 'POST'),
          fc.constantFrom('action=confirm', 'action=cancel', 'action=', 'x'.repeat(5000)),
        )
        .map(([r, prefix, rest, method, form]): Sent => {
          // Values with a percent sign or two dots go in untouched, because their encoding is the
          // point of the test; the others pass through segment(). The slice(9) above cuts
          // "/storage/" off an address and leaves the key.
          const url = `${prefix}${typeof rest === 'string' && /%|\.\./.test(rest) ? rest : segment(rest)}`
          return method === 'GET' ? { role: r, method, url } : { role: r, method, url, raw: { payload: form, contentType: 'application/x-www-form-urlencoded' } }
        }),
  },
  // last: deleting the world's posts would leave the families after it little to act on
  {
    name: 'GET /movements/isPinned, /movements/delete',
    runs: 60,
    request: (w) =>
      fc
        .tuple(role, fc.constantFrom('isPinned', 'delete'), shape({ id: postIds(w), isPinned: fc.constantFrom('true', 'false') }))
        .map(([r, action, params]) => ({ role: r, method: 'GET', url: `/api/movements/${action}${query(params)}`, meta: { action, params } })),
    apply(model, sent) {
      const { action, params } = sent.meta as { action: string; params: Json }
      // Both actions are looked up among all posts of the model. Deleting sets gone and keeps the
      // row, so the number of rows does not change; isPinned arrives as the text 'true' or
      // 'false'.
      const row = model.movements.find((m) => m.id === Number(params.id))!
      if (action === 'delete') row.gone = 1
      else row.pinned = params.isPinned === 'true' ? 1 : 0
    },
  },
]

// ------------------------------------------------------------------ running them

let w: World
let s: Samples

// The catalogue is built when the module loads, before this has run, which is why each request
// function takes the world and the samples as parameters. One world serves all tests, so rows
// written by one family are still there for the next.
beforeAll(async () => {
  w = await buildWorld()
  s = await samples()
})
afterAll(async () => {
  await w.t.dispose()
})

interface Reply {
  status: number
  body: Json
  text: string
  headers: Record<string, unknown>
}

async function send(sent: Sent): Promise<Reply> {
  const headers: Record<string, string> = {}
  const token = w.tokenOf(sent.role)
  if (token) headers.authorization = token
  let payload: string | Buffer | undefined
  // The order of the branches settles which body is sent. Raw bodies keep their own content type
  // even when it does not suit the endpoint, and with no branch taken neither body nor content
  // type is set.
  if (sent.raw) {
    headers['content-type'] = sent.raw.contentType
    payload = sent.raw.payload
  } else if (sent.form) {
    const body = multipartBody(sent.form)
    headers['content-type'] = body.contentType
    payload = body.payload
  } else if (sent.json !== undefined) {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(sent.json)
  }
  const response = await w.t.app.inject({ method: sent.method, url: sent.url, headers, payload })
  let body: Json
  try {
    body = response.json()
  } catch {
    // A reply that is not JSON is kept as a short extract. It has no code, so for an API family
    // the envelope check fails and shows the start of the text.
    body = { notJson: response.body.slice(0, 200) }
  }
  return { status: response.statusCode, body, text: response.body, headers: response.headers }
}

/**
 * Codes inside the envelope of a reply whose HTTP status is 200. Statuses other than 200 have
 * their own list in checkReply.
 */
const REFUSALS = [400, 401, 403, 404, 409, 429]
/** FUZZ_SCALE=10 for a longer hunt; the default keeps npm test short */
const SCALE = Number(process.env.FUZZ_SCALE ?? 3)

/** counterexamples print as one short line, not as megabytes of generated text */
function printable(sent: Sent): Sent {
  const cut = (v: unknown) => {
    // JSON.stringify returns undefined for undefined itself, and String then supplies something to
    // measure. A text of 400 characters prints as its first 300 followed by the full length.
    const text = typeof v === 'string' ? v : JSON.stringify(v) ?? String(v)
    return text.length > 300 ? `${text.slice(0, 300)}…(${text.length})` : text
  }
  const parts = sent.form?.map((p) => ('value' in p ? `${p.name}=${cut(p.value)}` : `${p.name}:file(${p.file.length}b,${p.filename})`))
  const line = `${sent.role} ${sent.method} ${cut(sent.url)} ${sent.json !== undefined ? cut(sent.json) : ''}${parts ? ` [${parts.join(' | ')}]` : ''}${sent.raw ? ` raw(${sent.raw.contentType})` : ''}`
  // fast-check calls this method when it prints a value. It is added to the same object, so the
  // request is sent unchanged.
  return Object.assign(sent, { [fc.toStringMethod]: () => line })
}

/** what every reply must be, whatever came in */
function checkReply(family: Family, sent: Sent, reply: Reply): void {
  const where = `${sent.role} ${sent.method} ${sent.url.slice(0, 160)}`
  expect(reply.status, where).toBeLessThan(500)
  if (family.web) {
    // files only under their own keys: nothing of the data folder comes out
    expect(reply.text, where).not.toContain('SQLite format')
    for (const m of MEMBERS) expect(reply.text, where).not.toContain(w.people[m].phone)
    // Web pages and files are not envelopes, so the cache, code and session checks below do not
    // apply to them.
    return
  }
  // a member's own answers are never kept by a cache; the square's pages say their own rule
  expect(reply.headers['cache-control'], where).toBe(sent.url.startsWith('/api/movements/recommend') && reply.body.code === 200 ? 'private, no-cache' : 'private, no-store')
  // Two levels are kept apart: the HTTP status here, and the code in the body, which carries
  // ordinary refusals under status 200.
  if (reply.status !== 200) {
    // only what never reached a handler: malformed bodies, too large, no route; still the envelope
    expect([400, 404, 413, 414, 415], where).toContain(reply.status)
    expect(reply.body, where).toEqual({ code: reply.status, data: null, msg: expect.any(String) })
    return
  }
  expect([200, ...REFUSALS], where).toContain(reply.body.code)
  if (reply.body.code !== 200) {
    expect(typeof reply.body.msg === 'string' && reply.body.msg.length > 0, where).toBe(true)
    expect(reply.body.data === null || (typeof reply.body.data === 'object' && reply.body.data.msg === reply.body.msg), where).toBe(true)
  } else if (!family.open && !sent.meta?.open) {
    expect(['anon', 'bogus'], `${where} answered without a session`).not.toContain(sent.role)
  }
  // nothing of another member leaks: phone numbers, the sold WeChat id, the originals of a paid post
  for (const m of MEMBERS) if (m !== sent.role) expect(reply.text, where).not.toContain(w.people[m].phone)
  // The owner may see the WeChat id and the originals. For the other roles the id is never
  // allowed, while the originals depend on what has been opened to that caller so far.
  if (sent.role !== 'owner') {
    expect(reply.text, where).not.toContain(w.weChatId)
    if (paidOriginalsSecretFor(sent.role)) for (const key of w.paidOriginals) expect(reply.text, where).not.toContain(key)
  }
}

/**
 * The paid post's originals stay secret unless what was accepted so far opened them to this caller:
 * the owner may have made the post free (then it opens with the circle: to members, or to everyone in
 * an approved free circle), or the caller may have bought the post or a super-fan term.
 */
function paidOriginalsSecretFor(role: Role): boolean {
  // Read from the tables after the request was handled, so a post made free or bought earlier in
  // the run is already taken into account.
  const db = w.t.ctx.sqlite
  const post = db.prepare('select is_free, circle_id from movements where id = ?').get(w.paidPostId) as { is_free: number; circle_id: number }
  const circle = db.prepare('select price_cents, state from circles where id = ?').get(post.circle_id) as { price_cents: number; state: number }
  // Open to everyone, with or without a session, so this comes before the question of who is
  // asking.
  if (post.is_free && circle.state === 1 && circle.price_cents === 0) return false
  const id = w.idOf(role)
  if (id === undefined) return true
  // Only grants that are neither revoked nor expired count. A post grant is matched by the post's
  // id, circle and super-fan grants by the circle's id.
  const held = new Set(
    (
      db
        .prepare("select kind from grants where user_id = ? and revoked = 0 and (expires_at is null or expires_at > ?) and ((kind = 'post' and target_id = ?) or (kind in ('circle', 'superFans') and target_id = ?))")
        .all(id, new Date().toISOString(), w.paidPostId, post.circle_id) as { kind: string }[]
    ).map((g) => g.kind),
  )
  // A grant for the post or a super-fan term is enough by itself. A circle grant opens the
  // originals only once the post is free, so for a post still on sale they remain secret from an
  // ordinary member.
  if (held.has('post') || held.has('superFans')) return false
  return !(post.is_free && held.has('circle'))
}

describe('what the router itself refuses', () => {
  const long = 'x'.repeat(300)
  it.each([
    ['a bad percent-encoding', '/api/movements/%ff', 400],
    ['a cut percent-encoding', '/api/circle/%E4%B8', 400],
    ['an over-long segment', `/api/movements/${long}`, 414],
    ['an over-long segment with a script', `/api/circle/${long}%3Cscript%3E`, 414],
  ])('%s gets the envelope, without the path echoed', async (_label, url, status) => {
    // Sent with a valid session, so the refusal comes from the path and not from a missing
    // sign-in.
    const response = await w.t.app.inject({ method: 'GET', url, headers: { authorization: w.people.member.token } })
    expect(response.statusCode).toBe(status)
    expect(response.json()).toEqual({ code: status, data: null, msg: expect.any(String) })
    expect(response.body).not.toContain('movements')
    expect(response.body).not.toContain('FST_')
    expect(response.headers['cache-control']).toBe('private, no-store')
  })

  it('an encoded multipart body is refused with 415 before it is read; an encoded JSON body is still read', async () => {
    const { payload, contentType } = multipartBody([{ name: 'movement', value: '{"textContent":"a"}' }])
    // Taken before the two requests that must be refused, and compared after both to show that
    // neither wrote anything.
    const before = project(w.t)
    const multipart = await w.t.app.inject({
      method: 'POST',
      url: '/api/movements',
      headers: { authorization: w.people.member.token, 'content-type': contentType, 'content-encoding': 'gzip' },
      payload: gzipSync(payload),
    })
    expect(multipart.statusCode).toBe(415)
    expect(multipart.json()).toEqual({ code: 415, data: null, msg: '不支持的请求编码' })
    const odd = await w.t.app.inject({ method: 'POST', url: '/api/user/loginReginfo', headers: { authorization: w.people.member.token, 'content-type': 'application/json', 'content-encoding': 'x-made-up' }, payload: '{}' })
    expect(odd.statusCode).toBe(415)
    expect(project(w.t)).toEqual(before)
    const json = await w.t.app.inject({
      method: 'POST',
      url: '/api/user/loginReginfo',
      headers: { authorization: w.people.member.token, 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify({ tags: '压缩的签名' })),
    })
    expect(json.json().code).toBe(200)
    // Read from the table, because the code 200 alone would not show that the compressed body was
    // unpacked correctly.
    expect((w.t.ctx.sqlite.prepare('select tags from users where id = ?').get(w.people.member.id) as { tags: string }).tags).toBe('压缩的签名')
  })
})

describe('bad input at every endpoint', () => {
  for (const family of families) {
    it(`${family.name}: envelopes only, and only accepted requests write`, { timeout: 120_000 }, async () => {
      // The model starts from the tables as the earlier families left them, so each test answers
      // only for its own writes.
      const model = project(w.t) as Model
      // The keys from before the run, which settle() uses to tell a new upload from an old
      // picture.
      const knownMedia = new Set((w.t.ctx.sqlite.prepare('select key from media').all() as { key: string }[]).map((r) => r.key))
      let accepted = 0
      const refusals = new Map<string, number>()
      // The seed is fixed unless FUZZ_SEED is set, so a failure can be repeated. endOnFailure
      // stops without shrinking: a smaller variant would run against tables the earlier requests
      // have already changed.
      await fc.assert(
        fc.asyncProperty(family.request(w, s).map(printable), async (sent) => {
          const reply = await send(sent)
          checkReply(family, sent, reply)
          if (process.env.FUZZ_VERBOSE) refusals.set(`${reply.status} ${reply.body.code} ${reply.body.msg}`, (refusals.get(`${reply.status} ${reply.body.code} ${reply.body.msg}`) ?? 0) + 1)
          // Both levels must say 200. The model moves only then, so anything a refused request
          // wrote appears in the final comparison.
          if (reply.status === 200 && reply.body.code === 200) {
            accepted += 1
            // Undefined for callers without a session; open endpoints then pass 0 as the viewer.
            const viewer = w.idOf(sent.role)
            // open endpoints write for callers without a session too
            if (family.apply && (viewer !== undefined || family.open)) family.apply(model, sent, reply.body, viewer ?? 0, w)
          }
        }),
        { numRuns: family.runs * SCALE, seed: Number(process.env.FUZZ_SEED ?? 20261223) + family.name.length, endOnFailure: true },
      )
      const actual = project(w.t)
      // Read after the run, unlike knownMedia, so it includes the uploads of this family and their
      // owners.
      const owners = new Map((w.t.ctx.sqlite.prepare('select key, owner_id from media').all() as { key: string; owner_id: number }[]).map((r) => [r.key, r.owner_id]))
      // Markers that match are first replaced by the actual values, so any remaining difference is
      // a real one: a missing, surplus or altered row.
      expect(settle(model, actual, owners, knownMedia)).toEqual(actual)
      expect(mediaProblems(w.t)).toEqual([])
      if (process.env.FUZZ_VERBOSE) console.log(`${family.name}: ${accepted} of ${family.runs * SCALE} accepted`, JSON.stringify([...refusals]))
    })
  }
})

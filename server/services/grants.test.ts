// The one rule of a live grant, read in SQL and in JS: both must answer the same for every row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, testPhone, type TestApp } from '../testing/testApp'
import { grantIsLive, isGrantLive, liveGrants } from './grants'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.dispose())

/**
 * One fixed instant goes to all three forms of the rule, so the boundary cases one millisecond
 * after it and exactly at it cannot shift with the real clock.
 */
const NOW = '2026-05-01T12:00:00.000Z'
const cases: { name: string; revoked: number; expires_at: string | null; live: boolean }[] = [
  { name: 'lasting', revoked: 0, expires_at: null, live: true },
  { name: 'term running', revoked: 0, expires_at: '2026-05-01T12:00:00.001Z', live: true },
  { name: 'term ends now', revoked: 0, expires_at: NOW, live: false },
  { name: 'term ended', revoked: 0, expires_at: '2026-04-30T00:00:00.000Z', live: false },
  { name: 'lasting, revoked', revoked: 1, expires_at: null, live: false },
  { name: 'term running, revoked', revoked: 1, expires_at: '2027-01-01T00:00:00.000Z', live: false },
]

describe('a live grant', () => {
  it('is the same in a query, for a row read, and for one member', async () => {
    const member = await t.signIn(testPhone())
    const other = await t.signIn(testPhone())
    const order = t.ctx.sqlite
      .prepare("insert into orders (out_trade_no, buyer_id, seller_id, type, target_id, subject, amount_cents, list_price_cents, status, created_at) values ('G1', ?, ?, 'superFans', 1, 's', 100, 100, 'paid', ?) returning id")
      .get(member.id, other.id, NOW) as { id: number }
    const insert = t.ctx.sqlite.prepare("insert into grants (user_id, kind, target_id, order_id, expires_at, revoked, created_at) values (?, 'superFans', ?, ?, ?, ?, ?)")
    // The target id is the case's position plus one, so a returned id tells which case it came
    // from: 1 is "lasting", 2 is "term running".
    cases.forEach((c, i) => insert.run(member.id, i + 1, order.id, c.expires_at, c.revoked, NOW))
    // another member's live grant is not this member's
    insert.run(other.id, 99, order.id, null, 0, NOW)

    // Ids are paired before the filter, while positions still match cases; filtering first would
    // renumber the survivors. Here ids 1 and 2 remain.
    const expected = cases.map((c, i) => [c.name, i + 1] as const).filter((_, i) => cases[i].live)
    // grantIsLive says nothing about whose grant it is, so this query must narrow to the member
    // itself, or the other member's target 99 would appear too. liveGrants below brings that
    // condition with it.
    const inQuery = await t.ctx.db.selectFrom('grants').select('target_id').where(grantIsLive(NOW)).where('user_id', '=', member.id).orderBy('target_id').execute()
    expect(inQuery.map((r) => r.target_id)).toEqual(expected.map(([, id]) => id))
    const ofMember = await liveGrants(t.ctx.db, member.id, NOW).select('target_id').orderBy('target_id').execute()
    expect(ofMember.map((r) => r.target_id)).toEqual(expected.map(([, id]) => id))
    // The row form is applied to the case objects directly, as it needs just revoked and
    // expires_at.
    expect(cases.filter((c) => isGrantLive(c, NOW)).map((c) => c.name)).toEqual(expected.map(([name]) => name))
  })
})

// The service's times do not follow the machine's zone: the same readings come out under any TZ.
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'

const root = path.resolve(import.meta.dirname, '../..')
const tsx = path.join(root, 'node_modules/tsx/dist/cli.mjs')

/** runs in a fresh process whose machine zone is TZ: the readings of fixed moments, and a bill summary */
const probe = `
import { addMonths, dayKey, formatLocal, startOfLocalDay } from './server/lib/time.ts'
import { billSummary, settlementCutoff } from './server/services/money.ts'
import { testApp } from './server/test-helpers.ts'

const t = await testApp(process.env.ZONE ? { TIME_ZONE: process.env.ZONE } : {})
t.ctx.sqlite.prepare("insert into users (id, phone, nickname, created_at) values (1, '13800000000', 'o', ?)").run(new Date().toISOString())
const bill = t.ctx.sqlite.prepare("insert into bills (user_id, transaction_type, source, subject, amount_cents, created_at, updated_at) values (1, '获得', 'circle', 's', ?, ?, ?)")
// 23:30 and 23:50 of 24 Dec in Shanghai, then 00:20 of 25 Dec
for (const [cents, at] of [[100, '2026-12-24T15:30:00.000Z'], [200, '2026-12-24T15:50:00.000Z'], [400, '2026-12-24T16:20:00.000Z']]) bill.run(cents, at, at)
// 00:30 on 25 Dec in Shanghai: yesterday's two are due, today's one is not
const summary = await billSummary(t.ctx.db, 1, new Date('2026-12-24T16:30:00.000Z'))
await t.dispose()
console.log(JSON.stringify({
  post: formatLocal('2026-12-24T11:06:22.000Z'),
  day: dayKey('2026-12-24T17:00:00.000Z'),
  monthStart: startOfLocalDay(new Date('2026-12-31T17:00:00.000Z'), 'month').toISOString(),
  addMonth: addMonths(new Date('2026-01-30T17:00:00.000Z'), 1).toISOString(),
  cutoffBefore: settlementCutoff(new Date('2026-12-24T16:09:00.000Z')).toISOString(),
  cutoffAfter: settlementCutoff(new Date('2026-12-24T16:10:00.000Z')).toISOString(),
  summary: { today: summary.todayEarnings, pending: summary.pendingSettlement, days: Object.entries(summary.lastTenDaysEarnings).slice(-2) },
}))
process.exit(0)
`

async function readingsUnder(tz: string, zone?: string): Promise<unknown> {
  const { stdout } = await promisify(execFile)(process.execPath, [tsx, '--input-type=module', '-e', probe], {
    cwd: root,
    // the zone is the process's, not the database's: the probe keeps to SQLite whatever the suite runs on
    env: { ...process.env, TZ: tz, ZONE: zone ?? '', TEST_DATABASE_URL: '' },
    timeout: 50_000,
  })
  return JSON.parse(stdout.trim().split('\n').at(-1)!)
}

const shanghai = {
  post: '2026-12-24 19:06:22',
  day: '2026-12-25',
  monthStart: '2026-12-31T16:00:00.000Z',
  addMonth: '2026-02-27T17:00:00.000Z',
  cutoffBefore: '2026-12-23T16:00:00.000Z',
  cutoffAfter: '2026-12-24T16:00:00.000Z',
  summary: { today: 4, pending: 4, days: [['2026-12-24', 3], ['2026-12-25', 4]] },
}

describe('times written for people', () => {
  it.each(['UTC', 'America/New_York', 'Asia/Shanghai'])('are in Asia/Shanghai by default on a machine in %s', async (tz) => {
    expect(await readingsUnder(tz)).toEqual(shanghai)
  }, 60_000)

  it('follow TIME_ZONE when it is set', async () => {
    expect(await readingsUnder('Asia/Shanghai', 'UTC')).toMatchObject({ post: '2026-12-24 11:06:22', day: '2026-12-24', cutoffAfter: '2026-12-24T00:00:00.000Z' })
  }, 60_000)
})

// The service's times do not follow the machine's zone: the same readings come out under any TZ.
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { DEFAULT_TIME_ZONE, dayKey, formatLocal, useTimeZone, zoned } from './time'

const root = path.resolve(import.meta.dirname, '../..')
const tsx = path.join(root, 'node_modules/tsx/dist/cli.mjs')

/** runs in a fresh process whose machine zone is TZ: the readings of fixed moments, and a bill summary */
const probe = `
import { addMonths, dayKey, formatLocal, startOfLocalDay } from './server/lib/time.ts'
import { billSummary, settlementCutoff } from './server/services/money.ts'
import { testApp } from './server/testing/testApp.ts'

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

describe('readings from the kept formatter', () => {
  afterAll(() => useTimeZone(DEFAULT_TIME_ZONE))
  // midnight, the last second of a year, a leap day, and both of New York's clock changes
  const moments = ['2026-12-24T16:00:00.000Z', '2026-12-31T15:59:59.999Z', '2024-02-29T12:00:00.000Z', '2026-03-08T06:59:59.000Z', '2026-03-08T07:00:00.000Z', '2026-11-01T05:30:00.000Z', '2026-11-01T06:30:00.000Z']
  it.each(['Asia/Shanghai', 'UTC', 'America/New_York', 'Asia/Kolkata', 'Australia/Lord_Howe', 'Asia/Kathmandu'])('are the calendar library\'s in %s', (name) => {
    useTimeZone(name)
    // the fixed moments, and one every 7 hours 13 minutes 17 seconds over three years around them
    const spread = Array.from({ length: 3700 }, (_, i) => new Date(Date.UTC(2025, 0, 1) + i * 26_000_000 + i * 997).toISOString())
    for (const at of [...moments, ...spread]) {
      expect(formatLocal(at)).toBe(zoned(at).format('YYYY-MM-DD HH:mm:ss'))
      expect(dayKey(new Date(at))).toBe(zoned(at).format('YYYY-MM-DD'))
    }
  })
})

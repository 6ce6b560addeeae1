/*
 * Runs the report rules on small hand-made records and compares the ids, labels and drafts with
 * tables of expected values.
 */
import { describe, expect, it } from 'vitest'
import type { ReportRecord } from '@/api/records'
import { dateLine, reportDraft, rowsForTab, statusText } from './reportRules'

const row = (id: number, status?: ReportRecord['status']): ReportRecord => ({ id, medias: [], status })
/**
 * Row 4 has no status, so it must join row 1 under tab 2 as pending; key 9 matches no tab and
 * gives back all five rows.
 */
const rows = [row(1, 'pending'), row(2, 'processed'), row(3, 'rejected'), row(4), row(5, 'processed')]

describe('status tabs', () => {
  it.each([
    [1, [1, 2, 3, 4, 5]],
    [2, [1, 4]],
    [3, [2, 5]],
    [4, [3]],
    [9, [1, 2, 3, 4, 5]],
  ])('tab %d shows %j', (key, ids) => expect(rowsForTab(rows, key).map((r) => r.id)).toEqual(ids))

  it.each([
    ['pending', '待审核'],
    ['processed', '已处理'],
    ['rejected', '已拒绝'],
    [undefined, '待审核'],
  ] as const)('%s reads %s', (status, text) => expect(statusText(status)).toBe(text))
})

describe('date line', () => {
  it('writes the local time', () => {
    // Month 11 is December. Building the date from local parts and passing on its ISO text gives
    // the same expected line in any time zone.
    const local = new Date(2026, 11, 3, 4, 5, 6)
    expect(dateLine(local.toISOString())).toBe('2026-12-03 04:05:06')
  })
  // The first three stop at the check for an empty value; 'not a date' reaches dayjs and fails
  // isValid.
  it.each([undefined, null, '', 'not a date'])('%j gives nothing', (value) => expect(dateLine(value)).toBe(''))
})

describe('report draft', () => {
  it.each([
    [undefined, { userId: 7, description: '内容' }],
    ['用户', { userId: 7, description: '内容', reportType: '用户' }],
  ] as const)('type %j -> %j', (type, draft) => {
    const made = reportDraft(7, '内容', type)
    expect(made).toEqual(draft)
    expect(JSON.stringify(made).includes('reportType')).toBe(type !== undefined)
  })
})

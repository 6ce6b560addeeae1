/*
 * Checks how one bill record reads under each tab, and how server times become local text.
 */
import { describe, expect, it } from 'vitest'
import dayjs from 'dayjs'
import { billLine, billTabs, localTime } from './bills'

describe('billLine', () => {
  const record = { subject: '解锁圈子：星光', updatedAt: '2026-10-08T10:05:09+08:00', amount: 12.5 }
  it.each([
    [0, '解锁圈子：星光', '+ 12.5', '#FE669D', '获得'],
    [1, '支付宝提现', '+ 12.5', '#05D17C', '提现'],
    [2, '解锁圈子：星光', '- 12.5', '#FF8119', '支出'],
  ])('tab %i reads %s %s in %s and asks for %s', (index, title, amount, colour, type) => {
    const tab = billTabs[index]
    // `toMatchObject` leaves `time` out, since its text depends on the machine's time zone.
    expect(billLine(tab, record)).toMatchObject({ title, amount })
    expect(tab.colour).toBe(colour)
    expect(tab.transactionType).toBe(type)
  })
  it('labels the tabs in order', () => {
    expect(billTabs.map((t) => t.label)).toEqual(['收益', '提现', '支出'])
  })
})

describe('localTime', () => {
  it('writes a server time in local time', () => {
    const text = '2026-10-08T02:05:09.000Z'
    // The expected text comes from the same instant built in UTC, so the test holds in any time
    // zone. Months count from 0, so 9 is October.
    expect(localTime(text)).toBe(dayjs(new Date(Date.UTC(2026, 9, 8, 2, 5, 9))).format('YYYY-MM-DD HH:mm:ss'))
    expect(localTime(text)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })
  it('leaves a missing time empty', () => {
    expect(localTime(undefined)).toBe('')
  })
})

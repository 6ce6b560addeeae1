import { describe, expect, it } from 'vitest'
import type { SystemMessage } from '@/api/records'
import { badgeText, chatTime, mergeConversations, mergeLines, noticeLink } from './messageRules'

describe('noticeLink', () => {
  it.each([
    ['sale', undefined, '/mine/account-detail'],
    ['purchase', 7, '/circle/detail/7'],
    ['purchase', undefined, undefined],
    ['refundAsked', undefined, '/mine/account-detail'],
    ['refundApproved', undefined, '/mine/refund'],
    ['refundRefused', undefined, '/mine/refund'],
    ['refundApprovedSeller', undefined, '/mine/account-detail'],
    ['circleApproved', undefined, '/circle/detail/my'],
    ['circleRejected', undefined, '/circle/edit-info'],
    ['withdrawalPaid', undefined, '/mine/account-detail'],
    ['withdrawalRefused', undefined, '/mine/account'],
    ['reportResolved', undefined, '/mine?tab=Feedback'],
    ['newFollower', 9, '/user/9'],
    ['postTakenDown', undefined, '/mine/home'],
    ['somethingNew', undefined, undefined],
  ] as [SystemMessage['kind'], number | undefined, string | undefined][])('%s (about %s) opens %s', (kind, userId, link) => {
    expect(noticeLink({ kind, userId })).toBe(link)
  })
})

describe('chatTime', () => {
  const now = new Date(2026, 11, 24, 15, 0, 0)
  it.each([
    [new Date(2026, 11, 24, 9, 5).toISOString(), '09:05'],
    [new Date(2026, 11, 23, 23, 59).toISOString(), '12-23 23:59'],
    [new Date(2025, 0, 2, 8, 0).toISOString(), '2025-01-02 08:00'],
    ['not a date', ''],
    [undefined, ''],
  ])('%s reads %s', (value, text) => expect(chatTime(value, now)).toBe(text))
})

describe('merging polled data', () => {
  const line = (id: number) => ({ id, senderId: 1, text: `l${id}`, createdAt: '' })
  it('keeps each line once, oldest first, whatever order the replies came in', () => {
    expect(mergeLines([line(1), line(3)], [line(3), line(2), line(4)]).map((l) => l.id)).toEqual([1, 2, 3, 4])
  })

  it('puts a conversation with a new line on top, replacing its old row', () => {
    const row = (userId: number, lastAt: string, lastLine = '') => ({ userId, lastAt, lastLine, unread: 0 })
    const merged = mergeConversations([row(1, '2026-12-24T10:00:00Z'), row(2, '2026-12-24T09:00:00Z')], [row(2, '2026-12-24T11:00:00Z', '新的')])
    expect(merged.map((r) => [r.userId, r.lastLine])).toEqual([
      [2, '新的'],
      [1, ''],
    ])
  })
})

it.each([
  [undefined, ''],
  [0, ''],
  [5, '5'],
  [120, '99+'],
])('badge for %s reads "%s"', (count, text) => expect(badgeText(count)).toBe(text))

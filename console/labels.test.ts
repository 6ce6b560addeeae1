/*
 * Pins the role menus and the display helpers to exact results. The menu cases compare whole lists
 * of names, so a reordered entry fails as a missing one does, and the format cases cover the
 * edges: empty lists, full pages, missing amounts, unknown actions and unreadable times.
 */
import { describe, expect, it } from 'vitest'
import { actionLabel, formatTime, menuOf, pageCount, yuan } from './labels'

describe('menuOf', () => {
  it.each([
    ['moderator', ['dashboard', 'circles', 'reports', 'members', 'audit']],
    ['finance', ['dashboard', 'refunds', 'withdrawals', 'manual', 'members', 'audit']],
    ['admin', ['dashboard', 'circles', 'reports', 'members', 'refunds', 'withdrawals', 'manual', 'operators', 'audit']],
  ] as const)('%s sees its own queues only', (role, names) => {
    expect(menuOf(role).map((m) => m.name)).toEqual(names)
  })
})

describe('formats', () => {
  // 21 / 20 is 1.05, rounded up to 2; 0 rows still make one page.
  it.each([
    [0, 20, 1],
    [20, 20, 1],
    [21, 20, 2],
  ])('%i rows at %i a page are %i pages', (total, size, pages) => expect(pageCount(total, size)).toBe(pages))

  it('writes amounts, missing amounts, unknown actions and bad times plainly', () => {
    expect(yuan(9.9)).toBe('¥9.90')
    expect(yuan(null)).toBe('—')
    expect(actionLabel('refund:approve')).toBe('同意退款')
    expect(actionLabel('something:new')).toBe('something:new')
    expect(formatTime('not a time')).toBe('')
    expect(formatTime(null)).toBe('')
  })
})

/*
 * Feeds safeRedirect in-app paths, foreign addresses and malformed values; whatever is refused
 * comes back as the root path.
 */
import { describe, expect, it } from 'vitest'
import { safeRedirect } from './redirect'

describe('safeRedirect', () => {
  // The array stands for a query key given twice, which vue-router hands over as a list.
  it.each([
    ['/circle/detail/5', '/circle/detail/5'],
    ['/mine?tab=Edit', '/mine?tab=Edit'],
    ['/', '/'],
    ['//evil.test/x', '/'],
    ['https://evil.test', '/'],
    ['javascript:alert(1)', '/'],
    ['/\\evil.test', '/'],
    ['\\\\evil.test', '/'],
    ['circle/detail/5', '/'],
    ['/javascript:alert(1)', '/'],
    ['/\t/evil.test', '/'],
    ['', '/'],
    [undefined, '/'],
    [['/a', '/b'], '/'],
  ])('%j → %s', (value, expected) => {
    expect(safeRedirect(value)).toBe(expected)
  })
})

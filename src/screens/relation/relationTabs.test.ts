/*
 * Checks how raw query values pick a tab: parseInt cuts '2.7' to 2, and an array counts by its
 * first entry.
 */
import { describe, expect, it } from 'vitest'
import { startTab } from './relationTabs'

describe('startTab', () => {
  it.each([
    ['1', 1],
    ['2', 2],
    [2, 2],
    ['2.7', 2],
    [' 2', 2],
    [undefined, 1],
    ['', 1],
    ['0', 1],
    ['abc', 1],
    ['3', 1],
    ['-2', 1],
    [['2', '1'], 2],
    [null, 1],
  ])('%j opens tab %i', (active, tab) => {
    expect(startTab(active)).toBe(tab)
  })
})

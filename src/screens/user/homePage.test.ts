/*
 * Checks the count text and the circle path for the own page and another member's.
 */
import { describe, expect, it } from 'vitest'
import { circlePath, postCountText } from './homePage'

describe('postCountText', () => {
  // A missing count reads 0 only on the own page; a real 0 stays visible on both, because ??
  // replaces just null and undefined.
  it.each([
    [3, true, '3 帖子'],
    [undefined, true, '0 帖子'],
    [null, true, '0 帖子'],
    [0, false, '0 帖子'],
    [3, false, '3 帖子'],
    [undefined, false, ' 帖子'],
  ])('%s posts on the own page=%s', (postNum, own, text) => {
    expect(postCountText(postNum, own)).toBe(text)
  })
})

describe('circlePath', () => {
  it.each([
    [true, '5', '/circle/detail/my'],
    [false, '5', '/circle/detail/5'],
  ])('own=%s, route id %s', (own, id, path) => {
    expect(circlePath(own, id)).toBe(path)
  })
})

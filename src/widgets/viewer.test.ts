/*
 * Runs the viewer's pure helpers over tables of inputs and expected results, without mounting a
 * component.
 */
import { describe, expect, it } from 'vitest'
import { knownAspect, stepIndex, thumbnailPicture } from './viewer'

describe('stepIndex', () => {
  // Stepping past an end wraps: 2 + 1 of 3 gives 0, and 0 - 1 gives 2. An empty list gives 0, not
  // -1.
  it.each([
    // current, delta, count, expected
    [0, 1, 3, 1],
    [2, 1, 3, 0],
    [0, -1, 3, 2],
    [1, -1, 3, 0],
    [0, 1, 1, 0],
    [0, -1, 1, 0],
    [0, 1, 0, 0],
  ])('from %i by %i of %i gives %i', (current, delta, count, expected) => {
    expect(stepIndex(current, delta, count)).toBe(expected)
  })
})

describe('thumbnailPicture', () => {
  const post = { videoCover: '/storage/cover.jpg' }
  it.each([
    ['/storage/a.PNG', '/storage/a.PNG'],
    ['/storage/a.jpg?x=1', '/storage/a.jpg?x=1'],
    ['/storage/v.mp4', '/storage/cover.jpg'],
    ['', '/storage/cover.jpg'],
  ])('%s shows %s', (src, shown) => {
    expect(thumbnailPicture(src, post)).toBe(shown)
  })
  it('a video without a cover shows nothing', () => {
    expect(thumbnailPicture('/v.mp4', {})).toBeUndefined()
  })
})

describe('knownAspect', () => {
  // Sizes pair with pictures by index: /a.jpg gives 400 / 200 = 2, /b.jpg has no usable width, and
  // /c.jpg is not in the list.
  const post = { imageContent: ['/a.jpg', '/b.jpg'], imageSizes: [{ width: 400, height: 200 }, { width: 0, height: 10 }] }
  it.each([
    ['/a.jpg', 2],
    ['/b.jpg', undefined],
    ['/c.jpg', undefined],
  ])('%s', (src, aspect) => {
    expect(knownAspect(src, post)).toBe(aspect)
  })
})

/*
 * Checks the card layout in the order a list uses it: packing heights into columns, finding the
 * items within a scroll range, and working out a card's height from its post. All of it is plain
 * arithmetic on numbers, so no component is mounted.
 */
import { describe, expect, it } from 'vitest'
import { cardHeight, coverRatio, FALLBACK_RATIO, pack, visibleItems } from './masonry'

describe('pack', () => {
  // Tracing [40, 100, 10, 10, 10] with gap 5: the feet start at 40 and 100, so the last three all
  // go left at 45, 60 and 75. That column ends at 85, and the total stays 100 from the right one.
  it.each([
    // heights, columns, gap, placements [column, top], total height
    [[], 2, 0, [], 0],
    [[100], 2, 10, [[0, 0]], 100],
    [[100, 50], 2, 10, [[0, 0], [1, 0]], 100],
    // the third goes under the shorter second column
    [[100, 50, 30], 2, 10, [[0, 0], [1, 0], [1, 60]], 100],
    // a tie goes to the left column
    [[50, 50, 20], 2, 0, [[0, 0], [1, 0], [0, 50]], 70],
    [[40, 100, 10, 10, 10], 2, 5, [[0, 0], [1, 0], [0, 45], [0, 60], [0, 75]], 100],
    [[10, 20, 30, 5], 3, 0, [[0, 0], [1, 0], [2, 0], [0, 10]], 30],
  ])('%j in %i columns, gap %i', (heights, columns, gap, expected, height) => {
    const packing = pack(heights, columns, gap)
    expect(packing.placements.map((p) => [p.column, p.top])).toEqual(expected)
    expect(packing.height).toBe(height)
  })

  it('keeps 1000 cards in list order with no overlap inside a column', () => {
    // Uneven but repeatable heights from 150 to 269.
    const heights = Array.from({ length: 1000 }, (_, i) => 150 + ((i * 37) % 120))
    const { placements } = pack(heights, 2, 8)
    for (const column of [0, 1]) {
      const mine = placements.filter((p) => p.column === column)
      // `filter` keeps list order, so `mine[i - 1]` is the card directly above. Exact equality
      // rules out overlap and also any space beyond the gap of 8.
      for (let i = 1; i < mine.length; i++) expect(mine[i].top).toBe(mine[i - 1].top + mine[i - 1].height + 8)
    }
  })
})

describe('visibleItems', () => {
  // Equal heights alternate between the columns, giving three rows of two with tops at 0, 100 and
  // 200, and a total height of 300.
  const packing = pack([100, 100, 100, 100, 100, 100], 2, 0)
  // Both ends of the range are inclusive: the second row ends at 200, so a range from 200 would
  // still show it and one from 201 does not.
  it.each([
    [0, 50, [0, 1]],
    [150, 250, [2, 3, 4, 5]],
    [201, 400, [4, 5]],
    [400, 500, []],
  ])('from %i to %i', (from, to, shown) => {
    expect(visibleItems(packing, from, to)).toEqual(shown)
  })
})

describe('card heights', () => {
  // Ratios are height over width, held between 0.6 and 1.6: 1000 / 100 gives 10 and becomes 1.6,
  // 100 / 1000 gives 0.1 and becomes 0.6. A zero size takes the fallback before any division.
  it.each([
    [{ mediasType: 'picture' as const, imageSizes: [{ width: 200, height: 300 }] }, 1.5],
    [{ mediasType: 'picture' as const }, FALLBACK_RATIO],
    [{ mediasType: 'video' as const, imageSizes: [{ width: 1280, height: 960 }] }, 0.75],
    // very tall and very wide pictures are cropped into a bounded box
    [{ mediasType: 'picture' as const, imageSizes: [{ width: 100, height: 1000 }] }, 1.6],
    [{ mediasType: 'picture' as const, imageSizes: [{ width: 1000, height: 100 }] }, 0.6],
    [{ mediasType: 'picture' as const, imageSizes: [{ width: 0, height: 0 }] }, FALLBACK_RATIO],
    [{ mediasType: undefined }, null],
  ])('%j has cover ratio %s', (post, ratio) => {
    expect(coverRatio(post)).toBe(ratio)
  })

  // Without text the body is 1.1 units, 41.25 px, rounded to 41; with text it is 2.3 units, 86.25
  // px, rounded to 86. The cover is rounded on its own: 170 × 1.5 = 255.
  it.each([
    // at 37.5 px a unit: the author row with its padding is 41 px, two text lines with theirs 45 px more
    [{ mediasType: undefined }, 41],
    [{ mediasType: undefined, textContent: 'x' }, 86],
    [{ mediasType: 'picture' as const, imageSizes: [{ width: 100, height: 100 }] }, 170 + 41],
    [{ mediasType: 'picture' as const, textContent: 'x', imageSizes: [{ width: 100, height: 150 }] }, 255 + 86],
  ])('%j on a 170 px card is %i px high', (post, height) => {
    expect(cardHeight(post, 170, 37.5)).toBe(height)
  })
})

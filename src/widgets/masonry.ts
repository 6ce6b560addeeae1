// Packing of the staggered card columns and the card heights known before any picture loads.
import type { Movement } from '@/api/records'

interface Placement {
  column: number
  top: number
  height: number
}

export interface Packing {
  placements: Placement[]
  /** height of the tallest column, gaps included */
  height: number
}

/** places each item, in list order, at the foot of the shortest column (the leftmost on a tie) */
export function pack(heights: readonly number[], columns = 2, gap = 0): Packing {
  const feet = new Array<number>(Math.max(1, columns)).fill(0)
  const placements = heights.map((height) => {
    let column = 0
    for (let c = 1; c < feet.length; c++) if (feet[c] < feet[column]) column = c
    const top = feet[column] === 0 ? 0 : feet[column] + gap
    feet[column] = top + height
    return { column, top, height }
  })
  return { placements, height: Math.max(...feet) }
}

/** indices, in list order, of the items that reach into [from, to] (list coordinates) */
export function visibleItems(packing: Packing, from: number, to: number): number[] {
  const shown: number[] = []
  packing.placements.forEach((p, index) => {
    if (p.top + p.height >= from && p.top <= to) shown.push(index)
  })
  return shown
}

/** cover height / width used when the server did not send the picture's size */
export const FALLBACK_RATIO = 4 / 3
const MIN_RATIO = 0.6
const MAX_RATIO = 1.6

/** height / width of the card's cover box; null when the card has no cover */
export function coverRatio(post: Partial<Movement>): number | null {
  if (post.mediasType !== 'picture' && post.mediasType !== 'video') return null
  const size = post.imageSizes?.[0]
  const ratio = size && size.width > 0 && size.height > 0 ? size.height / size.width : FALLBACK_RATIO
  return Math.min(MAX_RATIO, Math.max(MIN_RATIO, ratio))
}

/** the card's fixed parts, in screen units (rem); the card's styles use the same numbers */
export const CARD = {
  padding: 0.2,
  textLines: 2,
  lineHeight: 0.5,
  authorRow: 0.7,
} as const

/** the cover box's height in pixels for a card `width` pixels wide (0 without a cover) */
export function coverHeight(post: Partial<Movement>, width: number): number {
  return Math.round(width * (coverRatio(post) ?? 0))
}

/** the card's height in pixels for a card `width` pixels wide, one screen unit being `unit` pixels */
export function cardHeight(post: Partial<Movement>, width: number, unit: number): number {
  const cover = coverHeight(post, width)
  const text = post.textContent ? CARD.textLines * CARD.lineHeight + CARD.padding : 0
  const body = text + CARD.padding + CARD.authorRow + CARD.padding
  return cover + Math.round(body * unit)
}

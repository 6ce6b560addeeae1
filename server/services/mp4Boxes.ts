// The box structure of MP4 and QuickTime files: enough to tell a file a player can open from bytes that
// only begin like one.

export interface Box {
  type: string
  /** where the box starts, and where its contents start and end */
  start: number
  contentStart: number
  end: number
}

/** the boxes between `from` and `to`, one after another; undefined when one does not fit or the sizes do not add up */
export function readBoxes(bytes: Buffer, from = 0, to = bytes.length): Box[] | undefined {
  const boxes: Box[] = []
  let at = from
  while (at < to) {
    if (to - at < 8) return undefined
    let size = bytes.readUInt32BE(at)
    let header = 8
    if (size === 1) {
      // a 64-bit size follows the type
      if (to - at < 16) return undefined
      size = Number(bytes.readBigUInt64BE(at + 8))
      header = 16
    } else if (size === 0) {
      // the last box runs to the end of the file
      if (to !== bytes.length) return undefined
      size = to - at
    }
    if (size < header || at + size > to) return undefined
    boxes.push({ type: bytes.toString('latin1', at + 4, at + 8), start: at, contentStart: at + header, end: at + size })
    at += size
  }
  return boxes
}

/** whether the file holds what a player needs to open it: whole boxes, and a `moov` with at least one track */
export function hasPlayableBoxes(bytes: Buffer): boolean {
  const top = readBoxes(bytes)
  const moov = top?.find((box) => box.type === 'moov')
  if (!moov) return false
  const inside = readBoxes(bytes, moov.contentStart, moov.end)
  return inside?.some((box) => box.type === 'trak') ?? false
}

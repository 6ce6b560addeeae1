// Reads an MP4 or QuickTime file's picture size from its track header, without decoding the video.

export interface VideoSize {
  width: number
  height: number
}

interface Box {
  type: string
  /** where the box's content starts and ends in the buffer */
  start: number
  end: number
}

/** the boxes laid one after another between two offsets; stops at the first that does not fit */
function* boxesIn(bytes: Buffer, from: number, to: number): Generator<Box> {
  let at = from
  while (at + 8 <= to) {
    let size = bytes.readUInt32BE(at)
    const type = bytes.toString('latin1', at + 4, at + 8)
    let header = 8
    if (size === 1) {
      // a 64-bit size follows the type
      if (at + 16 > to) return
      const large = bytes.readBigUInt64BE(at + 8)
      if (large > BigInt(to - at)) return
      size = Number(large)
      header = 16
    } else if (size === 0) {
      // the last box runs to the end of its parent
      size = to - at
    }
    if (size < header || at + size > to) return
    yield { type, start: at + header, end: at + size }
    at += size
  }
}

function child(bytes: Buffer, parent: Box, type: string): Box | undefined {
  for (const box of boxesIn(bytes, parent.start, parent.end)) if (box.type === type) return box
  return undefined
}

/** a track header's shown size: width and height in 16.16 fixed point, swapped by a quarter turn */
function tkhdSize(bytes: Buffer, tkhd: Box): VideoSize | undefined {
  if (tkhd.end - tkhd.start < 4) return undefined
  const version = bytes[tkhd.start]
  // version 1 carries 64-bit times and duration: the matrix sits 12 bytes further
  const matrixAt = tkhd.start + (version === 1 ? 52 : 40)
  const sizeAt = matrixAt + 36
  if (sizeAt + 8 > tkhd.end) return undefined
  const width = Math.round(bytes.readUInt32BE(sizeAt) / 65536)
  const height = Math.round(bytes.readUInt32BE(sizeAt + 4) / 65536)
  if (width === 0 || height === 0) return undefined
  // a phone's portrait video is often stored landscape with a rotation in the matrix
  const a = bytes.readInt32BE(matrixAt)
  const b = bytes.readInt32BE(matrixAt + 4)
  const quarterTurn = a === 0 && Math.abs(b) === 65536
  return quarterTurn ? { width: height, height: width } : { width, height }
}

/** the size of the first track that has a picture, or undefined when the file does not say */
export function videoTrackSize(bytes: Buffer): VideoSize | undefined {
  for (const top of boxesIn(bytes, 0, bytes.length)) {
    if (top.type !== 'moov') continue
    for (const trak of boxesIn(bytes, top.start, top.end)) {
      if (trak.type !== 'trak') continue
      const tkhd = child(bytes, trak, 'tkhd')
      const size = tkhd && tkhdSize(bytes, tkhd)
      // sound tracks have no size: the next track may be the picture
      if (size) return size
    }
  }
  return undefined
}

/*
 * Builds small MP4 files in memory and checks the size videoTrackSize reads from them, or that it
 * answers undefined. The helpers nest: tkhd makes a track header, trak wraps it, and file puts the
 * tracks into a moov behind ftyp and mdat, so the reader must step over other boxes first. The
 * damaged inputs cut a box short or give it an impossible length, and expect undefined instead of
 * an exception.
 */
import { describe, expect, it } from 'vitest'
import { videoTrackSize } from './mp4'

const box = (type: string, ...content: Buffer[]): Buffer => {
  const body = Buffer.concat(content)
  const head = Buffer.alloc(8)
  // The length counts the 8 header bytes too: 100 bytes of content give 108.
  head.writeUInt32BE(8 + body.length)
  head.write(type, 4, 'latin1')
  return Buffer.concat([head, body])
}

const IDENTITY = [0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000]
/**
 * The reader looks at the first two entries: 0 and then plus or minus 0x10000 make it swap width
 * and height.
 */
const QUARTER_TURN = [0, 0x10000, 0, -0x10000, 0, 0, 0, 0, 0x40000000]

/** a track header of the given version, with the size in 16.16 fixed point */
function tkhd(width: number, height: number, { version = 0, matrix = IDENTITY } = {}): Buffer {
  // 20 bytes for version 0 and 32 for version 1, which puts the matrix at 40 or 52, the offsets
  // the reader uses.
  const times = version === 1 ? 8 + 8 + 4 + 4 + 8 : 4 + 4 + 4 + 4 + 4
  const body = Buffer.alloc(4 + times + 8 + 8 + 36 + 8)
  body[0] = version
  const matrixAt = 4 + times + 16
  matrix.forEach((v, i) => body.writeInt32BE(v, matrixAt + i * 4))
  body.writeUInt32BE(Math.round(width * 65536), matrixAt + 36)
  body.writeUInt32BE(Math.round(height * 65536), matrixAt + 40)
  return box('tkhd', body)
}

const ftyp = box('ftyp', Buffer.from('isom\0\0\0\0isomiso2', 'latin1'))
const mdat = box('mdat', Buffer.alloc(64, 7))
const trak = (header: Buffer) => box('trak', header, box('mdia', Buffer.alloc(16)))
const file = (...traks: Buffer[]) => Buffer.concat([ftyp, mdat, box('moov', box('mvhd', Buffer.alloc(100)), ...traks)])

/** a box whose 64-bit size stands after its type */
function largeBox(type: string, content: Buffer): Buffer {
  const head = Buffer.alloc(16)
  head.writeUInt32BE(1)
  head.write(type, 4, 'latin1')
  // This size includes the 16-byte header, so 40 bytes of content are written as 56.
  head.writeBigUInt64BE(BigInt(16 + content.length), 8)
  return Buffer.concat([head, content])
}

describe('videoTrackSize', () => {
  it.each([
    ['landscape, moov after the media data', file(trak(tkhd(1920, 1080))), { width: 1920, height: 1080 }],
    ['a version 1 header', file(trak(tkhd(720, 1280, { version: 1 }))), { width: 720, height: 1280 }],
    ['a portrait video stored turned a quarter', file(trak(tkhd(1920, 1080, { matrix: QUARTER_TURN }))), { width: 1080, height: 1920 }],
    ['the sound track first, then the picture', file(trak(tkhd(0, 0)), trak(tkhd(640, 480))), { width: 640, height: 480 }],
    ['fractional sizes round', file(trak(tkhd(853.5, 480))), { width: 854, height: 480 }],
    ['a 64-bit media box before moov', Buffer.concat([ftyp, largeBox('mdat', Buffer.alloc(40)), box('moov', trak(tkhd(400, 300)))]), { width: 400, height: 300 }],
    ['no moov at all', Buffer.concat([ftyp, mdat]), undefined],
    ['only a sound track', file(trak(tkhd(0, 0))), undefined],
    ['a track header cut short', file(box('trak', box('tkhd', Buffer.alloc(30)))), undefined],
    ['a box claiming more than the file', Buffer.concat([ftyp, Buffer.from([0xff, 0xff, 0xff, 0xff]), Buffer.from('moov')]), undefined],
    ['a box smaller than its own header', Buffer.concat([ftyp, Buffer.from([0, 0, 0, 4]), Buffer.from('moov')]), undefined],
    ['the file cut inside moov', file(trak(tkhd(1920, 1080))).subarray(0, -20), undefined],
    ['empty', Buffer.alloc(0), undefined],
  ])('%s', (_name, bytes, expected) => {
    expect(videoTrackSize(bytes)).toEqual(expected)
  })
})

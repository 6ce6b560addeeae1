/*
 * Checks which byte sequences hasPlayableBoxes accepts, and the offsets readBoxes reports. Files
 * are put together from shared box helpers plus two local ones for the size forms 1 and 0. The
 * refused inputs either break the chain of boxes at some point or chain correctly but lack a moov
 * with a trak inside.
 */
import { describe, expect, it } from 'vitest'
import { box, mp4File, tkhd } from '../testing/mp4'
import { hasPlayableBoxes, readBoxes } from './mp4Boxes'

const ftyp = box('ftyp', Buffer.from('isom'), Buffer.alloc(4))
/**
 * The trak stands second, so the search has to go past the mvhd.
 */
const moovWithTrack = box('moov', box('mvhd', Buffer.alloc(100)), box('trak', tkhd(320, 240)))
const mdat = box('mdat', Buffer.alloc(64, 1))
/** a box with a 64-bit size */
const large = (type: string, contents: Buffer) => {
  const head = Buffer.alloc(16)
  head.writeUInt32BE(1)
  head.write(type, 4, 'latin1')
  head.writeBigUInt64BE(BigInt(16 + contents.length), 8)
  return Buffer.concat([head, contents])
}
/** a last box whose size 0 means "to the end of the file" */
const open = (type: string, contents: Buffer) => Buffer.concat([Buffer.from([0, 0, 0, 0]), Buffer.from(type, 'latin1'), contents])

describe('MP4 box structure', () => {
  // Text read as a box fails on its size: "<htm" becomes about a billion bytes. In the moov case,
  // the trak claims 0x1000 = 4096 bytes inside 8, so the inner walk gives undefined and the answer
  // is false.
  it.each([
    ['a small real file', mp4File(), true],
    ['moov before mdat, QuickTime style without ftyp', Buffer.concat([box('wide'), moovWithTrack, mdat]), true],
    ['media data with a 64-bit size', Buffer.concat([ftyp, moovWithTrack, large('mdat', Buffer.alloc(40))]), true],
    ['media data running to the end', Buffer.concat([ftyp, moovWithTrack, open('mdat', Buffer.alloc(40))]), true],
    ['an HTML page behind an ftyp box', Buffer.concat([ftyp, Buffer.from('<html><script>alert(1)</script></html>')]), false],
    ['ftyp and media data, no moov', Buffer.concat([ftyp, mdat]), false],
    ['a moov without a track', Buffer.concat([ftyp, box('moov', box('mvhd', Buffer.alloc(100))), mdat]), false],
    ['a moov whose track runs past it', Buffer.concat([ftyp, box('moov', Buffer.from([0, 0, 0x10, 0]), Buffer.from('trak')), mdat]), false],
    ['a file cut inside the media data', mp4File().subarray(0, mp4File().length - 10), false],
    ['valid boxes and then trailing bytes', Buffer.concat([mp4File(), Buffer.from('<?php')]), false],
    ['a box smaller than its header', Buffer.concat([ftyp, Buffer.from([0, 0, 0, 4]), Buffer.from('moov')]), false],
    ['only the old test header', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(12), Buffer.alloc(2000, 1)]), false],
  ])('%s: %s', (_label, bytes, playable) => {
    expect(hasPlayableBoxes(bytes)).toBe(playable)
  })

  it('reads boxes in order with their bounds', () => {
    const file = Buffer.concat([ftyp, mdat])
    // With these inputs ftyp covers 0 to 16 and mdat 16 to 88, its contents starting at 24.
    expect(readBoxes(file)).toEqual([
      { type: 'ftyp', start: 0, contentStart: 8, end: ftyp.length },
      { type: 'mdat', start: ftyp.length, contentStart: ftyp.length + 8, end: file.length },
    ])
  })
})

// Small MP4 files for tests: real box structure (ftyp, moov with one track, mdat), no playable frames.

/** one box: its 32-bit size, its type and its contents */
export const box = (type: string, ...contents: Buffer[]): Buffer => {
  const body = Buffer.concat(contents)
  const head = Buffer.alloc(8)
  head.writeUInt32BE(8 + body.length)
  head.write(type, 4, 'latin1')
  return Buffer.concat([head, body])
}

/** a track header (version 0) for a picture of this size */
export function tkhd(width: number, height: number): Buffer {
  const body = Buffer.alloc(84)
  body.writeUInt32BE(3, 0) // version 0, flags: enabled, in movie
  body.writeUInt32BE(1, 12) // track id
  // the unity matrix, then width and height as 16.16 fixed point
  body.writeUInt32BE(0x00010000, 40)
  body.writeUInt32BE(0x00010000, 56)
  body.writeUInt32BE(0x40000000, 72)
  body.writeUInt32BE(width * 0x10000, 76)
  body.writeUInt32BE(height * 0x10000, 80)
  return box('tkhd', body)
}

/** an MP4 file the server takes as a video: ftyp, moov with a track of the given size, and some media data */
export function mp4File(options: { width?: number; height?: number; dataBytes?: number } = {}): Buffer {
  const ftyp = box('ftyp', Buffer.from('isom'), Buffer.from([0, 0, 2, 0]), Buffer.from('isomiso2mp41'))
  const mvhd = box('mvhd', Buffer.alloc(100))
  const trak = box('trak', tkhd(options.width ?? 720, options.height ?? 1280))
  return Buffer.concat([ftyp, box('moov', mvhd, trak), box('mdat', Buffer.alloc(options.dataBytes ?? 2000, 1))])
}

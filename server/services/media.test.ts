/*
 * Exercises the media helpers directly on small byte buffers, without an app context or a
 * database. Type recognition and address parsing run as tables of input and expected result, where
 * undefined means the input is not accepted. Previews and covers are decoded again with sharp and
 * judged by format, size or a pixel. The frame test puts a shell script in place of ffmpeg through
 * FFMPEG_PATH, so it depends on a process-wide variable and a temporary directory that holds the
 * script, its picture and its recorded arguments.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { picture, mp4Bytes } from '../testing/testApp'
import { mp4File } from '../testing/mp4'
import { blurredPreview, frameOf, generatedCover, keyFromUrl, sniff } from './media'

/**
 * latin1 turns each character into exactly one byte, so '\x82' in the WebM rows stays 0x82; UTF-8
 * would make it two bytes and shift what follows.
 */
const bytes = (...parts: (number[] | string)[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))))

describe('sniff', () => {
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF'), 'image/jpeg'],
    ['PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), 'image/png'],
    ['GIF', bytes('GIF89a', [1, 0]), 'image/gif'],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['MP4', mp4Bytes(), 'video/mp4'],
    ['QuickTime', bytes([0, 0, 0, 0x14], 'ftypqt  ', [0, 0, 0, 0]), 'video/quicktime'],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01], 'B\x82\x84webm'), 'video/webm'],
    ['HTML named .jpg', bytes('<html><script>alert(1)</script>'), undefined],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
    ['HEIC still image', bytes([0, 0, 0, 0x18], 'ftypheic', [0, 0, 0, 0]), undefined],
    ['Matroska that is not WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01], 'B\x82\x88matroska'), undefined],
    ['PDF', bytes('%PDF-1.7'), undefined],
    ['empty', Buffer.alloc(0), undefined],
    ['two bytes of JPEG', bytes([0xff, 0xd8]), undefined],
  ])('%s', (_name, data, mime) => {
    expect(sniff(data)?.mime).toBe(mime)
  })
})

describe('keyFromUrl', () => {
  const key = '0123456789abcdef0123456789abcdef.jpg'
  // The key pattern does the refusing: '..%2Fvarnel.db' is captured as one segment, still encoded,
  // and fails it, while '../varnel.db' has a further slash and never matches the address.
  it.each([
    [`/storage/${key}`, key],
    [`/proxy-image/${key}`, key],
    [`https://example.com/storage/${key}`, key],
    [`/storage/${key}?v=1`, key],
    ['/storage/0123456789abcdef0123456789abcdef-p.webp', '0123456789abcdef0123456789abcdef-p.webp'],
    ['/storage/../varnel.db', undefined],
    ['/storage/..%2Fvarnel.db', undefined],
    [`/other/${key}`, undefined],
    ['/storage/0123456789abcdef0123456789abcdef.svg', undefined],
    [42, undefined],
    [null, undefined],
  ])('%s', (address, expected) => {
    expect(keyFromUrl(address)).toBe(expected)
  })
})

describe('blurredPreview', () => {
  it('keeps the proportions and no detail of the picture', async () => {
    const original = await picture(800, 400)
    const preview = await blurredPreview(original)
    // 800x400 shrinks to 24x12 and grows back to 320x160, a ratio of 2; one digit of precision
    // leaves room for rounding to whole pixels.
    expect(preview.width / preview.height).toBeCloseTo(2, 1)
    expect(preview.width).toBeLessThanOrEqual(320)
    const meta = await sharp(preview.bytes).metadata()
    expect(meta.format).toBe('webp')
  })
})

describe('video frames', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-ffmpeg-'))
  const saved = process.env.FFMPEG_PATH
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // one has to be deleted.
    if (saved === undefined) delete process.env.FFMPEG_PATH
    else process.env.FFMPEG_PATH = saved
  })

  /** a stand-in ffmpeg: records its arguments and writes the given picture to its last one */
  function fakeFfmpeg(exitCode: number): string {
    const script = path.join(dir, `ffmpeg-${exitCode}`)
    // The empty loop leaves `last` holding the final argument, which is where frameOf expects its
    // output. The picture is copied even when the exit code is 1, so that case proves the exit
    // status decides, not the presence of a file.
    fs.writeFileSync(script, `#!/bin/sh\necho "$@" > "${dir}/args"\nfor last; do :; done\ncp "${dir}/frame.jpg" "$last"\nexit ${exitCode}\n`, { mode: 0o755 })
    return script
  }

  it('takes one frame through ffmpeg, and gives up quietly when ffmpeg fails or is missing', async () => {
    const frame = await picture(72, 128, 'jpeg')
    fs.writeFileSync(path.join(dir, 'frame.jpg'), frame)
    const video = path.join(dir, 'clip.mp4')
    fs.writeFileSync(video, mp4Bytes())

    process.env.FFMPEG_PATH = fakeFfmpeg(0)
    expect((await frameOf(video))?.equals(frame)).toBe(true)
    const args = fs.readFileSync(path.join(dir, 'args'), 'utf8')
    expect(args).toContain(`-i ${video}`)
    expect(args).toContain('-frames:v 1')

    process.env.FFMPEG_PATH = fakeFfmpeg(1)
    expect(await frameOf(video)).toBeUndefined()
    // A configured path that does not exist is not replaced by a search of PATH, so this holds
    // even on a machine with ffmpeg installed.
    process.env.FFMPEG_PATH = path.join(dir, 'no-such-ffmpeg')
    expect(await frameOf(video)).toBeUndefined()
  })
})

describe('the generated cover of a video', () => {
  // Height is 720 times the track's height/width, limited to 21/9: 1080/1920 gives 405, while
  // 4000/100 is cut from 40 to 21/9 and gives 1680.
  it.each([
    ['a landscape track', mp4File({ width: 1920, height: 1080 }), [720, 405]],
    ['a portrait track', mp4File({ width: 1080, height: 1920 }), [720, 1280]],
    ['a track far too tall is kept to a sane shape', mp4File({ width: 100, height: 4000 }), [720, 1680]],
    ['a track with no picture size: 3:4', mp4File({ width: 0, height: 0 }), [720, 960]],
  ] as const)('%s', async (_name, video, [width, height]) => {
    const cover = await generatedCover(video)
    const meta = await sharp(cover).metadata()
    expect([meta.width, meta.height]).toEqual([width, height])
    // no play mark of its own: the thumbnail draws the one mark over it
    const { data } = await sharp(cover).extract({ left: width / 2, top: Math.floor(height / 2), width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true })
    // The gradient's midpoint is roughly (148, 63, 102), so its lowest channel is far below 200; a
    // white mark at the centre would lift every channel near 255.
    expect(Math.min(...data)).toBeLessThan(200)
  })
})

// Stored pictures at the width a screen shows them ("/storage/<key>?w=320"): made from the original
// the first time one is asked for and kept beside the store, so a phone showing a wall of previews
// does not download every original a member uploaded at full size.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { PICTURE_WIDTHS } from '../../src/api/pictureWidths'
import type { AppContext } from '../context'
import { isMediaKey, MAX_PICTURE_PIXELS, sniff, storageOf } from './media'

export interface SizedPicture {
  bytes: Buffer
  mime: string
}

/** the width asked for, when it is one we make; anything else gets the original */
export function sizedWidth(raw: unknown): number | undefined {
  if (typeof raw !== 'string' || !/^\d{1,5}$/.test(raw)) return undefined
  const width = Number(raw)
  return (PICTURE_WIDTHS as readonly number[]).includes(width) ? width : undefined
}

// still pictures only: a GIF may move, and a video has no width to cut it to here
const RESIZABLE = /\.(?:jpg|png|webp)$/

const sizedRoot = (ctx: AppContext) => path.join(ctx.config.dataDir, 'storage-sized')
const making = new Map<string, Promise<SizedPicture | undefined>>()

/**
 * The picture of `key` at most `width` pixels wide, as WebP, or the original's own bytes when those
 * are smaller; undefined when the original should be sent as it is (not a still picture, or not
 * decodable). Undefined too when the original is gone, so that a removed picture is not served on.
 */
export async function sizedPicture(ctx: AppContext, key: string, width: number): Promise<SizedPicture | undefined> {
  if (!isMediaKey(key) || !RESIZABLE.test(key)) return undefined
  const original = storageOf(ctx).filePath(key)
  const file = path.join(sizedRoot(ctx), String(width), key)
  const present = await fs.promises.access(original).then(
    () => true,
    () => false,
  )
  if (!present) {
    await fs.promises.rm(file, { force: true })
    return undefined
  }
  const kept = await readKept(file)
  if (kept) return kept
  let job = making.get(file)
  if (!job) {
    job = make(original, file, width).finally(() => making.delete(file))
    making.set(file, job)
  }
  return job
}

async function readKept(file: string): Promise<SizedPicture | undefined> {
  try {
    const bytes = await fs.promises.readFile(file)
    const type = sniff(bytes)
    return type?.kind === 'picture' ? { bytes, mime: type.mime } : undefined
  } catch {
    return undefined
  }
}

async function make(original: string, file: string, width: number): Promise<SizedPicture | undefined> {
  const source = await fs.promises.readFile(original)
  const type = sniff(source)
  if (type?.kind !== 'picture') return undefined
  let sized: Buffer
  try {
    sized = await sharp(source, { animated: false, limitInputPixels: MAX_PICTURE_PIXELS })
      .rotate() // the copy loses the original's orientation tag: turn the pixels instead
      .resize({ width, withoutEnlargement: true })
      .webp({ quality: 75 })
      .toBuffer()
  } catch {
    return undefined
  }
  const best = sized.length < source.length ? { bytes: sized, mime: 'image/webp' } : { bytes: source, mime: type.mime }
  // written under a temporary name and renamed, so a reader never sees half a file
  await fs.promises.mkdir(path.dirname(file), { recursive: true })
  const partial = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.part`
  await fs.promises.writeFile(partial, best.bytes)
  await fs.promises.rename(partial, file)
  return best
}

// Stored pictures at the width a screen shows them ("/storage/<key>?w=320"): made from the original
// the first time one is asked for and kept by the store, so a phone showing a wall of previews
// does not download every original a member uploaded at full size.
import sharp from 'sharp'
import { PICTURE_WIDTHS } from '../../src/api/pictureWidths'
import type { AppContext } from '../context'
import { isMediaKey, MAX_PICTURE_PIXELS, sniff, storageOf, type MediaStorage } from './media'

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

const making = new Map<string, Promise<SizedPicture | undefined>>()

/**
 * The picture of `key` at most `width` pixels wide, as WebP, or the original's own bytes when those
 * are smaller; undefined when the original should be sent as it is (not a still picture, or not
 * decodable). Undefined too when the original is gone, so that a removed picture is not served on.
 * The copy is kept by the media storage (beside the originals, or in the object store), so it is made
 * once for every process.
 */
export async function sizedPicture(ctx: AppContext, key: string, width: number): Promise<SizedPicture | undefined> {
  if (!isMediaKey(key) || !RESIZABLE.test(key)) return undefined
  const storage = storageOf(ctx)
  const name = `${width}/${key}`
  if (!(await storage.exists(key))) {
    await storage.removeCopy(name)
    return undefined
  }
  const kept = asPicture(await storage.getCopy(name))
  if (kept) return kept
  let job = making.get(name)
  if (!job) {
    job = make(storage, key, name, width).finally(() => making.delete(name))
    making.set(name, job)
  }
  return job
}

function asPicture(bytes: Buffer | undefined): SizedPicture | undefined {
  const type = bytes && sniff(bytes)
  return bytes && type?.kind === 'picture' ? { bytes, mime: type.mime } : undefined
}

async function make(storage: MediaStorage, key: string, name: string, width: number): Promise<SizedPicture | undefined> {
  const source = await storage.get(key)
  const type = source && sniff(source)
  if (!source || type?.kind !== 'picture') return undefined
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
  await storage.putCopy(name, best.bytes, best.mime)
  return best
}

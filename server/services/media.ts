// Uploaded media: recognised by their bytes, stored under server-made keys, with blurred previews and video covers.
//
// What the other route families call:
//   checkUpload(ctx, file, allow)        recognises one uploaded file by its bytes, or refuses (no writing)
//   storeUploads(ctx, ownerId, files, allow)  checks every file first, then stores them all; returns StoredMedia in order
//   storeChecked(ctx, ownerId, checked)  stores one file checkUpload accepted (when the caller checks more before writing)
//   storeBytes(ctx, ownerId, bytes)      stores a picture the server made itself (demo content)
//   mediaUrl(key) / keyFromUrl(address)  the public address "/storage/<key>" and back
//   loadMedia(ctx, keys)                 media rows by key (owner, kind, sizes, preview and cover keys)
//   storage                              the storage interface (local disk under DATA_DIR/storage)
// `allow` is 'picture' (avatars, circle pictures, report pictures) or 'any' (posts: pictures or one video).
import crypto from 'node:crypto'
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp, { type Metadata } from 'sharp'
import type { AppContext } from '../context'
import type { MediaTable } from '../db/schema'
import type { UploadedFile } from '../lib/multipart'
import { Refusal } from '../lib/reply'
import { nowIso } from '../lib/time'
import { objectStorage, type StoreObjects } from '../storage/s3'
import { videoTrackSize } from './mp4'
import { hasPlayableBoxes } from './mp4Boxes'

export type MediaKind = 'picture' | 'video'

export interface SniffedType {
  kind: MediaKind
  mime: string
  ext: string
}

/** what a file's first bytes say it is; undefined for anything we do not take */
export function sniff(bytes: Buffer): SniffedType | undefined {
  const ascii = (from: number, to: number) => bytes.subarray(from, to).toString('latin1')
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return { kind: 'picture', mime: 'image/jpeg', ext: 'jpg' }
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { kind: 'picture', mime: 'image/png', ext: 'png' }
  if (bytes.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return { kind: 'picture', mime: 'image/gif', ext: 'gif' }
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return { kind: 'picture', mime: 'image/webp', ext: 'webp' }
  if (bytes.length >= 12 && ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12)
    if (brand === 'qt  ') return { kind: 'video', mime: 'video/quicktime', ext: 'mov' }
    // still-image brands of the same container family are not videos
    if (/^(heic|heix|mif1|msf1|avif|avis)$/.test(brand)) return undefined
    return { kind: 'video', mime: 'video/mp4', ext: 'mp4' }
  }
  if (bytes.length >= 8 && ['moov', 'mdat', 'wide', 'free'].includes(ascii(4, 8))) return { kind: 'video', mime: 'video/quicktime', ext: 'mov' }
  if (bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) {
    // EBML header; only the WebM doctype is a video we serve
    if (ascii(0, Math.min(bytes.length, 64)).includes('webm')) return { kind: 'video', mime: 'video/webm', ext: 'webm' }
  }
  return undefined
}

const KEY_PATTERN = /^[0-9a-f]{32}(?:-[pc])?\.(?:jpg|png|gif|webp|mp4|mov|webm)$/

export const isMediaKey = (key: string): boolean => KEY_PATTERN.test(key)

const newKey = (ext: string, suffix = '') => `${crypto.randomBytes(16).toString('hex')}${suffix}.${ext}`

export const mediaUrl = (key: string): string => `/storage/${key}`

/** the key inside a stored address ("/storage/<key>", "/proxy-image/<key>", with or without an origin) */
export function keyFromUrl(address: unknown): string | undefined {
  if (typeof address !== 'string' || address.length > 500) return undefined
  const match = /(?:^|\/)(?:storage|proxy-image)\/([^/?#]+)(?:[?#].*)?$/.exec(address)
  if (!match) return undefined
  return isMediaKey(match[1]) ? match[1] : undefined
}

/** the type a stored key's extension stands for (keys are made from the sniffed type) */
export function mimeOfKey(key: string): string {
  const ext = key.slice(key.lastIndexOf('.') + 1)
  const types: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', mp4: 'video/mp4', mov: 'video/quicktime', webm: 'video/webm' }
  return types[ext] ?? 'application/octet-stream'
}

/**
 * One place where media bytes live: the local disk under DATA_DIR (the default), or an object store by
 * STORAGE_URL (storage/s3.ts). Sized copies ("<width>/<key>") are kept by the same storage.
 */
export interface MediaStorage {
  put(key: string, bytes: Buffer): Promise<void>
  /** the stored bytes, or undefined when the key has none */
  get(key: string): Promise<Buffer | undefined>
  exists(key: string): Promise<boolean>
  /** the local file of a key, when media lives on this machine's disk (served as a file; ffmpeg reads it) */
  filePath?(key: string): string
  remove(key: string): Promise<void>
  /** resolves when the store can be reached (for /readyz) */
  check(): Promise<void>
  /** a kept sized copy, or undefined; written whole or not at all */
  getCopy(name: string): Promise<Buffer | undefined>
  putCopy(name: string, bytes: Buffer, mime: string): Promise<void>
  removeCopy(name: string): Promise<void>
  /** the object store, when media lives in one: readers are sent there or streamed from it */
  objects?: StoreObjects
}

const COPY_NAME = /^\d{1,5}\/[0-9a-f]{32}(?:-[pc])?\.(?:jpg|png|gif|webp|mp4|mov|webm)$/

/** a copy's name ("320/<key>"), checked like a key so it never leaves its folder */
export function safeCopyName(name: string): string {
  if (!COPY_NAME.test(name)) throw new Error('bad copy name')
  return name
}

const readOrNothing = (file: string) => fs.promises.readFile(file).catch(() => undefined)

export function diskStorage(root: string, copiesRoot = `${root}-sized`): MediaStorage {
  const safePath = (key: string) => {
    if (!isMediaKey(key)) throw new Error('bad media key')
    return path.join(root, key)
  }
  return {
    async put(key, bytes) {
      await fs.promises.mkdir(root, { recursive: true })
      await fs.promises.writeFile(safePath(key), bytes, { flag: 'wx' })
    },
    get: (key) => readOrNothing(safePath(key)),
    exists: (key) => fs.promises.access(safePath(key)).then(
      () => true,
      () => false,
    ),
    filePath: safePath,
    async remove(key) {
      await fs.promises.rm(safePath(key), { force: true })
    },
    async check() {
      await fs.promises.mkdir(root, { recursive: true })
      await fs.promises.access(root, fs.constants.W_OK)
    },
    getCopy: (name) => readOrNothing(path.join(copiesRoot, safeCopyName(name))),
    async putCopy(name, bytes) {
      const file = path.join(copiesRoot, safeCopyName(name))
      // written under a temporary name and renamed, so a reader never sees half a file
      await fs.promises.mkdir(path.dirname(file), { recursive: true })
      const partial = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.part`
      await fs.promises.writeFile(partial, bytes)
      await fs.promises.rename(partial, file)
    },
    async removeCopy(name) {
      await fs.promises.rm(path.join(copiesRoot, safeCopyName(name)), { force: true })
    },
  }
}

export const storageRoot = (ctx: AppContext): string => path.join(ctx.config.dataDir, 'storage')

const storages = new WeakMap<AppContext['config'], MediaStorage>()
/** the storage the settings name: an object store by STORAGE_URL, else the disk under DATA_DIR */
export function storageOf(ctx: AppContext): MediaStorage {
  let s = storages.get(ctx.config)
  if (!s) {
    s = ctx.config.storageUrl ? objectStorage(ctx.config) : diskStorage(storageRoot(ctx))
    storages.set(ctx.config, s)
  }
  return s
}

export interface CheckedUpload {
  file: UploadedFile
  type: SniffedType
  width: number | null
  height: number | null
  /** a picture's blurred preview, made while checking: a picture that cannot be decoded is refused here */
  preview: Buffer | null
}

/** pictures above this many pixels are refused, so a small file cannot unpack into gigabytes */
export const MAX_PICTURE_PIXELS = 60_000_000

const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)}MB`

/** recognises one file by its bytes; refuses spoofed, unknown and oversized files with a message */
export async function checkUpload(ctx: AppContext, file: UploadedFile, allow: 'picture' | 'any'): Promise<CheckedUpload> {
  const type = sniff(file.buffer)
  if (!type) throw new Refusal(400, allow === 'picture' ? '只支持 JPG、PNG、GIF、WebP 图片' : '只支持 JPG、PNG、GIF、WebP 图片或 MP4、WebM、MOV 视频')
  if (type.kind === 'video' && allow === 'picture') throw new Refusal(400, '只支持 JPG、PNG、GIF、WebP 图片')
  const limit = type.kind === 'picture' ? ctx.config.maxPictureBytes : ctx.config.maxVideoBytes
  if (file.buffer.length > limit) throw new Refusal(400, `${type.kind === 'picture' ? '图片' : '视频'}不能超过${mb(limit)}`)
  if (file.buffer.length === 0) throw new Refusal(400, '文件为空')
  if (type.kind === 'video') {
    // bytes that only begin like an MP4 (a page behind an ftyp box) are no video a player can open
    if (type.ext !== 'webm' && !hasPlayableBoxes(file.buffer)) throw new Refusal(400, '视频已损坏或无法识别')
    return { file, type, width: null, height: null, preview: null }
  }
  let meta: Metadata
  try {
    meta = await sharp(file.buffer, { animated: false, limitInputPixels: false }).metadata()
  } catch {
    throw new Refusal(400, '图片已损坏或无法识别')
  }
  if (!meta.width || !meta.height) throw new Refusal(400, '图片已损坏或无法识别')
  if (meta.width * meta.height > MAX_PICTURE_PIXELS) throw new Refusal(400, '图片尺寸过大')
  let preview: Buffer
  try {
    preview = (await blurredPreview(file.buffer)).bytes
  } catch {
    // the header was fine but the picture itself does not decode (cut off, damaged)
    throw new Refusal(400, '图片已损坏或无法识别')
  }
  // orientations 5 to 8 are turned by a quarter, so the shown picture has width and height swapped
  const turned = (meta.orientation ?? 1) >= 5
  return { file, type, width: turned ? meta.height : meta.width, height: turned ? meta.width : meta.height, preview }
}

/** a small, heavily blurred stand-in that shows the colours of a picture and nothing of its content */
export async function blurredPreview(bytes: Buffer): Promise<{ bytes: Buffer; width: number; height: number }> {
  const tiny = await sharp(bytes, { animated: false, limitInputPixels: MAX_PICTURE_PIXELS }).rotate().resize({ width: 24, height: 24, fit: 'inside' }).toBuffer()
  const { data, info } = await sharp(tiny).resize({ width: 320, height: 320, fit: 'inside' }).blur(8).webp({ quality: 60 }).toBuffer({ resolveWithObject: true })
  return { bytes: data, width: info.width, height: info.height }
}

let pathFfmpeg: string | null | undefined

/** FFMPEG_PATH when set (a Debian package or a downloaded build), else an ffmpeg found on PATH */
function ffmpeg(): string | undefined {
  const configured = process.env.FFMPEG_PATH
  if (configured) return fs.existsSync(configured) ? configured : undefined
  if (pathFfmpeg === undefined) {
    const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)
    pathFfmpeg = dirs.map((dir) => path.join(dir, 'ffmpeg')).find((p) => fs.existsSync(p)) ?? null
  }
  return pathFfmpeg ?? undefined
}

/** a frame of the video as a JPEG, when an ffmpeg binary is at hand */
export async function frameOf(videoPath: string): Promise<Buffer | undefined> {
  const bin = ffmpeg()
  if (!bin) return undefined
  const out = path.join(os.tmpdir(), `varnel-cover-${crypto.randomBytes(8).toString('hex')}.jpg`)
  try {
    await new Promise<void>((resolve, reject) => {
      execFile(bin, ['-hide_banner', '-loglevel', 'error', '-ss', '0.5', '-i', videoPath, '-frames:v', '1', '-vf', 'scale=720:-2', '-y', out], { timeout: 20_000 }, (error) =>
        error ? reject(error) : resolve(),
      )
    })
    return await fs.promises.readFile(out)
  } catch {
    return undefined
  } finally {
    await fs.promises.rm(out, { force: true })
  }
}

/** a frame of a stored video: ffmpeg reads the local file, or a temporary copy where media is not on this disk */
async function frameOfStored(storage: MediaStorage, key: string, bytes: Buffer): Promise<Buffer | undefined> {
  if (storage.filePath) return frameOf(storage.filePath(key))
  if (!ffmpeg()) return undefined
  const file = path.join(os.tmpdir(), `varnel-video-${crypto.randomBytes(8).toString('hex')}-${key}`)
  try {
    await fs.promises.writeFile(file, bytes)
    return await frameOf(file)
  } finally {
    await fs.promises.rm(file, { force: true })
  }
}

/** the tallest and the widest shape a generated cover takes, whatever a track header claims */
const COVER_WIDTH = 720
const COVER_SHAPES = { tallest: 21 / 9, widest: 9 / 21, fallback: 4 / 3 }

/**
 * The cover of a video without a decoder at hand: the accent colours in the video's own shape
 * (read from its track header; 3:4 when the file does not say). It carries no play mark: the
 * thumbnail draws its own over every video.
 */
export async function generatedCover(video: Buffer): Promise<Buffer> {
  const size = videoTrackSize(video)
  const ratio = size ? Math.min(COVER_SHAPES.tallest, Math.max(COVER_SHAPES.widest, size.height / size.width)) : COVER_SHAPES.fallback
  const width = COVER_WIDTH
  const height = Math.max(1, Math.round(width * ratio))
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2a1830"/><stop offset="1" stop-color="#fe669d"/></linearGradient></defs>
    <rect width="${width}" height="${height}" fill="url(#g)"/>
  </svg>`
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer()
}

export interface StoredMedia {
  key: string
  kind: MediaKind
  width: number | null
  height: number | null
  previewKey: string | null
  coverKey: string | null
}

/** checks every file first (nothing is written when one is refused), then stores them in order */
export async function storeUploads(ctx: AppContext, ownerId: number, files: UploadedFile[], allow: 'picture' | 'any'): Promise<StoredMedia[]> {
  const checked: CheckedUpload[] = []
  for (const file of files) checked.push(await checkUpload(ctx, file, allow))
  const stored: StoredMedia[] = []
  for (const item of checked) stored.push(await storeChecked(ctx, ownerId, item))
  return stored
}

/** stores one file that checkUpload accepted, with its preview (and a video's cover) */
export async function storeChecked(ctx: AppContext, ownerId: number, item: CheckedUpload): Promise<StoredMedia> {
  const storage = storageOf(ctx)
  const key = newKey(item.type.ext)
  await storage.put(key, item.file.buffer)
  let previewKey: string | null = null
  let coverKey: string | null = null
  let { width, height } = item
  if (item.preview) {
    previewKey = newKey('webp', '-p')
    await storage.put(previewKey, item.preview)
  } else {
    const frame = await frameOfStored(storage, key, item.file.buffer)
    const cover = frame ?? (await generatedCover(item.file.buffer))
    const meta = await sharp(cover).metadata()
    width = meta.width ?? null
    height = meta.height ?? null
    coverKey = newKey('jpg', '-c')
    await storage.put(coverKey, cover)
    const preview = await blurredPreview(cover)
    previewKey = newKey('webp', '-p')
    await storage.put(previewKey, preview.bytes)
  }
  const row: MediaTable = {
    key,
    owner_id: ownerId,
    kind: item.type.kind,
    mime: item.type.mime,
    bytes: item.file.buffer.length,
    width,
    height,
    preview_key: previewKey,
    cover_key: coverKey,
    created_at: nowIso(),
  }
  await ctx.db.insertInto('media').values(row).execute()
  return { key, kind: item.type.kind, width, height, previewKey, coverKey }
}

/** stores a picture the server made itself */
export async function storeBytes(ctx: AppContext, ownerId: number, bytes: Buffer): Promise<StoredMedia> {
  const file: UploadedFile = { field: 'generated', filename: 'generated', mimetype: 'application/octet-stream', buffer: bytes }
  return storeChecked(ctx, ownerId, await checkUpload(ctx, file, 'any'))
}

export type MediaRow = MediaTable

export async function loadMedia(ctx: AppContext, keys: string[]): Promise<Map<string, MediaRow>> {
  const unique = [...new Set(keys)].filter(isMediaKey)
  const map = new Map<string, MediaRow>()
  for (let i = 0; i < unique.length; i += 500) {
    const rows = await ctx.db.selectFrom('media').selectAll().where('key', 'in', unique.slice(i, i + 500)).execute()
    for (const row of rows) map.set(row.key, row)
  }
  return map
}

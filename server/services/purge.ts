// The media purge: originals, previews, covers and sized copies of deleted posts and cancelled accounts,
// once their grace period is over, never a file that a live row still names. One callable job, run by the
// server periodically and by `npm run admin -- purge`.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context'
import type { Db } from '../db'
import { parseStringList } from '../lib/json'
import { keyFromUrl, storageOf, type MediaStorage } from './media'
import { PICTURE_WIDTHS } from '../../src/api/pictureWidths'
import type { Job } from './jobs'

const DAY_MS = 24 * 60 * 60 * 1000

export interface PurgeOptions {
  /** days a deleted post's or a cancelled member's media stay (MEDIA_GRACE_DAYS) */
  graceDays: number
  /** where sized copies of pictures are kept, one folder per width */
  sizedDir?: string
}

export interface PurgeResult {
  /** media rows removed, by key */
  keys: string[]
  /** stored objects removed: originals, previews, covers and sized copies */
  files: number
}

/** keys checked per query; the LIKE lists stay short */
const BATCH = 50

/** the keys of `candidates` that a live row still names: a live post, a live member's avatar or circle, any report */
async function stillNamed(db: Db, candidates: string[], cutoff: string): Promise<Set<string>> {
  const named = new Set<string>()
  for (let i = 0; i < candidates.length; i += BATCH) {
    const keys = candidates.slice(i, i + BATCH)
    const addresses = keys.map((k) => `/storage/${k}`)
    // posts not deleted, or deleted within the grace period (their media wait for it to end)
    const posts = await db
      .selectFrom('movements')
      .select('medias')
      .where((eb) => eb.or([eb('deleted_at', 'is', null), eb('deleted_at', '>', cutoff)]))
      .where((eb) => eb.or(keys.map((k) => eb('medias', 'like', `%${k}%`))))
      .execute()
    for (const p of posts) for (const k of parseStringList(p.medias)) named.add(k)
    const avatars = await db
      .selectFrom('users')
      .select('avatar')
      .where((eb) => eb.or([eb('deleted_at', 'is', null), eb('deleted_at', '>', cutoff)]))
      .where('avatar', 'in', addresses)
      .execute()
    for (const u of avatars) addKey(named, u.avatar)
    const circles = await db
      .selectFrom('circles')
      .innerJoin('users', 'users.id', 'circles.user_id')
      .select(['circles.avatar_url', 'circles.background_url', 'circles.preview_images'])
      .where((eb) => eb.or([eb('users.deleted_at', 'is', null), eb('users.deleted_at', '>', cutoff)]))
      .where((eb) =>
        eb.or([eb('circles.avatar_url', 'in', addresses), eb('circles.background_url', 'in', addresses), ...keys.map((k) => eb('circles.preview_images', 'like', `%${k}%`))]),
      )
      .execute()
    for (const c of circles) for (const a of [c.avatar_url, c.background_url, ...parseStringList(c.preview_images)]) addKey(named, a)
    // reports stay for the operators, with the pictures they were filed with
    const reports = await db
      .selectFrom('reports')
      .select('medias')
      .where((eb) => eb.or(keys.map((k) => eb('medias', 'like', `%${k}%`))))
      .execute()
    for (const r of reports) for (const a of parseStringList(r.medias)) addKey(named, a)
  }
  return named
}

function addKey(into: Set<string>, address: string | null): void {
  const key = keyFromUrl(address)
  if (key) into.add(key)
}

/**
 * Removes the media whose grace period is over: those of posts deleted before it began and those of
 * members who cancelled before it, unless a live row names them. The row goes first and the files after
 * it, so a purge cut short leaves at worst a file no row names, never a row without its file.
 */
export async function purgeMedia(db: Db, storage: MediaStorage, now: Date, options: PurgeOptions): Promise<PurgeResult> {
  const cutoff = new Date(now.getTime() - options.graceDays * DAY_MS).toISOString()
  const candidates = new Set<string>()
  const deletedPosts = await db.selectFrom('movements').select('medias').where('deleted_at', 'is not', null).where('deleted_at', '<=', cutoff).execute()
  for (const p of deletedPosts) for (const k of parseStringList(p.medias)) candidates.add(k)
  const ofCancelled = await db
    .selectFrom('media')
    .innerJoin('users', 'users.id', 'media.owner_id')
    .select('media.key')
    .where('users.deleted_at', 'is not', null)
    .where('users.deleted_at', '<=', cutoff)
    .execute()
  for (const m of ofCancelled) candidates.add(m.key)

  const named = await stillNamed(db, [...candidates], cutoff)
  const result: PurgeResult = { keys: [], files: 0 }
  const gone = [...candidates].filter((k) => !named.has(k))
  for (let i = 0; i < gone.length; i += BATCH) {
    const rows = await db.selectFrom('media').select(['key', 'preview_key', 'cover_key']).where('key', 'in', gone.slice(i, i + BATCH)).execute()
    for (const row of rows) {
      const deleted = await db.deleteFrom('media').where('key', '=', row.key).executeTakeFirst()
      // another purge took it meanwhile
      if (Number(deleted.numDeletedRows) === 0) continue
      result.keys.push(row.key)
      for (const key of [row.key, row.preview_key, row.cover_key]) {
        if (!key) continue
        await storage.remove(key)
        result.files += 1 + (await removeSized(options.sizedDir, key))
        // an object store keeps the sized copies beside the originals
        if (storage.objects) for (const width of PICTURE_WIDTHS) await storage.removeCopy(`${width}/${key}`)
      }
    }
  }
  return result
}

/** removes the sized copies of one key, in every width folder; how many there were */
async function removeSized(sizedDir: string | undefined, key: string): Promise<number> {
  if (!sizedDir) return 0
  let widths: string[]
  try {
    widths = await fs.promises.readdir(sizedDir)
  } catch {
    return 0
  }
  let removed = 0
  for (const width of widths) {
    const file = path.join(sizedDir, width, key)
    try {
      await fs.promises.rm(file)
      removed += 1
    } catch {
      // no copy at this width
    }
  }
  return removed
}

/** the purge with this server's storage and settings */
export function purgeNow(ctx: AppContext, now = new Date()): Promise<PurgeResult> {
  return purgeMedia(ctx.db, storageOf(ctx), now, { graceDays: ctx.config.mediaGraceDays, sizedDir: path.join(ctx.config.dataDir, 'storage-sized') })
}

/** how often a running server purges */
const PURGE_EVERY_MS = 60 * 60 * 1000

/** the purge as a job of the runner (services/jobs.ts): once an hour, once across all processes */
export const purgeJob: Job = {
  name: 'media-purge',
  next: (now) => new Date(now.getTime() + PURGE_EVERY_MS),
  // a few minutes after the first start, not at once
  first: (now) => new Date(now.getTime() + 5 * 60_000),
  run: async (ctx) => {
    const result = await purgeNow(ctx)
    return { removedMedia: result.keys.length, removedFiles: result.files }
  },
}

/** runs the purge every `everyMs` (the first time a few minutes after the start); the returned function stops it */
export function schedulePurge(ctx: AppContext, log: FastifyBaseLogger, everyMs: number): () => void {
  let running = false
  const run = async () => {
    if (running) return
    running = true
    try {
      const result = await purgeNow(ctx)
      if (result.keys.length > 0) log.info({ removedMedia: result.keys.length, removedFiles: result.files }, 'media purge')
    } catch (error) {
      log.error({ err: { message: (error as Error).message } }, 'media purge failed')
    } finally {
      running = false
    }
  }
  const first = setTimeout(() => void run(), Math.min(everyMs, 5 * 60_000))
  const timer = setInterval(() => void run(), everyMs)
  first.unref()
  timer.unref()
  return () => {
    clearTimeout(first)
    clearInterval(timer)
  }
}

// The share landing page reads the owner's id from the standard Base64 in its address.
import type { CircleBasicInfo } from '@/api/records'
import { lookupSharedCircle } from '@/api/sharedCircle'
import { preloadPicture } from '@/widgets/pictures'
import { AVATAR_SIZES, WALL_EAGER, WALL_SIZES } from './pictureSizes'

/** the decoded owner id, or null when the text is not valid Base64 of a member id */
export function decodeOwnerId(encoded: string): string | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(encoded) || encoded.length % 4 === 1) return null
  let decoded: string
  try {
    decoded = atob(encoded)
  } catch {
    return null
  }
  return /^\d+$/.test(decoded) ? decoded : null
}

/** the circle in a lookup's reply body (an envelope whose `data` is the circle), if there is one */
export function circleOfReply(body: unknown): CircleBasicInfo | undefined {
  const data = (body as { data?: unknown } | null)?.data
  return data && typeof data === 'object' ? (data as CircleBasicInfo) : undefined
}

type LookupReply = ReturnType<typeof lookupSharedCircle>

/** a lookup started while the screen's code is still on its way: used once, and only while fresh */
let early: { ownerId: string; startedAt: number; reply: LookupReply } | undefined
const EARLY_FRESH_MS = 10_000

/** starts the share page's lookup as soon as its route is entered, beside the download of the screen */
export function startLandingLookup(encodedId: string, now = Date.now()): void {
  const ownerId = decodeOwnerId(encodedId)
  if (ownerId === null) return
  const reply = lookupSharedCircle(ownerId)
  // the pictures in view first (the avatar and the wall's first row) start downloading as soon as
  // their addresses are known, while the screen's code may still be on its way; a failed lookup,
  // or one nobody takes, must not report an unhandled failure
  reply
    .then(({ body }) => {
      const circle = circleOfReply(body)
      if (!circle) return
      preloadPicture(circle.avatarUrl, AVATAR_SIZES)
      for (const url of (circle.previewImages ?? []).slice(0, WALL_EAGER)) preloadPicture(url, WALL_SIZES)
    })
    .catch(() => undefined)
  early = { ownerId, startedAt: now, reply }
}

/** the lookup for this owner: the one started with the route if it is this owner's and fresh, else a new one */
export function landingLookup(ownerId: string, now = Date.now()): LookupReply {
  const started = early
  early = undefined
  if (started && started.ownerId === ownerId && now - started.startedAt < EARLY_FRESH_MS) return started.reply
  return lookupSharedCircle(ownerId)
}

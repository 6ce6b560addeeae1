// The share landing page reads the owner's id from the standard Base64 in its address.
import { lookupSharedCircle } from '@/api/sharedCircle'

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

type LookupReply = ReturnType<typeof lookupSharedCircle>

/** a lookup started while the screen's code is still on its way: used once, and only while fresh */
let early: { ownerId: string; startedAt: number; reply: LookupReply } | undefined
const EARLY_FRESH_MS = 10_000

/** starts the share page's lookup as soon as its route is entered, beside the download of the screen */
export function startLandingLookup(encodedId: string, now = Date.now()): void {
  const ownerId = decodeOwnerId(encodedId)
  if (ownerId === null) return
  const reply = lookupSharedCircle(ownerId)
  // a lookup nobody takes must not report an unhandled failure
  reply.catch(() => undefined)
  early = { ownerId, startedAt: now, reply }
}

/** the lookup for this owner: the one started with the route if it is this owner's and fresh, else a new one */
export function landingLookup(ownerId: string, now = Date.now()): LookupReply {
  const started = early
  early = undefined
  if (started && started.ownerId === ownerId && now - started.startedAt < EARLY_FRESH_MS) return started.reply
  return lookupSharedCircle(ownerId)
}

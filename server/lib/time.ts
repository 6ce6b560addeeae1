// Moments are stored as ISO texts in UTC; every time written for people (post times, bills, report
// times, earnings days, the 00:10 settlement) is read in one zone, TIME_ZONE, whatever the machine's.
import dayjs, { type Dayjs } from 'dayjs'
import utc from 'dayjs/plugin/utc.js'
import timezone from 'dayjs/plugin/timezone.js'

dayjs.extend(utc)
dayjs.extend(timezone)

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'
let zone = DEFAULT_TIME_ZONE

/** whether the text names a zone this runtime knows ("Asia/Shanghai", "UTC") */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name })
    return true
  } catch {
    return false
  }
}

/** sets the service's zone (from TIME_ZONE, when the server is built) */
export function useTimeZone(name: string): void {
  if (!isTimeZone(name)) throw new Error(`unknown time zone: ${name}`)
  zone = name
}

export const nowIso = (): string => new Date().toISOString()

export function addMs(iso: string, ms: number): string {
  return new Date(new Date(iso).getTime() + ms).toISOString()
}

/** a moment as a calendar reading in the service's zone */
export const zoned = (at: Date | string | number): Dayjs => dayjs(at).tz(zone)

/** adds calendar months in the service's zone, clamping to the month's last day (31 Jan + 1 month = 28/29 Feb) */
export function addMonths(from: Date, months: number): Date {
  return zoned(from).add(months, 'month').toDate()
}

const readers = new Map<string, Intl.DateTimeFormat>()
const QUARTER_MS = 15 * 60 * 1000
/** by zone, then by quarter hour since 1970: the zone's offset from UTC in that quarter, in ms */
const offsets = new Map<string, Map<number, number>>()

/** the zone's offset at a moment, read once for its quarter hour (every zone's changes fall on a quarter hour) */
function offsetAt(ms: number): number {
  let byQuarter = offsets.get(zone)
  if (!byQuarter || byQuarter.size > 100_000) {
    byQuarter = new Map()
    offsets.set(zone, byQuarter)
  }
  const quarter = Math.floor(ms / QUARTER_MS)
  let offset = byQuarter.get(quarter)
  if (offset === undefined) {
    let reader = readers.get(zone)
    if (!reader) {
      reader = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric', era: 'short' })
      readers.set(zone, reader)
    }
    const start = quarter * QUARTER_MS
    const part: Record<string, string> = {}
    for (const p of reader.formatToParts(new Date(start))) part[p.type] = p.value
    const year = part.era === 'BC' || part.era === 'B' ? 1 - Number(part.year) : Number(part.year)
    const asUtc = new Date(0)
    asUtc.setUTCFullYear(year, Number(part.month) - 1, Number(part.day))
    asUtc.setUTCHours(Number(part.hour), Number(part.minute), Number(part.second), 0)
    offset = asUtc.getTime() - start
    byQuarter.set(quarter, offset)
  }
  return offset
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * The calendar reading of a moment in the service's zone. A list of a thousand posts or ten thousand
 * bills writes as many times, and the calendar library's zone conversion (a new locale formatting for
 * every call) took about 50 µs each: the zone's offset is read once per quarter hour and kept.
 * Undefined for a moment that is not one, or outside the years 1000–9999.
 */
function readingOf(at: Date | string): { date: string; time: string } | undefined {
  const ms = (typeof at === 'string' ? new Date(at) : at).getTime()
  if (Number.isNaN(ms)) return undefined
  const local = new Date(ms + offsetAt(ms))
  const year = local.getUTCFullYear()
  if (year < 1000 || year > 9999) return undefined
  return {
    date: `${year}-${pad2(local.getUTCMonth() + 1)}-${pad2(local.getUTCDate())}`,
    time: `${pad2(local.getUTCHours())}:${pad2(local.getUTCMinutes())}:${pad2(local.getUTCSeconds())}`,
  }
}

/** "YYYY-MM-DD HH:mm:ss" in the service's zone */
export function formatLocal(at: Date | string): string {
  const r = readingOf(at)
  return r ? `${r.date} ${r.time}` : zoned(at).format('YYYY-MM-DD HH:mm:ss')
}

/** "YYYY-MM-DD" of a moment in the service's zone */
export function dayKey(at: Date | string): string {
  const r = readingOf(at)
  return r ? r.date : zoned(at).format('YYYY-MM-DD')
}

/** the moment the service's day (or month) that holds `at` began */
export function startOfLocalDay(at: Date, unit: 'day' | 'month' = 'day'): Date {
  return zoned(at).startOf(unit).toDate()
}

/** the start of the day `days` before (negative: after) the one that holds `at`, in the service's zone */
export function daysBefore(at: Date, days: number): Date {
  return zoned(at).startOf('day').subtract(days, 'day').startOf('day').toDate()
}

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

/** "YYYY-MM-DD HH:mm:ss" in the service's zone */
export function formatLocal(at: Date | string): string {
  return zoned(at).format('YYYY-MM-DD HH:mm:ss')
}

/** "YYYY-MM-DD" of a moment in the service's zone */
export function dayKey(at: Date | string): string {
  return zoned(at).format('YYYY-MM-DD')
}

/** the moment the service's day (or month) that holds `at` began */
export function startOfLocalDay(at: Date, unit: 'day' | 'month' = 'day'): Date {
  return zoned(at).startOf(unit).toDate()
}

/** the start of the day `days` before (negative: after) the one that holds `at`, in the service's zone */
export function daysBefore(at: Date, days: number): Date {
  return zoned(at).startOf('day').subtract(days, 'day').startOf('day').toDate()
}

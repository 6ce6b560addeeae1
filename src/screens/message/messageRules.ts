// Rules of the message screens: where a notice leads, how times read, how polled lines and rows merge.
import dayjs from 'dayjs'
import type { ChatLine, Conversation, SystemMessage } from '@/api/records'

/** the screen a notice is about; nothing when there is none to open */
export function noticeLink(message: Pick<SystemMessage, 'kind' | 'userId'>): string | undefined {
  switch (message.kind) {
    case 'sale':
    case 'refundAsked':
    case 'refundApprovedSeller':
    case 'withdrawalPaid':
      return '/mine/account-detail'
    case 'withdrawalRefused':
      return '/mine/account'
    case 'purchase':
      return message.userId ? `/circle/detail/${message.userId}` : undefined
    case 'refundApproved':
    case 'refundRefused':
      return '/mine/refund'
    case 'circleApproved':
      return '/circle/detail/my'
    // a rejected circle is mended in its form, which sends it to review again
    case 'circleRejected':
      return '/circle/edit-info'
    case 'reportResolved':
      return '/mine?tab=Feedback'
    case 'newFollower':
      return message.userId ? `/user/${message.userId}` : undefined
    case 'postTakenDown':
      return '/mine/home'
    default:
      return undefined
  }
}

/** a notice's time, "YYYY-MM-DD HH:mm:ss" in local time */
export function noticeTime(value: string | undefined): string {
  const date = dayjs(value)
  return value && date.isValid() ? date.format('YYYY-MM-DD HH:mm:ss') : ''
}

/** a line's or row's time: the hour today, the day and hour this year, the full date before */
export function chatTime(value: string | undefined, now: Date = new Date()): string {
  const date = dayjs(value)
  if (!value || !date.isValid()) return ''
  const today = dayjs(now)
  if (date.isSame(today, 'day')) return date.format('HH:mm')
  if (date.isSame(today, 'year')) return date.format('MM-DD HH:mm')
  return date.format('YYYY-MM-DD HH:mm')
}

/** lines shown plus lines fetched: each once, oldest first */
export function mergeLines(shown: readonly ChatLine[], fetched: readonly ChatLine[]): ChatLine[] {
  const byId = new Map<number, ChatLine>()
  for (const line of [...shown, ...fetched]) byId.set(line.id, line)
  return [...byId.values()].sort((a, b) => a.id - b.id)
}

/** rows shown plus a fresh first page: the fresh row of a member replaces the old one, latest first */
export function mergeConversations(shown: readonly Conversation[], fresh: readonly Conversation[]): Conversation[] {
  const byMember = new Map<number, Conversation>()
  for (const row of [...shown, ...fresh]) byMember.set(row.userId, row)
  return [...byMember.values()].sort((a, b) => (a.lastAt < b.lastAt ? 1 : a.lastAt > b.lastAt ? -1 : 0))
}

/** a badge's text: nothing for none, "99+" past 99 */
export function badgeText(count: number | undefined): string {
  if (!count || count <= 0) return ''
  return count > 99 ? '99+' : String(count)
}

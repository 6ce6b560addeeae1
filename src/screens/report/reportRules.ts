// Report rules: the types offered, the status tabs and labels, the date line and the record a report sends.
import dayjs from 'dayjs'
import type { ReportDraft, ReportRecord, ReportStatus, ReportType } from '@/api/records'

export const REPORT_TYPES: readonly ReportType[] = ['帖子', '评论', '用户', '圈子']

export const STATUS_TABS = [
  { key: 1, title: '全部' },
  { key: 2, title: '待审核', status: 'pending' },
  { key: 3, title: '已处理', status: 'processed' },
  { key: 4, title: '已拒绝', status: 'rejected' },
] as const satisfies readonly { key: number; title: string; status?: ReportStatus }[]

const STATUS_TEXT: Record<ReportStatus, string> = { pending: '待审核', processed: '已处理', rejected: '已拒绝' }

/** a report the server has not judged yet, or one without a known status, is waiting */
export function statusText(status: ReportRecord['status']): string {
  return (status && STATUS_TEXT[status]) || STATUS_TEXT.pending
}

export function statusOf(record: ReportRecord): ReportStatus {
  return record.status && record.status in STATUS_TEXT ? record.status : 'pending'
}

/** the rows under a tab: "全部" shows every row, the others the rows of their status */
export function rowsForTab(rows: readonly ReportRecord[], key: number): ReportRecord[] {
  const tab = STATUS_TABS.find((t) => t.key === key)
  if (!tab || !('status' in tab)) return [...rows]
  return rows.filter((row) => statusOf(row) === tab.status)
}

/** "YYYY-MM-DD HH:mm:ss" in local time; nothing for a missing or unreadable date */
export function dateLine(value: string | null | undefined): string {
  if (!value) return ''
  const date = dayjs(value)
  return date.isValid() ? date.format('YYYY-MM-DD HH:mm:ss') : ''
}

/** the "report" part: no `reportType` at all while none was chosen */
export function reportDraft(userId: number, description: string, type: ReportType | undefined): ReportDraft {
  return type ? { userId, description, reportType: type } : { userId, description }
}

/** why a description would be refused (blank, or longer than the server takes), or null */
export function descriptionRefusal(text: string, maxLength: number | undefined): string | null {
  const description = text.trim()
  if (!description) return '请填写举报内容'
  if (maxLength !== undefined && description.length > maxLength) return `举报内容不能超过${maxLength}字`
  return null
}

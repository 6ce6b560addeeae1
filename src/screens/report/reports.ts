// Report rules: the types offered, the status tabs and labels, and what a report sends.
import dayjs from 'dayjs'
import type { ReportDraft, ReportRecord, ReportStatus, ReportType } from '@/api/records'

export const REPORT_TYPES: readonly ReportType[] = ['帖子', '评论', '用户', '圈子']

export interface StatusTab {
  key: 1 | 2 | 3 | 4
  title: string
  /** the record status the tab lists; none for "全部" */
  status?: ReportStatus
}

export const STATUS_TABS: readonly StatusTab[] = [
  { key: 1, title: '全部' },
  { key: 2, title: '待审核', status: 'pending' },
  { key: 3, title: '已处理', status: 'processed' },
  { key: 4, title: '已拒绝', status: 'rejected' },
]

const STATUS_TEXT: Record<ReportStatus, string> = { pending: '待审核', processed: '已处理', rejected: '已拒绝' }

/** a report the server has not judged yet, or one without a status, waits for review */
export function statusText(status: ReportRecord['status']): string {
  return (status && STATUS_TEXT[status]) || '待审核'
}

export function reportsUnder(tab: number, reports: readonly ReportRecord[]): ReportRecord[] {
  const status = STATUS_TABS.find((t) => t.key === tab)?.status
  if (!status) return [...reports]
  return reports.filter((r) => (r.status ?? 'pending') === status)
}

/** local time as "YYYY-MM-DD HH:mm:ss"; an absent or unreadable date shows nothing */
export function reportDate(createdAt: string | undefined): string {
  if (!createdAt) return ''
  const at = dayjs(createdAt)
  return at.isValid() ? at.format('YYYY-MM-DD HH:mm:ss') : ''
}

export interface ReportForm {
  type?: ReportType
  content: string
  /** the picked images in pick order */
  images: { file?: File }[]
}

/** `reportType` stays out of the JSON when no type was chosen; pictures keep their pick order */
export function buildReport(userId: number, form: ReportForm): { draft: ReportDraft; pictures: File[] } {
  const draft: ReportDraft = { userId, description: form.content }
  if (form.type) draft.reportType = form.type
  const pictures = form.images.map((image) => image.file).filter((file): file is File => file instanceof File)
  return { draft, pictures }
}

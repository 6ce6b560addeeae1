import type { CircleBasicInfo } from '@/api/records'

/** the review line under the owner's own circle in the list: nothing once approved */
export function reviewNote(circle: Pick<CircleBasicInfo, 'state' | 'reviewReason'>): string {
  const reason = circle.reviewReason?.trim()
  switch (circle.state) {
    case 0:
      return '审核中'
    case 2:
      return reason ? `未通过审核：${reason}` : '未通过审核'
    case 3:
      return reason ? `已下架：${reason}` : '已下架'
    default:
      return ''
  }
}

import { answered, type Reply } from '../http'

export interface TabItem {
  label: string
  target?: string
  icon?: string
}

export const TAB_ITEMS: TabItem[] = [
  { label: '广场', target: '/square', icon: 'square' },
  { label: '圈子', target: '/circle', icon: 'circle' },
  { label: '发帖' },
  { label: '客服', target: '/mine/customer', icon: 'service' },
  { label: '我的', target: '/mine', icon: 'mine' },
]

/** the item whose target is the current path; none on the other child screens */
export function activeTab(path: string): string | undefined {
  return TAB_ITEMS.find((item) => item.target === path)?.target
}

/**
 * The "发帖" check: the reply is a server answer (it has `code`, whatever its value) whose `data`
 * is a circle record. A failed request hands back the raw reply, whose `data` is the error body.
 */
export function holdsCircle(reply: Reply<unknown> | undefined | null): boolean {
  if (!answered(reply)) return false
  const data: unknown = reply.data
  return typeof data === 'object' && data !== null && !Array.isArray(data)
}

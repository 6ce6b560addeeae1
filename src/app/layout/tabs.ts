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

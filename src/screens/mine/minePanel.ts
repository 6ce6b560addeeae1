// The mine page's rules: which panel the route query `tab` opens, and what "分享海报" may do.
import { CircleState, type CircleBasicInfo } from '@/api/records'
import { answered, type Reply } from '@/app/http'

export type PanelName = 'Edit' | 'Settings' | 'Feedback'
const PANEL_NAMES: readonly PanelName[] = ['Edit', 'Settings', 'Feedback']

export interface PanelState {
  shown: boolean
  /** kept while the panel is hidden, so its content stays as it was left */
  name: string
}

/** a non-empty `tab` shows the panel under that name; otherwise it hides and keeps the last name */
export function derivePanel(tab: unknown, last: PanelState): PanelState {
  const value = Array.isArray(tab) ? tab[0] : tab
  if (typeof value === 'string' && value !== '') return { shown: true, name: value }
  return { shown: false, name: last.name }
}

export function isKnownPanel(name: string): name is PanelName {
  return (PANEL_NAMES as readonly string[]).includes(name)
}

/**
 * What "分享海报" answers, from the own-circle record: `null` when the member has none, an empty
 * record while the request is under way or after it failed.
 */
export function posterCheck(circle: Partial<CircleBasicInfo> | null): 'create' | 'review' | 'poster' {
  if (circle === null) return 'create'
  return circle.state === CircleState.approved ? 'poster' : 'review'
}

/** the own-circle reply's `data`; a reply without `code` (a failed request) leaves the record empty */
export function ownCircleFrom(reply: Reply<unknown> | undefined | null): Partial<CircleBasicInfo> | null {
  if (!answered(reply)) return {}
  const data: unknown = reply.data
  return data && typeof data === 'object' ? (data as CircleBasicInfo) : null
}

/** "关注 3"; a profile without counts shows the label alone */
export function countText(label: string, value: number | null | undefined): string {
  return `${label} ${value ?? ''}`
}

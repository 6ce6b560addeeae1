// The mine page's rules: which panel the address asks for, and what "分享海报" may do.
import type { LocationQuery } from 'vue-router'
import type { CircleBasicInfo } from '@/api/records'

export const PANEL_NAMES = ['Edit', 'Settings', 'Feedback'] as const
export type PanelName = (typeof PANEL_NAMES)[number]

export interface PanelState {
  shown: boolean
  /** kept while hidden, so the content stays alive until another panel kind is shown */
  name: string
}

/** a non-empty `tab` shows the panel under that name; no `tab` hides it and keeps the last name */
export function derivePanel(query: LocationQuery, last: string): PanelState {
  const raw = query.tab
  const tab = Array.isArray(raw) ? raw[0] : raw
  if (typeof tab === 'string' && tab !== '') return { shown: true, name: tab }
  return { shown: false, name: last }
}

export function isPanelName(name: string): name is PanelName {
  return (PANEL_NAMES as readonly string[]).includes(name)
}

/**
 * The own circle as the page holds it: `undefined` while the reply is awaited or after a failed
 * request, `null` when the server says there is none, else the record.
 */
export type OwnCircle = CircleBasicInfo | null | undefined

export type PosterCheck = 'create' | 'unapproved' | 'poster'

export function posterCheck(circle: OwnCircle): PosterCheck {
  if (circle === null) return 'create'
  if (!circle || circle.state !== 1) return 'unapproved'
  return 'poster'
}

/** a count the profile does not carry shows as the label alone */
export function countLabel(label: string, value: number | undefined | null): string {
  return `${label} ${value ?? ''}`
}

/** what the own-circle reply leaves the page holding; its `code` is not looked at */
export function ownCircleFrom(reply: { code?: number; data?: unknown } | undefined): OwnCircle {
  if (!reply || reply.code === undefined) return undefined
  const data = reply.data
  return data && typeof data === 'object' ? (data as CircleBasicInfo) : null
}

// Share link, image proxy and poster file name: the rules both share hosts (circle page, mine page) use.
import { settings } from '@/app/settings'
import { splitStoredAddress } from './pictures'

/** standard Base64 of a text made of ASCII characters (member ids, millisecond counts) */
function base64Ascii(text: string): string {
  return btoa(text)
}

/** "<origin>/#/share/<Base64 of the owner id>"; member 123 ends in /#/share/MTIz */
export function shareLink(ownerId: number | string, origin: string = window.location.origin): string {
  return `${origin}/#/share/${base64Ascii(String(ownerId))}`
}

/** the poster draws stored pictures from the page's own origin so the renderer may read them */
export function proxyImage(url: string | null | undefined, storageBase: string = settings.storageBaseURL): string {
  if (!url) return ''
  const parts = splitStoredAddress(url, storageBase)
  return parts ? `${parts[0]}/proxy-image/${parts[1]}` : url
}

/** the saved poster's name: Base64 of the current time in milliseconds, then ".png" */
export function posterFileName(now: number = Date.now()): string {
  return `${base64Ascii(String(now))}.png`
}

/** the QR code of the share link: level H, 1 module of margin, 200 by 200 pixels, PNG data address */
export const qrOptions = {
  errorCorrectionLevel: 'H',
  type: 'image/png',
  margin: 1,
  width: 200,
} as const

export const shareSheetTitle = '立即分享给好友'

// drawn here rather than fetched, so the sheet shows its icons offline too
const svgIcon = (paths: string) =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><circle cx="24" cy="24" r="24" fill="#fe669d"/><g fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${paths}</g></svg>`,
  )}`

const LINK_ICON = svgIcon('<path d="M21 27a6 6 0 0 0 8.5 0l5-5a6 6 0 0 0-8.5-8.5l-1.5 1.5"/><path d="M27 21a6 6 0 0 0-8.5 0l-5 5a6 6 0 0 0 8.5 8.5l1.5-1.5"/>')
const POSTER_ICON = svgIcon('<rect x="14" y="12" width="20" height="24" rx="2"/><path d="M14 29l6-6 5 5 3-3 6 6"/><circle cx="28" cy="18" r="1.5"/>')

/** the share sheet's choices in order; `name` is what a host compares on select */
export const shareActions = [
  { name: '复制链接', icon: LINK_ICON },
  { name: '分享海报', icon: POSTER_ICON },
] as const

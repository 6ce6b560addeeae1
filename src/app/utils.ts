import { showToast } from 'vant'

/** one screen unit is a tenth of the layout width */
/**
 * The widest layout drawn at full scale: past it (a desktop, a desktop chat client) the app is a
 * centred column of this width, so the interface keeps a phone's proportions instead of growing.
 */
const MAX_DESIGN_WIDTH = 540

export function setRootFontSize(): void {
  const width = Math.min(document.documentElement.clientWidth || window.innerWidth, MAX_DESIGN_WIDTH)
  document.documentElement.style.fontSize = `${width / 10}px`
}

/** true only for a non-null record or list without own keys */
export function isEmptyObject(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false
  return Object.keys(value).length === 0
}

const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'svg'])

export function isImageName(name: string | null | undefined): boolean {
  if (!name) return false
  const clean = name.split(/[?#]/)[0]
  const ext = clean.slice(clean.lastIndexOf('.') + 1).toLowerCase()
  return IMAGE_EXTENSIONS.has(ext)
}

export function isWeChat(ua: string = navigator.userAgent): boolean {
  return /micromessenger/i.test(ua)
}

export function isWeibo(ua: string = navigator.userAgent): boolean {
  return /weibo/i.test(ua)
}

function legacyCopy(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  Object.assign(area.style, { position: 'fixed', top: '-9999px', left: '-9999px', opacity: '0' })
  document.body.appendChild(area)
  try {
    area.focus()
    area.select()
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

/**
 * Copies text to the clipboard and resolves true only once the copy is known to have worked.
 * A refused clipboard write falls back to the legacy copy command; when neither path is
 * available the member is told so and the promise resolves false.
 */
export async function copyText(text: string): Promise<boolean> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return true
    } catch {
      // refused (no permission, no focus): the legacy path may still work
    }
  }
  const supported = typeof document.queryCommandSupported === 'function' ? document.queryCommandSupported('copy') : false
  if (!supported) {
    showToast('浏览器不支持复制方法')
    return false
  }
  return legacyCopy(text)
}

export function dataUrlToBlob(dataUrl: string, type: string): Blob {
  const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1)
  const chars = atob(base64)
  const slices: Uint8Array<ArrayBuffer>[] = []
  for (let offset = 0; offset < chars.length; offset += 512) {
    const part = chars.slice(offset, offset + 512)
    const bytes = new Uint8Array(part.length)
    for (let i = 0; i < part.length; i++) bytes[i] = part.charCodeAt(i)
    slices.push(bytes)
  }
  return new Blob(slices, { type })
}

export function downloadBlob(blob: Blob, name = 'share.png'): void {
  const url = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = url
  link.download = name
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}

/** calls fn once, `wait` ms after the last call of a burst */
export function debounce<A extends unknown[]>(fn: (...args: A) => void, wait: number): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  return (...args: A) => {
    if (timer !== undefined) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      fn(...args)
    }, wait)
  }
}

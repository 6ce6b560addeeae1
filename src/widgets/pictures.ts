// Stored pictures offered at the widths the server makes of them, so the browser downloads the one
// that fits the box and the screen instead of the original a member uploaded.
import { PICTURE_WIDTHS } from '@/api/pictureWidths'
import { settings } from '@/app/settings'

/**
 * A `srcset` for a stored picture's address ("/storage/<key>", with or without an origin): one
 * candidate per width the server makes. Undefined for any other address, which is shown as it is.
 */
export function storedSrcset(url: string | null | undefined, storageBase: string = settings.storageBaseURL): string | undefined {
  const key = url ? splitStoredAddress(url, storageBase)?.[1] : undefined
  if (!key || !/^[^/?#]+$/.test(key)) return undefined
  return PICTURE_WIDTHS.map((width) => `${url}?w=${width} ${width}w`).join(', ')
}

/** the parts of `url` before and after the store's address, when it holds that address */
export function splitStoredAddress(url: string, storageBase: string): [before: string, after: string] | undefined {
  const at = storageBase ? url.indexOf(storageBase) : -1
  return at < 0 ? undefined : [url.slice(0, at), url.slice(at + storageBase.length)]
}

/**
 * Starts the download of a picture that a screen is about to show, as the `<img>` with this
 * address and `sizes` will choose it, before the screen's code has arrived. The hint goes once the
 * picture has loaded (the page's picture takes it from the browser's cache) or failed.
 */
export function preloadPicture(url: string | null | undefined, sizes: string, doc: Document = document): void {
  if (!url) return
  const link = doc.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  const srcset = storedSrcset(url)
  if (srcset) {
    link.setAttribute('imagesrcset', srcset)
    link.setAttribute('imagesizes', sizes)
  }
  link.href = url
  const done = () => link.remove()
  link.addEventListener('load', done, { once: true })
  link.addEventListener('error', done, { once: true })
  doc.head.appendChild(link)
}

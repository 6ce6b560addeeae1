/*
 * Checks the width candidates offered for stored pictures, then the preload hint built from them.
 * The preload tests work on the real `document.head`: they empty it, add a hint, and fire the load
 * or error event by hand to see the hint leave.
 */
import { describe, expect, it } from 'vitest'
import { preloadPicture, storedSrcset } from './pictures'

describe('storedSrcset', () => {
  // The second row has an origin in front of the store's address. The store is found anywhere in
  // the address, and the whole address is kept in every candidate.
  it.each([
    ['/storage/ab12.jpg', '/storage/ab12.jpg?w=160 160w, /storage/ab12.jpg?w=360 360w, /storage/ab12.jpg?w=540 540w, /storage/ab12.jpg?w=720 720w, /storage/ab12.jpg?w=1080 1080w'],
    ['https://media.test/storage/k.png', 'https://media.test/storage/k.png?w=160 160w, https://media.test/storage/k.png?w=360 360w, https://media.test/storage/k.png?w=540 540w, https://media.test/storage/k.png?w=720 720w, https://media.test/storage/k.png?w=1080 1080w'],
  ])('offers every width of a stored picture: %s', (url, srcset) => {
    expect(storedSrcset(url)).toBe(srcset)
  })

  // Addresses are refused for two reasons: the store's address is not in them, or what follows it
  // is empty or contains a slash, question mark or hash.
  it.each([
    ['no address', undefined],
    ['empty', ''],
    ['another host', 'https://cdn.test/pic.jpg'],
    ['already sized', '/storage/k.jpg?w=320'],
    ['a folder below the store', '/storage/a/b.jpg'],
    ['the store itself', '/storage/'],
    ['a data address', 'data:image/png;base64,AAAA'],
  ])('leaves %s alone', (_name, url) => {
    expect(storedSrcset(url)).toBeUndefined()
  })

  it('follows the store address the build was given', () => {
    // The second argument takes the place of the configured store address. Only the first
    // candidate is compared, since the widths are covered above.
    expect(storedSrcset('https://oss.test/media/k.jpg', 'https://oss.test/media/')?.split(', ')[0]).toBe('https://oss.test/media/k.jpg?w=160 160w')
  })
})

describe('preloadPicture', () => {
  it('asks for the width the picture will choose, and the hint goes once the picture has loaded', () => {
    // The head is shared by the tests in this file; emptied, it can only yield the link made here.
    document.head.innerHTML = ''
    preloadPicture('/storage/k.jpg', '45vw')
    const link = document.head.querySelector('link')!
    expect([link.rel, link.getAttribute('as'), link.getAttribute('href'), link.getAttribute('imagesizes')]).toEqual(['preload', 'image', '/storage/k.jpg', '45vw'])
    // Matches what an image using `storedSrcset` would offer, so with equal `sizes` the browser
    // can pick the same candidate for both.
    expect(link.getAttribute('imagesrcset')).toBe(storedSrcset('/storage/k.jpg'))
    link.dispatchEvent(new Event('load'))
    expect(document.head.querySelector('link')).toBeNull()
  })

  it('hints another host at its one address, drops a failed hint, and skips an empty address', () => {
    document.head.innerHTML = ''
    preloadPicture('', '18vw')
    preloadPicture(undefined, '18vw')
    // Both calls return before a link is created.
    expect(document.head.children).toHaveLength(0)
    preloadPicture('https://cdn.test/a.jpg', '18vw')
    const link = document.head.querySelector('link')!
    // `storedSrcset` gives undefined for this host, so the hint carries a plain `href` and no
    // candidates.
    expect(link.hasAttribute('imagesrcset')).toBe(false)
    link.dispatchEvent(new Event('error'))
    expect(document.head.children).toHaveLength(0)
  })
})

/*
 * Checks the three text builders behind sharing: the link, the proxied picture address and the
 * poster's file name. Origin, store address and time are passed in, so no result depends on the
 * page or the clock.
 */
import { describe, expect, it } from 'vitest'
import { posterFileName, proxyImage, shareLink } from './share'

describe('shareLink', () => {
  // Base64 turns three characters into four: "123" fills a group exactly, while the lone "7" needs
  // two padding signs.
  it.each([
    [123, 'https://varnel.test', 'https://varnel.test/#/share/MTIz'],
    ['7', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/#/share/Nw=='],
  ])('owner %s on %s', (id, origin, link) => {
    expect(shareLink(id, origin)).toBe(link)
  })
})

describe('proxyImage', () => {
  // The store's address is swapped for `/proxy-image/`, keeping what stands before and after it;
  // an address without it comes back unchanged.
  it.each([
    ['http://h/storage/a/b.jpg', '/storage/', 'http://h/proxy-image/a/b.jpg'],
    ['https://cdn.test/media/x.png', 'https://cdn.test/media/', '/proxy-image/x.png'],
    // only the first occurrence is replaced
    ['/storage/storage/x.png', '/storage/', '/proxy-image/storage/x.png'],
    ['https://elsewhere.test/x.png', '/storage/', 'https://elsewhere.test/x.png'],
    ['', '/storage/', ''],
    [undefined, '/storage/', ''],
  ])('%s under %s', (url, base, expected) => {
    expect(proxyImage(url, base)).toBe(expected)
  })
})

describe('posterFileName', () => {
  it('is the Base64 of the millisecond count, twenty characters ending in "==" for present-day times', () => {
    const name = posterFileName(1766482200123)
    expect(name).toBe(`${btoa('1766482200123')}.png`)
    // Thirteen digits make four full groups and one left over: 16 characters, then two more and
    // "==".
    expect(name).toMatch(/^[A-Za-z0-9+/]{18}==\.png$/)
  })
  it('differs for two saves within one second', () => {
    expect(posterFileName(1766482200123)).not.toBe(posterFileName(1766482200124))
  })
})

/*
 * Covers the small browser helpers: file name and user agent checks, copying, decoding data URLs,
 * the root font size and saving a blob. The name and user agent checks are plain tables of input
 * and result. The others act on the page or on browser objects, so their tests replace the
 * clipboard, the layout width, the timers or the link's click, and put back what would disturb
 * later tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

const toasts: string[] = []
vi.mock('vant', () => ({ showToast: (m: string) => toasts.push(m) }))
const { copyText, dataUrlToBlob, debounce, downloadBlob, isEmptyObject, isImageName, isWeChat, isWeibo, setRootFontSize } = await import('./utils')

describe('isImageName', () => {
  // Whole URLs are accepted, a query after the extension does not matter, and a bare png counts
  // even without a dot.
  it.each([
    ['photo.JPG', true],
    ['a.b.jpeg', true],
    ['https://x.test/storage/k.webp', true],
    ['clip.mp4', false],
    ['noextension', false],
    ['png', true],
    ['', false],
    ['file.svg?v=2', true],
  ])('%s → %s', (name, expected) => {
    expect(isImageName(name)).toBe(expected)
  })
})

describe('isEmptyObject', () => {
  // Only objects can be empty here, arrays included. null, undefined, 0 and the empty string all
  // give false, so a caller has to handle them separately.
  it.each([
    [{}, true],
    [[], true],
    [null, false],
    [0, false],
    [{ a: 1 }, false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (value, expected) => {
    expect(isEmptyObject(value)).toBe(expected)
  })
})

describe('in-app browsers', () => {
  // The app's mark may stand anywhere in the user agent and in any letter case.
  it.each([
    ['Mozilla/5.0 MicroMessenger/8.0', true, false],
    ['Mozilla/5.0 Weibo (iPhone)', false, true],
    ['Mozilla/5.0 Chrome/120 Mobile', false, false],
    ['Mozilla/5.0 micromessenger/7.0 NetType/WIFI', true, false],
    ['Mozilla/5.0 MICROMESSENGER', true, false],
    ['Mozilla/5.0 __weibo__10.1.0', false, true],
    ['Mozilla/5.0 WEIBO', false, true],
  ])('%s', (ua, wechat, weibo) => {
    expect(isWeChat(ua)).toBe(wechat)
    expect(isWeibo(ua)).toBe(weibo)
  })
})

describe('copyText', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    toasts.length = 0
  })

  it('reports success only after the clipboard write resolved', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined)
    vi.stubGlobal('navigator', { clipboard: { writeText } })
    await expect(copyText('abc')).resolves.toBe(true)
    expect(writeText).toHaveBeenCalledWith('abc')
  })

  it('falls back to the legacy copy when the write is refused, and reports its outcome', async () => {
    vi.stubGlobal('navigator', { clipboard: { writeText: vi.fn().mockRejectedValue(new Error('denied')) } })
    // Assigned straight onto the document, so unstubAllGlobals does not undo it; the next test
    // sets its own value for that reason.
    document.queryCommandSupported = () => true
    document.execCommand = vi.fn().mockReturnValue(true)
    await expect(copyText('abc')).resolves.toBe(true)
    document.execCommand = vi.fn().mockReturnValue(false)
    await expect(copyText('abc')).resolves.toBe(false)
    // The legacy copy must leave no textarea behind, whether the command succeeded or not.
    expect(document.querySelectorAll('textarea').length).toBe(0)
  })

  it('tells the member when no copy method exists', async () => {
    vi.stubGlobal('navigator', {})
    document.queryCommandSupported = () => false
    await expect(copyText('abc')).resolves.toBe(false)
    expect(toasts).toEqual(['浏览器不支持复制方法'])
  })
})

describe('dataUrlToBlob', () => {
  it('decodes the payload across 512-character slices', async () => {
    // 1500 bytes make two full slices of 512 and a last one of 476, and the pattern runs through
    // every byte value from 0 to 255.
    const bytes = Uint8Array.from({ length: 1500 }, (_, i) => i % 256)
    let text = ''
    // btoa takes a string in which each character stands for one byte, hence the conversion byte
    // by byte.
    for (const b of bytes) text += String.fromCharCode(b)
    const blob = dataUrlToBlob(`data:image/png;base64,${btoa(text)}`, 'image/png')
    expect(blob.type).toBe('image/png')
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes)
  })
})

describe('screen unit', () => {
  afterEach(() => {
    vi.useRealTimers()
    // back to the element's own measurement
    Reflect.deleteProperty(document.documentElement, 'clientWidth')
  })

  // Defined on the element itself, over the inherited measurement. It must be configurable, or the
  // clean-up could not delete it again.
  const widen = (width: number) => Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, value: width })

  // The size is a tenth of the layout width, with the width capped at 540: 414 gives 41.4px, while
  // 768 and 1280 both stay at 54px.
  it.each([
    [375, '37.5px'],
    [414, '41.4px'],
    [540, '54px'],
    // wider screens keep the phone's scale: the app becomes a centred column
    [768, '54px'],
    [1280, '54px'],
  ])('a %i-pixel layout gets a root font size of %s', (width, size) => {
    widen(width)
    setRootFontSize()
    expect(document.documentElement.style.fontSize).toBe(size)
  })

  it('follows a burst of resize events once, 30 ms after the last one', () => {
    vi.useFakeTimers()
    widen(375)
    setRootFontSize()
    const spy = vi.fn(setRootFontSize)
    const onResize = debounce(spy, 30)
    widen(400)
    onResize()
    vi.advanceTimersByTime(20)
    widen(414)
    // The second event, at 20 ms, starts the 30 ms wait again, so the call is due at 50 ms. At 49
    // ms nothing has run; at 50 ms it runs once and reads the width of that moment, 414. The 400
    // in between is never applied.
    onResize()
    vi.advanceTimersByTime(29)
    expect(spy).not.toHaveBeenCalled()
    expect(document.documentElement.style.fontSize).toBe('37.5px')
    vi.advanceTimersByTime(1)
    expect(spy).toHaveBeenCalledOnce()
    expect(document.documentElement.style.fontSize).toBe('41.4px')
    vi.advanceTimersByTime(100)
    expect(spy).toHaveBeenCalledOnce()
  })
})

describe('downloadBlob', () => {
  afterEach(() => vi.restoreAllMocks())

  it.each([
    [undefined, 'share.png'],
    ['poster-7.png', 'poster-7.png'],
  ])('saves under %s as %s through a link that does not stay', (name, expected) => {
    // The link's state is copied at the moment of the click, since the link is gone from the page
    // once downloadBlob returns.
    const clicked: { download: string; href: string; attached: boolean }[] = []
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:test/1')
    // A plain function, not an arrow, so that this is the link being clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href, attached: document.body.contains(this) })
    })
    downloadBlob(new Blob(['x'], { type: 'image/png' }), name)
    expect(clicked).toEqual([{ download: expected, href: 'blob:test/1', attached: true }])
    expect(document.querySelectorAll('a').length).toBe(0)
  })
})

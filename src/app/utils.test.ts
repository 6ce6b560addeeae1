import { afterEach, describe, expect, it, vi } from 'vitest'

const toasts: string[] = []
vi.mock('vant', () => ({ showToast: (m: string) => toasts.push(m) }))
const { copyText, dataUrlToBlob, isEmptyObject, isImageName, isWeChat, isWeibo } = await import('./utils')

describe('isImageName', () => {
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
  it.each([
    ['Mozilla/5.0 MicroMessenger/8.0', true, false],
    ['Mozilla/5.0 Weibo (iPhone)', false, true],
    ['Mozilla/5.0 Chrome/120 Mobile', false, false],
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
    document.queryCommandSupported = () => true
    document.execCommand = vi.fn().mockReturnValue(true)
    await expect(copyText('abc')).resolves.toBe(true)
    document.execCommand = vi.fn().mockReturnValue(false)
    await expect(copyText('abc')).resolves.toBe(false)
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
    const bytes = Uint8Array.from({ length: 1500 }, (_, i) => i % 256)
    let text = ''
    for (const b of bytes) text += String.fromCharCode(b)
    const blob = dataUrlToBlob(`data:image/png;base64,${btoa(text)}`, 'image/png')
    expect(blob.type).toBe('image/png')
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes)
  })
})

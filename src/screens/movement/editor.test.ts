/*
 * Checks the post editor's rules as plain function calls, with no component mounted. A route's
 * flags become a case, and buildSubmission turns that case and the typed state into an endpoint, a
 * draft and the files to upload. Where key order matters, the draft also goes through draftJson,
 * so the serialised text is pinned along with the values. The pick, picture and price rules are
 * exercised on their own.
 */
import { describe, expect, it } from 'vitest'
import { draftJson } from '@/api/posts'
import { buildSubmission, editorCase, isPictureItem, priceValue, refusePick } from './editor'

const file = (name: string, type: string) => new File(['x'], name, { type })

describe('editorCase', () => {
  it.each([
    [undefined, 'movement', '动态', '发布', 'square'],
    [undefined, 'charge', '帖子', '发布', 'circle'],
    [undefined, 'anything', '帖子', '发布', 'circle'],
    [true, undefined, '帖子', '修改', 'edit'],
  ])('isEdit=%s cost=%s is %s%s', (isEdit, cost, kind, action, endpoint) => {
    const which = editorCase(isEdit, cost)
    expect([which.kind, which.action]).toEqual([kind, action])
    // An empty submission is enough here, because the endpoint follows from the case alone.
    expect(buildSubmission(which, { text: '', media: [] }).endpoint).toBe(endpoint)
  })
})

describe('refusePick', () => {
  it.each([
    [['clip.mp4'], null],
    [['a.jpg'], null],
    [['a.jpg', 'b.PNG', 'c.webp'], null],
    [['a.mp4', 'b.mov'], '视频贴只能上传一个视频'],
    [['a.jpg', 'b.mp4'], '图片贴不允许上传视频'],
    [['b.mp4', 'a.jpg', 'c.gif'], '图片贴不允许上传视频'],
    [[], null],
  ])('%j', (names, refusal) => {
    expect(refusePick(names)).toBe(refusal)
  })
})

describe('mediasType', () => {
  it.each([
    [{ file: file('a.bin', 'IMAGE/JPEG') }, true],
    [{ file: file('a.jpg', 'video/mp4') }, false],
    [{ url: '/storage/a.jpeg' }, true],
    [{ url: '/storage/a.mp4' }, false],
  ])('%j is a picture: %s', (item, picture) => {
    // A chosen file is judged by its type and a kept medium by its url, so a.bin typed IMAGE/JPEG
    // passes while a.jpg typed video/mp4 does not.
    expect(isPictureItem(item)).toBe(picture)
  })

  it.each([
    [[{ url: '/v.mp4' }, { url: '/a.jpg' }], 'video'],
    [[{ url: '/a.jpg' }, { file: file('v.mp4', 'video/mp4') }], 'picture'],
    [[{ file: file('v.mp4', 'video/mp4') }], 'video'],
  ])('follows the first item of %j', (media, type) => {
    expect(buildSubmission(editorCase(undefined, 'movement'), { text: 't', media }).draft.mediasType).toBe(type)
  })
})

describe('priceValue', () => {
  it.each([
    ['', 0],
    [undefined, 0],
    ['5', 5],
    [5, 5],
    ['-2.5', -2.5],
    ['0.01', 0.01],
    ['-', 0],
  ])('%j → %s', (typed, value) => {
    // Text that is no number, such as '-', becomes 0, while -2.5 goes through unchanged:
    // priceValue applies no lower bound.
    expect(priceValue(typed)).toBe(value)
  })
})

describe('buildSubmission', () => {
  const kept = { url: '/storage/k1.jpg' }
  const kept2 = { url: '/storage/k2.jpg' }
  const fresh = file('n.png', 'image/png')

  it('a square post sends neither price nor edit fields, keys in order', () => {
    const { draft, files } = buildSubmission(editorCase(undefined, 'movement'), { text: 'hi', media: [{ file: fresh }], price: '9' })
    expect(files).toEqual([fresh])
    expect(JSON.parse(draftJson(draft))).toEqual({ textContent: 'hi', medias: [], mediasType: 'picture' })
    // toEqual ignores key order, so the order is compared separately as an array.
    expect(Object.keys(JSON.parse(draftJson(draft)))).toEqual(['textContent', 'medias', 'mediasType'])
  })

  it.each([
    ['', 0, true],
    [0, 0, true],
    ['5', 5, false],
  ])('a circle post priced %j sends price %s, isFree %s', (price, sent, free) => {
    const { draft } = buildSubmission(editorCase(undefined, 'charge'), { text: 't', media: [{ file: fresh }], price })
    // buildSubmission sets mediasType before price and isFree, so the order expected here, with
    // mediasType last, comes from draftJson.
    expect(Object.keys(JSON.parse(draftJson(draft)))).toEqual(['textContent', 'medias', 'price', 'isFree', 'mediasType'])
    expect(draft).toMatchObject({ price: sent, isFree: free })
  })

  it('an edit keeps kept addresses in order, sends new files as parts, and carries id and pinned', () => {
    const { endpoint, draft, files } = buildSubmission(editorCase(true, undefined), {
      text: 'edited',
      media: [kept, { file: fresh }, kept2],
      price: '3',
      pinned: true,
      id: '42',
    })
    expect(endpoint).toBe('edit')
    expect(files).toEqual([fresh])
    // The new file sat between the two kept ones but leaves no gap in medias, so its position is
    // not part of the draft.
    expect(draftJson(draft)).toBe(
      '{"textContent":"edited","medias":["/storage/k1.jpg","/storage/k2.jpg"],"price":3,"isFree":false,"id":"42","pinned":true,"mediasType":"picture"}',
    )
  })
})

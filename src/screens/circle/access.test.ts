/*
 * Pins down who may see a circle's posts and WeChat id, and which addresses a visitor returns to
 * after paying or leaving a post. Each table feeds plain records or strings to one or two pure
 * functions, so no router, store or server is involved. The cases lean on absent flags,
 * placeholder values and the differences between owner, buyer and super fan.
 */
import { describe, expect, it } from 'vitest'
import type { CircleBasicInfo, Movement } from '@/api/records'
import { accessMode, isLocked, isOwnerKey, mayShowPost, needsPurchase, paymentReturnQuery, postBackUrl, quitUrl, termText, weChatShown, weChatVisible } from './access'

/**
 * Sets neither isFree nor purchased, so a row that names no flags tests a post without them.
 */
const post = (fields: Partial<Movement>): Movement => ({ id: 5, userId: 12, ...fields })

describe('isOwnerKey', () => {
  // The key is text and the member id a number, so '7' has to match 7; 'my' counts as the owner
  // even before an id is known.
  it.each([
    ['my', 7, true],
    ['my', undefined, true],
    ['7', 7, true],
    ['8', 7, false],
    ['7', undefined, false],
  ] as const)('%s for member %s', (key, userId, expected) => {
    expect(isOwnerKey(key, userId)).toBe(expected)
  })
})

describe('accessMode', () => {
  // A numeric price of 0 gives 'member' without a purchase, but the text '0' with no purchased
  // flag stays 'preview', and so does a super fan who has not bought the circle.
  it.each([
    [{ purchased: true, price: 9 }, 'member'],
    [{ purchased: false, price: 0 }, 'member'],
    [{ price: '0' }, 'preview'],
    [{ purchased: false, price: 9, purchasedSuperFan: true }, 'preview'],
  ] as [CircleBasicInfo, string][])('%o', (circle, mode) => {
    expect(accessMode(circle)).toBe(mode)
  })
})

describe('weChatShown', () => {
  // The boolean says whether the id was unlocked here; while the server still sends the
  // placeholder, an unlock gives 'confirming', so the placeholder is not taken for a real id.
  it.each([
    ['bought, the real id', { purchasedWeChat: true, weChatId: 'wx-1' }, false, 'id'],
    ['unlocked here, the server still sends the placeholder', { weChatId: '解锁后可见' }, true, 'confirming'],
    ['counted as bought with the placeholder', { purchasedWeChat: true, weChatId: '解锁后可见' }, false, 'confirming'],
    ['not unlocked', { weChatId: '解锁后可见' }, false, 'locked'],
  ] as [string, CircleBasicInfo, boolean, string][])('%s', (_name, circle, here, expected) => {
    expect(weChatShown(circle, here)).toBe(expected)
  })
})

describe('weChatVisible', () => {
  // Being a super fan is enough only when the circle also has openSuperWeChat set; neither flag
  // works alone.
  it.each([
    [{ purchasedWeChat: true }, false, true],
    [{ purchasedSuperFan: true, openSuperWeChat: true }, false, true],
    [{ purchasedSuperFan: true, openSuperWeChat: false }, false, false],
    [{ openSuperWeChat: true }, false, false],
    [{}, true, true],
  ] as [CircleBasicInfo, boolean, boolean][])('%o unlocked here %s', (circle, here, expected) => {
    expect(weChatVisible(circle, here)).toBe(expected)
  })
})

describe('needs purchase and locked', () => {
  // [post, super fan, owner, needs purchase, locked]
  it.each([
    [{ isFree: false, purchased: false }, false, false, true, true],
    [{ isFree: false, purchased: false }, true, false, true, false],
    [{ isFree: false, purchased: false }, false, true, false, false],
    [{ isFree: false, purchased: true }, false, false, false, false],
    [{ isFree: true, purchased: false }, false, false, false, false],
    // a post without flags is not treated as paid
    [{}, false, false, false, false],
  ] as [Partial<Movement>, boolean, boolean, boolean, boolean][])('%o super fan %s owner %s', (fields, superFan, owner, needs, locked) => {
    const p = post(fields)
    expect(needsPurchase(p, owner)).toBe(needs)
    expect(isLocked(p, { purchasedSuperFan: superFan }, owner)).toBe(locked)
  })
})

describe('termText', () => {
  // A label outside the known terms, or none at all, falls back to one month.
  it.each([
    ['月度', '一个月'],
    ['季度', '一个季度'],
    ['半年', '半年'],
    ['年度', '一年'],
    ['永久', '永久'],
    ['两年', '一个月'],
    [undefined, '一个月'],
  ])('%s', (label, text) => {
    expect(termText(label)).toBe(text)
  })
})

describe('paymentReturnQuery', () => {
  // Null is expected when the query holds nothing beyond id and pay. Otherwise the payment fields
  // and extras are dropped, and pay becomes 'true' only if an id came along.
  it.each([
    [{}, null],
    [{ id: '5' }, null],
    [{ id: '5', pay: 'true' }, null],
    [{ id: '5', out_trade_no: 'A1', trade_no: 'T1', total_amount: '9.90' }, { id: '5', pay: 'true' }],
    [{ id: '5', pay: 'true', extra: 'x' }, { id: '5', pay: 'true' }],
    [{ out_trade_no: 'A1', trade_no: 'T1', total_amount: '9.90' }, {}],
  ])('%o', (query, expected) => {
    expect(paymentReturnQuery(query)).toEqual(expected)
  })
})

describe('mayShowPost', () => {
  // Unpaid and not free, so a true result below can come only from the access argument that each
  // row varies.
  const locked = post({ id: 5, isFree: false, purchased: false })
  const none = { isOwner: false, circle: {}, posts: [], pay: undefined }
  it.each([
    ['nobody may', none, false],
    ['the owner', { ...none, isOwner: true }, true],
    ['a super fan', { ...none, circle: { purchasedSuperFan: true } }, true],
    ['the list marks it bought', { ...none, posts: [post({ id: 5, purchased: true })] }, true],
    ['another bought post does not count', { ...none, posts: [post({ id: 6, purchased: true })] }, false],
    ['a payment return', { ...none, pay: 'true' }, true],
    ['pay other than "true"', { ...none, pay: 'yes' }, false],
  ])('%s', (_name, access, expected) => {
    expect(mayShowPost(locked, access)).toBe(expected)
  })
  // Here the access argument grants nothing, so the post's own flag must be enough.
  it.each([
    [{ purchased: true }],
    [{ isFree: true }],
  ])('the post itself: %o', (fields) => {
    expect(mayShowPost(post(fields), none)).toBe(true)
  })
})

describe('return addresses', () => {
  // The query sits after the hash, so it belongs to the route; a given backUrl wins over the
  // stripped current address.
  it.each([
    ['http://h/#/circle/detail/12?id=5', undefined, 'http://h/#/circle/detail/12'],
    ['http://h/#/circle/detail/12', undefined, 'http://h/#/circle/detail/12'],
    ['http://h/#/circle/detail/12', 'http://h/#/circle/detail/12?id=7', 'http://h/#/circle/detail/12?id=7'],
  ])('quitUrl on %s with backUrl %s', (href, backUrl, expected) => {
    expect(quitUrl({ backUrl }, href)).toBe(expected)
  })
  // An id already in the address is replaced, not appended: id=3 becomes id=7.
  it.each([
    ['http://h/#/circle/detail/12', 'http://h/#/circle/detail/12?id=7'],
    ['http://h/#/circle/detail/12?id=3', 'http://h/#/circle/detail/12?id=7'],
  ])('postBackUrl on %s', (href, expected) => {
    expect(postBackUrl(href, 7)).toBe(expected)
  })
})

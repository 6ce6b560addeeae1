/*
 * Pins the pure sign-in rules with tables of inputs and expected results, with no mounting or
 * mocks. The rules are independent of one another, so each table can be read and extended on its
 * own.
 */
import { describe, expect, it } from 'vitest'
import { canSignIn, defaultNickname, isPhone, refusalMessage } from './loginRules'

describe('isPhone', () => {
  it.each([
    ['13912345678', true],
    ['19900000000', true],
    ['1391234567', false], // ten digits
    ['139123456789', false], // twelve
    ['12912345678', false], // second digit 2
    ['10912345678', false],
    ['23912345678', false],
    ['1391234567a', false],
    [' 13912345678', false],
    ['', false],
    [undefined, false],
  ])('%j -> %s', (text, ok) => expect(isPhone(text)).toBe(ok))
})

describe('defaultNickname', () => {
  // The first row takes 1766480512345 % 100000 = 12345 and appends 5678. The last row leaves 0,
  // which is still printed, hence 09999.
  it.each([
    [1_766_480_512_345, '13912345678', '用户123455678'],
    [1_766_480_500_042, '13912340001', '用户420001'], // the time part has no leading zeros
    [1_766_480_500_000, '13912349999', '用户09999'],
  ])('at %d for %s -> %s', (now, phone, expected) => expect(defaultNickname(phone, now)).toBe(expected))

  // No time is passed, so the real clock supplies it and only the shape can be checked.
  it('is "用户", at most five digits of time, then the last four digits', () => {
    expect(defaultNickname('13811112222')).toMatch(/^用户\d{1,5}2222$/)
  })
})

describe('canSignIn', () => {
  // The phone only has to be non-empty here, so 139 is enough. A secret typed for the other mode
  // does not count.
  it.each([
    [1, '139', '1234', undefined, true],
    [1, '139', undefined, 'pw', false],
    [1, '139', '', undefined, false],
    [2, '139', undefined, 'pw', true],
    [2, '139', '1234', undefined, false],
    [1, '', '1234', undefined, false],
    [2, '', undefined, 'pw', false],
  ] as const)('mode %d, phone %j, code %j, password %j -> %s', (mode, phone, code, password, ok) =>
    expect(canSignIn(mode, phone, code, password)).toBe(ok),
  )
})

describe('refusalMessage', () => {
  // Only a non-empty string at data.msg is returned. A top-level msg is ignored, and data that is
  // null or a plain string yields undefined.
  it.each([
    [{ code: 400, msg: 'x', data: { msg: '验证码错误' } }, '验证码错误'],
    [{ status: 500, data: { msg: '服务器错误' } }, '服务器错误'],
    [{ code: 400, msg: '验证码错误', data: null }, undefined],
    [{ status: 502, data: '<html>' }, undefined],
    [{ code: 400, data: { msg: '' } }, undefined],
    [{}, undefined],
    [undefined, undefined],
  ])('%j -> %j', (reply, expected) => expect(refusalMessage(reply)).toBe(expected))
})

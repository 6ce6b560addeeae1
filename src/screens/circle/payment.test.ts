/*
 * Checks the payment screen's price arithmetic and address check as plain function calls, with no
 * component mounted. Fixed draws pin exact discounts, while a loop over random draws checks only
 * the bounds and the form of the result.
 */
import { describe, expect, it } from 'vitest'
import { isWebAddress, payableAmount, platformDiscount, readAmount } from './payment'

describe('platform discount and payable amount', () => {
  // [price, r, discount, payable]
  it.each([
    [9.9, 0, 0, '9.90'],
    [9.9, 0.5, 0.49, '9.41'],
    [9.9, 0.99999, 0.98, '8.92'],
    [0.05, 0.99999, 0, '0.05'],
    [0.1, 0.99999, 0, '0.10'],
    [0, 0.7, 0, '0.00'],
    [100, 0.123, 1.23, '98.77'],
  ])('%s with r=%s', (price, r, discount, payable) => {
    // For 9.9 and r = 0.5, 0.5 × 9.9 × 10 is 49.5, floored to 49 cents: 0.49 off, '9.41' to pay.
    // At 0.05 even the highest draw stays under one cent, so nothing comes off.
    expect(platformDiscount(price, r)).toBe(discount)
    expect(payableAmount(price, platformDiscount(price, r))).toBe(payable)
  })

  it('stays a multiple of 0.01 below a tenth of the price for any draw', () => {
    for (let i = 0; i < 2000; i++) {
      const r = Math.random()
      const d = platformDiscount(9.9, r)
      expect(d).toBeGreaterThanOrEqual(0)
      expect(d).toBeLessThanOrEqual(0.98)
      // toBe compares exactly, so d must be the very number that rounding to cents gives, not one
      // merely close to it.
      expect(Math.round(d * 100) / 100).toBe(d)
      expect(payableAmount(9.9, d)).toMatch(/^\d+\.\d{2}$/)
    }
  })
})

describe('readAmount', () => {
  it.each([
    [9.9, 9.9],
    ['9.9', 9.9],
    ['', 0],
    [null, 0],
  ])('%o reads as %s', (value, expected) => {
    expect(readAmount(value)).toBe(expected)
  })
  it.each([[undefined], ['abc'], [{}]])('%o does not read as a number', (value) => {
    expect(readAmount(value)).toBeNaN()
  })
})

describe('isWebAddress', () => {
  it.each([
    ['https://pay.test/order/1', true],
    ['http://127.0.0.1:8080/sandbox-pay/1', true],
    ['/sandbox-pay/1', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['', false],
    [null, false],
    [42, false],
  ])('%o', (value, expected) => {
    // A bare path passes because it is resolved against the page's own address and takes over its
    // scheme.
    expect(isWebAddress(value)).toBe(expected)
  })
})

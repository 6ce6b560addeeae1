/*
 * Pins down three payment helpers with tables of input and expected result: which paid amounts fit
 * a list price, which return addresses are accepted, and where result parameters go in an address.
 * The cases sit close to the limits, so a small change of rule shows up.
 */
import { describe, expect, it } from 'vitest'
import { amountAcceptable, returnAddress, withResult } from './payments'

describe('amounts the discount rule can produce', () => {
  // For 990 the floor is 990 × 0.9 = 891, so 890 fails; paying more than the list price fails as
  // well.
  it.each([
    // paid, list price (cents), accepted
    [990, 990, true],
    [892, 990, true], // the largest discount of 9.90 is 0.98
    [891, 990, true], // exactly 90 %
    [890, 990, false],
    [991, 990, false],
    [5, 5, true],
    [4, 5, false], // below 0.10 there is no discount
    [0, 0, false],
    [-100, 1000, false],
  ])('%i of %i → %s', (paid, list, accepted) => {
    expect(amountAcceptable(paid, list)).toBe(accepted)
  })
})

describe('return addresses', () => {
  const origins = ['http://127.0.0.1:8080', 'https://varnel.example']
  // Scheme, host and port must all match a listed origin. The user:pw case needs its own check,
  // because a URL's origin leaves credentials out.
  it.each([
    ['http://127.0.0.1:8080/#/circle/detail/12', 'http://127.0.0.1:8080/#/circle/detail/12'],
    ['https://varnel.example/#/circle/detail/12?id=5', 'https://varnel.example/#/circle/detail/12?id=5'],
    ['http://127.0.0.1:9090/#/circle/detail/12', undefined],
    ['https://evil.example/#/', undefined],
    ['https://varnel.example.evil.example/#/', undefined],
    ['https://user:pw@varnel.example/#/', undefined],
    ['javascript:alert(1)', undefined],
    ['//evil.example/#/', undefined],
    ['/#/circle/detail/12', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s', (value, expected) => {
    expect(returnAddress(value, origins)).toBe(expected)
  })
})

describe('result parameters in the hash route', () => {
  const result = { out_trade_no: 'VN1', trade_no: 'SBX2', total_amount: '8.92' }
  // Parameters belong after the #: joined with & if the route already has a query, otherwise with
  // ?. A query before the # does not count.
  it.each([
    ['http://h/#/circle/detail/12', 'http://h/#/circle/detail/12?out_trade_no=VN1&trade_no=SBX2&total_amount=8.92'],
    ['http://h/#/circle/detail/12?id=5', 'http://h/#/circle/detail/12?id=5&out_trade_no=VN1&trade_no=SBX2&total_amount=8.92'],
    ['http://h/', 'http://h/#/?out_trade_no=VN1&trade_no=SBX2&total_amount=8.92'],
    ['http://h/?x=1#/a', 'http://h/?x=1#/a?out_trade_no=VN1&trade_no=SBX2&total_amount=8.92'],
  ])('%s', (address, expected) => {
    expect(withResult(address, result)).toBe(expected)
  })
})

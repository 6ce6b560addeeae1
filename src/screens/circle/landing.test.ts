import { describe, expect, it } from 'vitest'
import { decodeOwnerId } from './landing'

describe('decodeOwnerId', () => {
  it.each([
    ['MTIz', '123'],
    ['Nw==', '7'],
    ['MTA1', '105'],
    ['', null],
    ['%%%', null],
    ['abc', null],
    // valid Base64, but not a member id
    ['aGVsbG8=', null],
  ])('%s', (encoded, id) => {
    expect(decodeOwnerId(encoded)).toBe(id)
  })
})

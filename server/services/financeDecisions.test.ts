/*
 * Checks that maskIdentity preserves length, showing the first six and last four characters only
 * beyond ten characters.
 */
import { describe, expect, it } from 'vitest'
import { maskIdentity } from './financeDecisions'

describe('maskIdentity', () => {
  it.each([
    ['11010119900307123X', '110101********123X'],
    ['110101900307123', '110101*****7123'],
    ['1234567890', '**********'],
    ['', ''],
  ])('%s shows as %s', (plain, masked) => expect(maskIdentity(plain)).toBe(masked))
})

/*
 * Runs the address gate and the cookie reader on plain strings, with no server involved. The
 * address cases share one list built by allowList, while each cookie case parses its own header.
 */
import { describe, expect, it } from 'vitest'
import { addressAllowed, allowList, cookieValue } from './consoleGate'

describe('ADMIN_ALLOW', () => {
  const list = allowList(['10.0.0.0/8', '192.168.1.7', 'fd00::/8'])
  it.each([
    ['10.20.30.40', true],
    ['::ffff:10.1.2.3', true],
    ['192.168.1.7', true],
    ['192.168.1.8', false],
    ['11.0.0.1', false],
    ['fd12::1', true],
    ['::1', false],
    ['not an address', false],
  ])('%s is allowed: %s', (ip, allowed) => expect(addressAllowed(list, ip)).toBe(allowed))

  it('allows every address when empty, and refuses to start on an entry that is no range', () => {
    expect(addressAllowed(allowList([]), '203.0.113.9')).toBe(true)
    // A prefix past 32 or 128, a host name and a non-numeric prefix each throw while the list is
    // being built, before any address is checked.
    for (const bad of ['10.0.0.0/33', 'example.com', '10.0.0.0/x', '::/129']) expect(() => allowList([bad]), bad).toThrow(/ADMIN_ALLOW/)
  })
})

describe('cookieValue', () => {
  // The cut-off escape %E0%A4%A makes decodeURIComponent throw, which reads as no cookie.
  it.each([
    ['a=1; varnel_console=tok%2Den; b=2', 'tok-en'],
    ['varnel_console_x=1', undefined],
    ['varnel_console=%E0%A4%A', undefined],
    [undefined, undefined],
  ])('%s gives %s', (header, value) => expect(cookieValue(header, 'varnel_console')).toBe(value))
})

/*
 * Builds the policy with and without an extra form origin and compares the two as text.
 */
import { describe, expect, it } from 'vitest'
import { contentSecurityPolicy } from './csp'

describe('content security policy', () => {
  it('widens only form-action, for a client served from an allowed origin', () => {
    const plain = contentSecurityPolicy()
    const wide = contentSecurityPolicy(['http://dev.test:5173'])
    expect(wide).toContain("form-action 'self' http://dev.test:5173;")
    // replace removes only the first occurrence, so the origin turning up in a second directive
    // fails here.
    expect(wide.replace(' http://dev.test:5173', '')).toBe(plain)
    expect(plain).toContain("script-src 'self';")
    expect(plain).not.toContain('unsafe-eval')
  })
})

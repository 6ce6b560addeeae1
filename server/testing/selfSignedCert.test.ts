import crypto from 'node:crypto'
import tls from 'node:tls'
import { describe, expect, it } from 'vitest'
import { selfSignedCert } from './selfSignedCert'

describe('the stand-ins’ certificate', () => {
  it('names the host and loopback, signs itself, and loads every time (random serials included)', () => {
    const first = new crypto.X509Certificate(selfSignedCert(['sms.stand-in.test']).cert)
    expect(first.subjectAltName).toBe('DNS:sms.stand-in.test, IP Address:127.0.0.1')
    expect(first.verify(first.publicKey)).toBe(true)
    // about one serial in 256 used to come out in a padded form that OpenSSL refuses
    for (let i = 0; i < 1000; i++) {
      const { cert, key } = selfSignedCert()
      expect(() => tls.createSecureContext({ cert, key })).not.toThrow()
    }
  })
})

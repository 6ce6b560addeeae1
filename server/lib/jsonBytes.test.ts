// The encoding of kept bytes, chosen as the compression plugin chooses it for the rest of the API.
import { describe, expect, it } from 'vitest'
import type { FastifyRequest } from 'fastify'
import { chooseEncoding } from './jsonBytes'

/**
 * chooseEncoding reads nothing but the headers, so a bare object is enough; the names are lower
 * case because that is how the function looks them up.
 */
const asking = (headers: Record<string, string>) => ({ headers }) as unknown as FastifyRequest

describe('chooseEncoding', () => {
  // A missing q weighs 1, an unreadable one 0, and a tie goes to gzip. In "*, gzip;q=0" gzip's own
  // 0 wins over the wildcard, which still gives deflate 1.
  it.each([
    [{}, undefined],
    [{ 'accept-encoding': 'gzip, deflate, br' }, 'gzip'],
    [{ 'accept-encoding': 'deflate' }, 'deflate'],
    [{ 'accept-encoding': 'deflate;q=1, gzip;q=0.5' }, 'deflate'],
    [{ 'accept-encoding': 'gzip;q=0, deflate;q=0' }, undefined],
    [{ 'accept-encoding': 'GZIP' }, 'gzip'],
    [{ 'accept-encoding': '*' }, 'gzip'],
    [{ 'accept-encoding': '*, gzip;q=0' }, 'deflate'],
    [{ 'accept-encoding': 'br, identity' }, undefined],
    [{ 'accept-encoding': 'gzip;q=abc' }, undefined],
    [{ 'accept-encoding': 'gzip', 'x-no-compression': '1' }, undefined],
  ] as [Record<string, string>, string | undefined][])('%j → %s', (headers, expected) => {
    expect(chooseEncoding(asking(headers))).toBe(expected)
  })
})

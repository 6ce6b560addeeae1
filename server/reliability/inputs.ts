// Generated inputs for the bad-input suite: wrong types, huge and odd values, injection fragments, files.
import fc from 'fast-check'
import type { FormPart } from '../testing/testApp'
import type { Samples } from './world'

/** a field left out of the record */
export const ABSENT = Symbol('absent')

const fragments = [
  "' OR '1'='1",
  '1; DROP TABLE users;--',
  '1 UNION SELECT phone FROM users',
  '../../../etc/passwd',
  '..%2f..%2fvarnel.db',
  '/storage/../varnel.db',
  'C:\\Windows\\win.ini',
  '\u0000',
  '%00',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  'javascript:alert(1)',
  '${7*7}',
  '{{constructor.constructor("return process")()}}',
  '__proto__',
  'null',
  'undefined',
  'NaN',
  'Infinity',
  '-0',
  '1e309',
  '0x10',
  ' 12 ',
  '١٢٣',
  '１２３',
  '\u202e\u0645\u0631\u062d\u0628\u0627',
  '👨‍👩‍👧‍👦'.repeat(8),
  'true',
  '',
  ' ',
]

const hugeTexts = ['x'.repeat(70_000), '测'.repeat(5_001), '9'.repeat(400), `${'a'.repeat(3000)}@${'b'.repeat(3000)}`]

export const badNumber: fc.Arbitrary<number> = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: false }),
  fc.constantFrom(-1, 0, -0.01, 0.001, 0.5, 1.005, 3889, 1e21, Number.MAX_SAFE_INTEGER + 2, -1e308, 1e308, 99999999999),
)

const badScalar: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme-ascii', maxLength: 12 }) },
  { weight: 3, arbitrary: badNumber },
  { weight: 1, arbitrary: fc.boolean() },
  { weight: 1, arbitrary: fc.constant(null) },
  { weight: 3, arbitrary: fc.constantFrom(...fragments) },
  { weight: 1, arbitrary: fc.constantFrom(...hugeTexts) },
)

export const badValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 6, arbitrary: badScalar },
  { weight: 1, arbitrary: fc.array(badScalar, { maxLength: 4 }) },
  { weight: 1, arbitrary: fc.dictionary(fc.string({ maxLength: 6 }), badScalar, { maxKeys: 3 }) },
)

const extraKeys = ['id', 'userId', 'user_id', 'owner_id', 'state', 'price_cents', 'phone', 'deleted_at', 'isAdmin', 'purchased', 'status', 'amount_cents']

/**
 * A record built from valid field values in three ways: all valid, valid with one field made bad or
 * left out, or every field at random (valid, bad or left out); sometimes with extra fields a client
 * should not be able to set.
 */
export function shape(fields: Record<string, fc.Arbitrary<unknown>>, extras: fc.Arbitrary<unknown> = badValue): fc.Arbitrary<Record<string, unknown>> {
  const keys = Object.keys(fields)
  const valid = fc.record(fields)
  const oneOff = fc.tuple(valid, fc.constantFrom(...keys), fc.oneof(badValue, fc.constant<unknown>(ABSENT))).map(([record, key, value]) => ({ ...record, [key]: value }))
  const chaos = fc.record(
    Object.fromEntries(keys.map((key) => [key, fc.oneof({ weight: 5, arbitrary: fields[key] }, { weight: 2, arbitrary: badValue }, { weight: 1, arbitrary: fc.constant<unknown>(ABSENT) })])),
  )
  const extra = fc.oneof({ weight: 3, arbitrary: fc.constant({}) }, { weight: 1, arbitrary: fc.dictionary(fc.constantFrom(...extraKeys), extras, { minKeys: 1, maxKeys: 2 }) })
  return fc.tuple(fc.oneof({ weight: 4, arbitrary: valid }, { weight: 3, arbitrary: oneOff }, { weight: 1, arbitrary: chaos }), extra).map(([record, more]) => {
    const out: Record<string, unknown> = { ...more }
    for (const [key, value] of Object.entries(record)) {
      if (value === ABSENT) delete out[key]
      else out[key] = value
    }
    return out
  })
}

/** percent-encodes the UTF-8 bytes, so lone surrogates and control characters travel too */
function pct(value: string): string {
  return [...Buffer.from(value, 'utf8')].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('')
}

/** a query string; arrays repeat the name, records travel as JSON text */
export function query(params: Record<string, unknown>): string {
  const parts: string[] = []
  for (const [key, value] of Object.entries(params)) {
    const list = Array.isArray(value) ? value : [value]
    for (const item of list) parts.push(`${pct(key)}=${pct(asText(item))}`)
  }
  return parts.length ? `?${parts.join('&')}` : ''
}

/** any generated value as the text a form or a path carries */
export const asText = (value: unknown): string => (typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value))

/** a path segment from any value */
export const segment = (value: unknown): string => pct(asText(value))

type FileKind = keyof Samples

const fileKinds: FileKind[] = ['png', 'jpeg', 'mp4', 'fakeVideo', 'truncated', 'spoofed', 'svg', 'headerOnly', 'oversize', 'empty']
const fileNames = ['a.png', 'b.jpg', '../../evil.png', 'x.php', `${'n'.repeat(300)}.png`, 'clip.mp4', 'shell.sh\u0000.png', '头像.webp']
const fileTypes = ['image/png', 'image/jpeg', 'video/mp4', 'application/octet-stream', 'text/html', 'image/svg+xml']

export interface FileChoice {
  kind: FileKind
  part: FormPart
}

/** file parts under the given names: either real pictures within the count, or any mix of kinds, names and counts */
export function files(s: Samples, names: string[], maxLength: number, minLength = 0): fc.Arbitrary<FileChoice[]> {
  const good = fc
    .array(fc.constantFrom<FileKind>('png', 'jpeg'), { minLength, maxLength: Math.max(minLength, Math.min(maxLength, 9)) })
    .map((kinds) => kinds.map((k) => ({ kind: k, part: { name: names[0], file: s[k], filename: k === 'png' ? 'a.png' : 'b.jpg', type: k === 'png' ? 'image/png' : 'image/jpeg' } })))
  const kind = fc.oneof({ weight: 3, arbitrary: fc.constant<FileKind>('png') }, { weight: 3, arbitrary: fc.constantFrom(...fileKinds) })
  const one = fc.record({
    kind,
    name: fc.oneof({ weight: 6, arbitrary: fc.constant(names[0]) }, { weight: 1, arbitrary: fc.constantFrom(...names, 'other', 'imageContent[]', '') }),
    filename: fc.constantFrom(...fileNames),
    type: fc.constantFrom(...fileTypes),
  })
  const chaos = fc.array(one, { maxLength: maxLength + 1 }).map((list) => list.map(({ kind: k, name, filename, type }) => ({ kind: k, part: { name, file: s[k], filename, type } })))
  return fc.oneof({ weight: 3, arbitrary: good }, { weight: 2, arbitrary: chaos })
}

/** a JSON text part: mostly the record, sometimes text that is not the record at all */
export function jsonText(record: fc.Arbitrary<Record<string, unknown>>): fc.Arbitrary<{ text: string; record?: Record<string, unknown> }> {
  return fc.oneof(
    { weight: 8, arbitrary: record.map((r) => ({ text: JSON.stringify(r), record: r })) },
    { weight: 1, arbitrary: fc.constantFrom('{', 'null', '[]', '"x"', '[{"textContent":"a"}]', '{"a":', 'x'.repeat(70_000)).map((text) => ({ text })) },
  )
}

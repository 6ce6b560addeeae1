// Names other members read as someone (nicknames, circle names): no characters that hide, reorder or
// break the text, and at least one character one can see.

/** C0 and C1 controls, and DEL */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/u
/** marks and overrides that change the direction of the text around them */
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u
/** an unpaired UTF-16 half: JavaScript keeps it, the database would store broken UTF-8 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/
/** what shows nothing on its own: spaces, zero-width and joining characters, other format characters, variation selectors */
const INVISIBLE = /^[\p{White_Space}\p{Cf}\u115f\u1160\u3164\uffa0\u2800\ufe00-\ufe0f\u{e0100}-\u{e01ef}]*$/u

export type NameProblem = 'empty' | 'characters' | 'long'

/** the name without its outer spaces, or what is wrong with it (`max` in UTF-16 units, as stored names were counted) */
export function checkName(value: string, max: number): { name: string } | { problem: NameProblem } {
  const name = value.trim()
  if (LONE_SURROGATE.test(name) || CONTROL.test(name) || BIDI.test(name)) return { problem: 'characters' }
  if (INVISIBLE.test(name)) return { problem: 'empty' }
  if (name.length > max) return { problem: 'long' }
  return { name }
}

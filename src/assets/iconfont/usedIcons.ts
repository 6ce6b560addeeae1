// Which of the kit's font icons the client uses, so the build ships only those glyphs.

/** icons the kit's own components draw without a name in our templates (toasts, checkboxes, cells, fields, pickers, images) */
const KIT_INTERNAL_ICONS = [
  'success', 'fail', 'cross', 'clear', 'close', 'arrow', 'arrow-left', 'arrow-up', 'arrow-down',
  'photograph', 'photo', 'photo-fail', 'search', 'description', 'minus', 'passed', 'info-o',
  // the share sheet draws its options 'link' and 'poster' with these two glyphs
  'link-o', 'photo-o',
] as const

/** glyph name -> code point (hex) from the kit's icon stylesheet */
export function kitGlyphs(css: string): Map<string, string> {
  const glyphs = new Map<string, string>()
  for (const m of css.matchAll(/\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g)) glyphs.set(m[1], m[2])
  return glyphs
}

/**
 * Every quoted literal in a source text that names a kit glyph. Icon names reach van-icon through
 * attributes, bindings (`hasLiked ? 'like' : 'like-o'`) and option lists (`icon: 'link'`), so any quoted
 * glyph name counts; a stray match costs a few bytes, a missed one shows an empty box.
 */
export function iconLiterals(text: string, glyphs: ReadonlyMap<string, string>): Set<string> {
  const found = new Set<string>()
  for (const m of text.matchAll(/['"`]([a-z0-9-]+)['"`]/g)) if (glyphs.has(m[1])) found.add(m[1])
  return found
}

/** the glyphs to ship for these source texts: the kit's internal ones plus every literal found */
export function usedIcons(texts: Iterable<string>, glyphs: ReadonlyMap<string, string>): string[] {
  const used = new Set<string>(KIT_INTERNAL_ICONS.filter((name) => glyphs.has(name)))
  for (const text of texts) for (const name of iconLiterals(text, glyphs)) used.add(name)
  return [...used].sort()
}


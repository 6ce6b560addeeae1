/*
 * Checks that quoted icon names are found in source text and that the shipped font stylesheet
 * covers them. The installed kit's stylesheet is the reference: the client's sources are scanned
 * for its glyph names, and each name found must carry the same code point in iconfont.css. The
 * font file itself is checked only by its signature.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { iconLiterals, kitGlyphs, usedIcons } from './usedIcons'

const here = path.dirname(fileURLToPath(import.meta.url))
const src = path.resolve(here, '..', '..')
const kitCss = fs.readFileSync(path.resolve(src, '..', 'node_modules', 'vant', 'es', 'icon', 'index.css'), 'utf8')
const kit = kitGlyphs(kitCss)

function sourceTexts(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) return sourceTexts(full)
    // Tests are left out because their sample names, such as those below, would otherwise count as
    // icons the client uses.
    return /\.(vue|ts)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [fs.readFileSync(full, 'utf8')] : []
  })
}

describe('icon names in source', () => {
  const glyphs = new Map([['like', 'e1'], ['like-o', 'e2'], ['arrow', 'e3'], ['arrow-left', 'e4'], ['success', 'e5']])
  it.each([
    ['attribute', '<van-icon name="arrow-left" />', ['arrow-left']],
    ['binding with two names', `<van-icon :name="post.hasLiked ? 'like' : 'like-o'" />`, ['like', 'like-o']],
    ['option list', "const items = [{ icon: 'arrow' }]", ['arrow']],
    ['template literal', 'const name = `success`', ['success']],
    ['unknown names and prose are ignored', '<van-icon name="no-such" /> "arrow keys"', []],
  ])('%s', (_label, text, expected) => {
    expect([...iconLiterals(text, glyphs)].sort()).toEqual([...expected].sort())
  })

  it('always ships the icons the kit draws by itself', () => {
    // With no source texts only the internal list remains, filtered to names the kit has, so one
    // the kit drops fails here.
    expect(usedIcons([], kit)).toEqual(expect.arrayContaining(['success', 'fail', 'cross', 'clear', 'arrow', 'arrow-left', 'photo-fail']))
  })
})

describe('the shipped icon font', () => {
  const shipped = kitGlyphs(fs.readFileSync(path.join(here, 'iconfont.css'), 'utf8'))

  it('has every icon the client names, at the kit code point (else run: npx tsx scripts/iconfont.ts)', () => {
    // A glyph absent from the shipped stylesheet reads as undefined and so differs from the kit's
    // code, which catches missing and renumbered icons alike.
    const missing = usedIcons(sourceTexts(src), kit).filter((name) => shipped.get(name) !== kit.get(name))
    expect(missing).toEqual([])
  })

  it('is a small woff2 font, not the whole kit font', () => {
    const font = fs.readFileSync(path.join(here, 'iconfont.woff2'))
    expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2')
    expect(shipped.size).toBeLessThan(kit.size / 2)
  })
})

/*
 * Runs checkName over names that must come back trimmed and names that must be refused, each with
 * the one problem it reports.
 */
import { describe, expect, it } from 'vitest'
import { checkName } from './names'

describe('names shown as someone', () => {
  // Joiners inside the family emoji pass because the invisible check must match the whole name;
  // alone they count as empty. Length is taken after trimming, so 30 letters between spaces fit
  // the limit.
  it.each([
    ['  小明  ', { name: '小明' }],
    ['a b', { name: 'a b' }],
    ['👩‍👩‍👧 家', { name: '👩‍👩‍👧 家' }],
    ['\u3000全角空格\u3000', { name: '全角空格' }],
    ['a\u0000b', { problem: 'characters' }],
    ['a\u0007', { problem: 'characters' }],
    ['a\u0085b', { problem: 'characters' }],
    ['admin\u202egnp.exe', { problem: 'characters' }],
    ['\u2067x\u2069', { problem: 'characters' }],
    ['\u200fname', { problem: 'characters' }],
    ['x\ud800', { problem: 'characters' }],
    ['\udc00x', { problem: 'characters' }],
    ['', { problem: 'empty' }],
    ['   ', { problem: 'empty' }],
    ['\u200b\u200c\u200d\u2060', { problem: 'empty' }],
    ['\ufeff\u3164', { problem: 'empty' }],
    ['\u2800', { problem: 'empty' }],
    ['\ufe0f', { problem: 'empty' }],
    ['x'.repeat(31), { problem: 'long' }],
    [`  ${'x'.repeat(30)}  `, { name: 'x'.repeat(30) }],
  ])('%j → %j', (value, expected) => {
    expect(checkName(value, 30)).toEqual(expected)
  })
})

// The viewers' pages stay within their budget: the least recently used go first, the newest stays.
import { describe, expect, it } from 'vitest'
import { KeptBytes } from './keptBytes'

describe('kept bytes', () => {
  it('counts an entry once measured, and lets the least recently used go past the budget', () => {
    const kept = new KeptBytes<string>(100)
    for (const key of ['a', 'b', 'c']) kept.put(key, key)
    expect(kept.keptBytes).toBe(0)
    kept.measured('a', 'a', 40)
    kept.measured('b', 'b', 40)
    kept.touch('a')
    kept.measured('c', 'c', 40)
    // over by 20: b, used least recently, goes; a (touched) and c (the newest) stay
    expect(['a', 'b', 'c'].map((k) => kept.peek(k))).toEqual(['a', undefined, 'c'])
    expect(kept.keptBytes).toBe(80)
    // one larger than the whole budget stays alone
    kept.put('d', 'd')
    kept.measured('d', 'd', 500)
    expect(['a', 'c', 'd'].map((k) => kept.peek(k))).toEqual([undefined, undefined, 'd'])
    expect(kept.keptBytes).toBe(500)
  })

  it('ignores the size or the failure of a value already replaced', () => {
    const kept = new KeptBytes<string>(100)
    kept.put('a', 'old')
    kept.put('a', 'new')
    kept.measured('a', 'old', 60)
    kept.forget('a', 'old')
    expect([kept.peek('a'), kept.keptBytes]).toEqual(['new', 0])
    kept.measured('a', 'new', 60)
    kept.put('a', 'newer')
    expect(kept.keptBytes).toBe(0)
    kept.clear()
    expect(kept.peek('a')).toBeUndefined()
  })
})

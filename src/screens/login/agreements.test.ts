/*
 * Checks how agreement text is split into blocks, first on a small sample holding every block
 * kind, then on the two shipped texts. Those are checked by structure, so a reworded clause passes
 * while a lost chapter, article or contents entry fails.
 */
import { describe, expect, it } from 'vitest'
import { agreementBlocks, agreements } from './agreements'

describe('agreement blocks', () => {
  it('reads each kind of line', () => {
    // The two 一、定义 lines differ only in position: the blank line after 二、收集 ends the contents, so
    // the second is a heading. 1. 个人信息 stays a paragraph because a section needs a Chinese numeral
    // followed by 、.
    const text = ['标题', '更新日期：2026年1月1日', '', '【前言】', '欢迎。', '', '【目录】', '一、定义', '二、收集', '', '一、定义', '1. 个人信息', '第一章 总则', '第一条 本协议……'].join('\n')
    expect(agreementBlocks(text)).toEqual([
      { kind: 'title', text: '标题' },
      { kind: 'date', text: '更新日期：2026年1月1日' },
      { kind: 'heading', text: '前言' },
      { kind: 'paragraph', text: '欢迎。' },
      { kind: 'heading', text: '目录' },
      { kind: 'item', text: '一、定义' },
      { kind: 'item', text: '二、收集' },
      { kind: 'heading', text: '一、定义' },
      { kind: 'paragraph', text: '1. 个人信息' },
      { kind: 'heading', text: '第一章 总则' },
      { kind: 'article', lead: '第一条', text: '本协议……' },
    ])
  })

  it('the user agreement has a title, a date, a preface, nine chapters and articles 1 to 39 in order', () => {
    const blocks = agreementBlocks(agreements.user.text)
    expect(blocks[0]).toMatchObject({ kind: 'title' })
    expect(blocks[1]).toMatchObject({ kind: 'date' })
    expect(blocks.filter((b) => b.kind === 'heading' && b.text === '前言')).toHaveLength(1)
    expect(blocks.filter((b) => b.kind === 'heading' && /^第.+章 /.test(b.text))).toHaveLength(9)
    const leads = blocks.flatMap((b) => (b.kind === 'article' ? [b.lead] : []))
    const digits = ['', '一', '二', '三', '四', '五', '六', '七', '八', '九']
    // Covers 1 to 39 only: 10 gives 十, 12 gives 十二, 20 gives 二十, 39 gives 三十九. The empty first
    // digit keeps round tens free of a trailing character.
    const chinese = (n: number) => (n < 10 ? digits[n] : `${n >= 20 ? digits[Math.floor(n / 10)] : ''}十${digits[n % 10]}`)
    expect(leads).toEqual(Array.from({ length: 39 }, (_, i) => `第${chinese(i + 1)}条`))
  })

  it('the privacy policy lists its eleven sections in the contents and then holds each of them', () => {
    const blocks = agreementBlocks(agreements.privacy.text)
    expect(blocks.slice(0, 2).map((b) => b.kind)).toEqual(['title', 'date'])
    const headings = blocks.filter((b) => b.kind === 'heading').map((b) => b.text)
    expect(headings.slice(0, 3)).toEqual(['本版本更新内容', '引言', '目录'])
    const contents = blocks.filter((b) => b.kind === 'item').map((b) => b.text)
    expect(contents).toHaveLength(11)
    expect(headings.slice(3)).toEqual(contents)
  })
})

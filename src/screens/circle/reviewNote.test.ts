/*
 * Pins the review line for states 0 to 3 and for none: an approved circle hides an old reason, a
 * blank reason drops the colon.
 */
import { describe, expect, it } from 'vitest'
import { reviewNote } from './reviewNote'

describe('reviewNote', () => {
  it.each([
    [{ state: 1, reviewReason: '旧原因' }, ''],
    [{ state: undefined }, ''],
    [{ state: 0 }, '审核中'],
    [{ state: 2, reviewReason: '简介含联系方式' }, '未通过审核：简介含联系方式'],
    [{ state: 2, reviewReason: '  ' }, '未通过审核'],
    [{ state: 3, reviewReason: '售卖违规内容' }, '已下架：售卖违规内容'],
  ])('%o reads "%s"', (circle, note) => expect(reviewNote(circle)).toBe(note))
})

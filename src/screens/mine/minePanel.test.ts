import { describe, expect, it } from 'vitest'
import { countText, derivePanel, ownCircleFrom, posterCheck } from './minePanel'

describe('panel from the route query', () => {
  const hidden = { shown: false, name: '' }
  it.each([
    ['Edit', hidden, { shown: true, name: 'Edit' }],
    ['Feedback', { shown: true, name: 'Edit' }, { shown: true, name: 'Feedback' }],
    [undefined, { shown: true, name: 'Settings' }, { shown: false, name: 'Settings' }],
    ['', { shown: true, name: 'Edit' }, { shown: false, name: 'Edit' }],
    [['Settings', 'Edit'], hidden, { shown: true, name: 'Settings' }],
    ['Other', hidden, { shown: true, name: 'Other' }],
  ])('tab %j after %j -> %j', (tab, last, next) => expect(derivePanel(tab, last)).toEqual(next))
})

describe('share poster check', () => {
  it.each([
    [null, 'create'],
    [{}, 'review'],
    [{ state: 0 }, 'review'],
    [{ state: 2 }, 'review'],
    [{ state: 1, name: 'c' }, 'poster'],
  ] as const)('%j -> %s', (circle, answer) => expect(posterCheck(circle)).toBe(answer))

  it.each([
    [{ code: 200, data: null, msg: '' }, null],
    [{ code: 200, data: { state: 1 }, msg: '' }, { state: 1 }],
    [{ code: 401, data: null, msg: '请先登录' }, null],
    [{ status: 500, data: { msg: 'x' } }, {}],
    [{}, {}],
    [undefined, {}],
  ])('own circle of %j is %j', (reply, circle) => expect(ownCircleFrom(reply)).toEqual(circle))
})

describe('count text', () => {
  it.each([
    ['关注', 3, '关注 3'],
    ['粉丝', 0, '粉丝 0'],
    ['帖子', undefined, '帖子 '],
  ])('%s %j -> %j', (label, value, text) => expect(countText(label, value)).toBe(text))
})

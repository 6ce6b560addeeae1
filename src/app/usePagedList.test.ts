/*
 * Tests the page readers on plain data, then usePagedList with a source whose replies are held
 * back until the test answers them. Holding them makes overlapping loads possible: a second load
 * during the first, or a reset while a reply is still on its way. The kit's loading notice is
 * replaced by counters, since opening and closing it at the right moments is part of what is
 * checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is moved above the imports and its factory reads these functions at once, so they have
 * to be hoisted with it.
 */
const ui = vi.hoisted(() => ({ loading: vi.fn(), close: vi.fn() }))
vi.mock('vant', () => ({ showLoadingToast: ui.loading, closeToast: ui.close }))

import type { Reply } from './http'
import { oneRecord, pageRecord, sourceOf, usePagedList } from './usePagedList'

type Held = { page: number; answer: (r: Reply<unknown>) => void }
/**
 * Requests are recorded in call order, so asked[1] is the second one made, whatever page it asked
 * for. Nothing resolves until its answer function is called.
 */
function heldSource() {
  const asked: Held[] = []
  const fetch = (page: number) => new Promise<Reply<unknown>>((answer) => asked.push({ page, answer }))
  return { asked, source: sourceOf(fetch as (page: number) => Promise<Reply<{ items: number[]; pages: number }>>, pageRecord<number>) }
}
/**
 * A timer turn comes after all pending promise steps, so the answer has passed through sourceOf
 * and load by then.
 */
const settle = () => new Promise((r) => setTimeout(r))

beforeEach(() => vi.clearAllMocks())

describe('page readers', () => {
  // A page is the last when it is empty or its number reaches pages: 2 of 3 goes on, 3 of 3 ends.
  // A missing count is taken as 0, so it ends the list too.
  it.each([
    ['a middle page', { items: [1], pages: 3 }, 2, { items: [1], done: false }],
    ['the last page', { items: [1], pages: 3 }, 3, { items: [1], done: true }],
    ['an empty page before the count says so', { items: [], pages: 3 }, 1, { items: [], done: true }],
    ['a record without items', {}, 1, { items: [], done: true }],
    ['no data', null, 1, { items: [], done: true }],
  ])('%s', (_, data, page, expected) => expect(pageRecord(data as never, page)).toEqual(expected))

  it.each([
    [{ id: 1 }, [{ id: 1 }]],
    [{}, []],
    [null, []],
  ])('one record %j is the whole list %j', (data, items) => expect(oneRecord(data)).toEqual({ items, done: true }))
})

describe('usePagedList', () => {
  it('pages on to the last page, one load at a time, ending each loading notice', async () => {
    const { asked, source } = heldSource()
    const list = usePagedList(source, { toast: true })
    void list.load()
    // Dropped, because the first load is still in flight; this is also why two notices are counted
    // at the end and not three.
    void list.load()
    expect(asked.map((a) => a.page)).toEqual([1])
    asked[0].answer({ code: 200, data: { items: [1], pages: 2 } })
    await settle()
    expect(list.loading.value).toBe(false)
    void list.load()
    asked[1].answer({ code: 200, data: { items: [2], pages: 2 } })
    await settle()
    expect(asked.map((a) => a.page)).toEqual([1, 2])
    expect(list.items.value).toEqual([1, 2])
    expect(list.finished.value).toBe(true)
    expect([ui.loading.mock.calls.length, ui.close.mock.calls.length]).toEqual([2, 2])
  })

  it.each([
    // the failure toast of a request that got no answer must stay readable
    ['a refusal', { code: 403, data: null, msg: '无权限' }, 1],
    ['a failed request', { status: 502, data: 'Bad Gateway' }, 0],
    ['no reply at all', {}, 0],
  ])('%s adds nothing and sets the error; the notice closes %i times', async (_, reply, closed) => {
    const { asked, source } = heldSource()
    const list = usePagedList(source, { toast: true })
    // Set as a pull-down would set it, to show that a failed load releases the pull-to-refresh
    // too.
    list.refreshing.value = true
    void list.load()
    asked[0].answer(reply as Reply<unknown>)
    await settle()
    expect([list.items.value, list.error.value, list.finished.value, list.loading.value, list.refreshing.value]).toEqual([[], true, false, false, false])
    expect(ui.close).toHaveBeenCalledTimes(closed)
  })

  it('joins pages by the merge given, counts the pages taken, and a reset starts the count again', async () => {
    const { asked, source } = heldSource()
    // newest first, without repeats: a page may bring again what a poll already showed
    const list = usePagedList(source, { merge: (shown, fresh) => [...new Set([...shown, ...fresh])].sort((a, b) => b - a) })
    void list.load()
    asked[0].answer({ code: 200, data: { items: [3, 1], pages: 2 } })
    await settle()
    void list.load()
    asked[1].answer({ code: 200, data: { items: [3, 2], pages: 2 } })
    await settle()
    // The pages [3, 1] and [3, 2] merge to 3, 1, 2 without the repeat, then sort to 3, 2, 1.
    expect([list.items.value, list.pagesTaken.value]).toEqual([[3, 2, 1], 2])
    list.reset()
    expect([list.items.value, list.pagesTaken.value]).toEqual([[], 0])
  })

  it('drops the reply of a load made before a reset, leaving the new load in charge', async () => {
    const { asked, source } = heldSource()
    const list = usePagedList(source, { toast: true })
    void list.load()
    // The reset inside reload frees the in-flight mark, so page 1 is asked for again although the
    // first request is still open.
    void list.reload()
    expect(asked.map((a) => a.page)).toEqual([1, 1])
    asked[0].answer({ code: 200, data: { items: [9], pages: 1 } })
    await settle()
    // The late reply belongs to an older generation. It must not add its 9, end the loading state
    // or close the notice, all of which now belong to the second request.
    expect([list.items.value, list.loading.value, ui.close.mock.calls.length]).toEqual([[], true, 0])
    asked[1].answer({ code: 200, data: { items: [5], pages: 1 } })
    await settle()
    expect([list.items.value, list.loading.value, ui.close.mock.calls.length]).toEqual([[5], false, 1])
  })
})

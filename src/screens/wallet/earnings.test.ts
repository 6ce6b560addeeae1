/*
 * Covers the path from the earnings summary to what the account screen shows: numbers become text,
 * daily and per-source records become points and slices, and those fill the chart options. The
 * helpers are tested alone first, then through `lineOption` and `pieOption`. No chart is drawn;
 * the options are compared as plain objects.
 */
import { describe, expect, it } from 'vitest'
import { asReceived, dailyPoints, hasEarnings, lineOption, pieOption, sourceSlices, twoDecimals } from './earnings'

describe('twoDecimals', () => {
  // Zero is a real figure and must not turn into "--". The text "12.5" does, because strings are
  // not converted.
  it.each([
    [12.5, '12.50'],
    [0, '0.00'],
    [3, '3.00'],
    [1.236, '1.24'],
    [undefined, '--'],
    [null, '--'],
    ['12.5', '--'],
  ])('%j → %s', (value, shown) => {
    expect(twoDecimals(value)).toBe(shown)
  })
})

describe('asReceived', () => {
  // A plain truthiness test would blank out 0; only undefined and null give empty text.
  it.each([
    [12.5, '12.5'],
    [0, '0'],
    [undefined, ''],
    [null, ''],
  ])('%j → %j', (value, shown) => {
    expect(asReceived(value)).toBe(shown)
  })
})

describe('dailyPoints', () => {
  it('orders the days as text and labels them MM-DD', () => {
    // The keys are given out of order on purpose: each value must follow its day through the sort,
    // so 1 lands under "10-08".
    expect(dailyPoints({ '2026-10-09': 2, '2026-10-10': 3, '2026-10-08': 1 })).toEqual({
      labels: ['10-08', '10-09', '10-10'],
      values: [1, 2, 3],
    })
  })
  it('crosses a year end in date order', () => {
    // Sorting has to use the full keys. Sorted by label, "01-01" would come before "12-31".
    expect(dailyPoints({ '2027-01-01': 5, '2026-12-31': 4 })).toEqual({ labels: ['12-31', '01-01'], values: [4, 5] })
  })
})

describe('sourceSlices', () => {
  it('keeps the record order and names the slices', () => {
    // `post` stays first although the name table lists `wechat` first; the order comes from the
    // record.
    expect(sourceSlices({ post: 3, wechat: 5 })).toEqual([
      { name: '付费贴', value: 3 },
      { name: '解锁微信', value: 5 },
    ])
  })
  it('names every known source and leaves an unknown one unnamed', () => {
    // The unknown `gift` still yields a slice, so its amount is not lost from the ring.
    expect(sourceSlices({ circle: 1, superFans: 2, gift: 7 }).map((s) => s.name)).toEqual(['解锁圈子', '开通超粉', undefined])
  })
})

describe('chart options', () => {
  it('draws one line series named 销量 over the sorted days', () => {
    const option = lineOption({ '2026-10-10': 3, '2026-10-08': 1 }) as Record<string, never>
    // `toMatchObject` compares only the listed parts, so styling such as the title colour can
    // change without failing this. Arrays must still match in length.
    expect(option).toMatchObject({
      title: { text: '数据看板' },
      grid: { left: 50, right: 20 },
      xAxis: { type: 'category', data: ['10-08', '10-10'] },
      yAxis: { axisLine: { onZero: false }, splitLine: { lineStyle: { type: 'dashed' } } },
      series: [{ name: '销量', type: 'line', data: [1, 3] }],
    })
  })
  it('draws the ring with its centre label and the legend at the right', () => {
    const option = pieOption({ post: 3 }) as Record<string, never>
    expect(option).toMatchObject({
      title: { text: '收益来源' },
      legend: { orient: 'vertical', right: '5%', top: 'center', textStyle: { color: '#fff' } },
      series: [
        {
          name: '收益来源',
          type: 'pie',
          radius: ['40%', '70%'],
          center: ['40%', '50%'],
          padAngle: 5,
          itemStyle: { borderRadius: 10 },
          label: { show: false },
          labelLine: { show: false },
          emphasis: { label: { show: true, fontSize: 40, fontWeight: 'bold' } },
          data: [{ name: '付费贴', value: 3 }],
        },
      ],
    })
  })

  // Slices and legend appear together, as soon as one source is above zero. In the last row
  // `wechat` at 0 keeps its slice beside `post` at 0.5, giving two; in the first row all four are
  // dropped.
  it.each([
    ['every source at zero', { wechat: 0, circle: 0, superFans: 0, post: 0 }, false],
    ['no source at all', {}, false],
    ['one source earned', { wechat: 0, post: 0.5 }, true],
  ])('%s: earned %s, and an empty ring has no slices', (_name, data, earned) => {
    expect(hasEarnings(data)).toBe(earned)
    const option = pieOption(data) as { series: { data: unknown[] }[]; legend: { show: boolean } }
    expect(option.series[0].data.length > 0).toBe(earned)
    expect(option.legend.show).toBe(earned)
  })
})

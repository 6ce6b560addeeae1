/*
 * Mounts the line and pie chart components against a fake chart library and reads back the options
 * they hand to it. Each `setOption` call lands in the shared `drawn` array, and `init` counts how
 * many charts were made.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const drawn: unknown[] = []
const init = vi.fn(() => ({ setOption: (option: unknown) => drawn.push(option), resize: vi.fn(), dispose: vi.fn() }))
// `vi.mock` is hoisted above `init`, so the factory wraps it in an arrow that reads it only when a
// chart is made.
vi.mock('./charts', () => ({ init: (...args: unknown[]) => init(...(args as [])) }))

const chartLine = (await import('./chartLine.vue')).default
const chartPie = (await import('./chartPie.vue')).default

type Series = { series: { data: unknown }[] }

describe('chart boxes', () => {
  it('stay empty until a record arrives, then draw again on each new record', async () => {
    const wrapper = mount(chartLine, { props: { data: undefined } })
    expect(init).not.toHaveBeenCalled()
    await wrapper.setProps({ data: null })
    await flushPromises()
    expect(drawn).toHaveLength(0)
    // the second record arrives while the chart library may still be loading
    await wrapper.setProps({ data: { '2026-10-09': 2, '2026-10-08': 1 } })
    await wrapper.setProps({ data: { '2026-10-10': 3 } })
    await flushPromises()
    // Two records but one `init`: the second drawing reuses the chart the first one made.
    expect(init).toHaveBeenCalledTimes(1)
    // The first record lists the 9th before the 8th, yet its values come out as [1, 2], in date
    // order.
    expect(drawn.map((o) => (o as Series).series[0].data)).toEqual([[1, 2], [3]])
  })

  it('draws the ring from the sources in their own order', async () => {
    // `drawn` still holds the line chart's options from the test before; without the reset
    // `drawn[0]` would be one of those.
    drawn.length = 0
    const wrapper = mount(chartPie, { props: { data: undefined } })
    await wrapper.setProps({ data: { post: 3, wechat: 5 } })
    await flushPromises()
    expect((drawn[0] as Series).series[0].data).toEqual([
      { name: '付费贴', value: 3 },
      { name: '解锁微信', value: 5 },
    ])
  })
})

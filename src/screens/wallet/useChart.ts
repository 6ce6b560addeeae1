// Draws a chart into its box whenever the input changes to a present record; nothing before that.
// The chart library (about 180 KB gzip) is fetched when the first box is set up, beside the screen's
// own requests, so the rest of the screen shows without waiting for it.
import { onBeforeUnmount, watch, type Ref } from 'vue'
import type { EChartsCoreOption } from 'echarts/core'
import type { ECharts } from './charts'

let library: Promise<typeof import('./charts')> | undefined
const loadLibrary = () => (library ??= import('./charts'))

export function useChart(box: Ref<HTMLElement | undefined>, data: () => Record<string, number> | null | undefined, option: (data: Record<string, number>) => EChartsCoreOption): void {
  let chart: ECharts | undefined
  let gone = false
  const loading = loadLibrary()
  // a failed fetch leaves the boxes empty; the next screen that draws a chart fetches again
  loading.catch(() => (library = undefined))
  const resize = () => chart?.resize()
  watch(data, async (value) => {
    if (!value) return
    let init: (typeof import('./charts'))['init']
    try {
      ;({ init } = await loading)
    } catch {
      return
    }
    // records arriving while the library loads are drawn in their order, each once
    if (gone || !box.value) return
    chart ??= init(box.value)
    chart.setOption(option(value), true)
  })
  window.addEventListener('resize', resize)
  onBeforeUnmount(() => {
    gone = true
    window.removeEventListener('resize', resize)
    chart?.dispose()
  })
}

// Draws a chart into its box whenever the input changes to a present record; nothing before that.
import { onBeforeUnmount, watch, type Ref } from 'vue'
import type { EChartsCoreOption } from 'echarts/core'
import { init, type ECharts } from './charts'

export function useChart(box: Ref<HTMLElement | undefined>, data: () => Record<string, number> | null | undefined, option: (data: Record<string, number>) => EChartsCoreOption): void {
  let chart: ECharts | undefined
  const resize = () => chart?.resize()
  watch(data, (value) => {
    if (!value || !box.value) return
    chart ??= init(box.value)
    chart.setOption(option(value), true)
  })
  window.addEventListener('resize', resize)
  onBeforeUnmount(() => {
    window.removeEventListener('resize', resize)
    chart?.dispose()
  })
}

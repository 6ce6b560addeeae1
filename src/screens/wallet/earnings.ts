// The account screen's figures and the chart options built from the earnings summary.
import dayjs from 'dayjs'
import type { EChartsCoreOption } from 'echarts/core'

/** a number with two decimals; anything else (missing, text, null) as "--" */
export function twoDecimals(value: unknown): string {
  return typeof value === 'number' ? value.toFixed(2) : '--'
}

/** the withdrawable amount is shown as the server sent it; nothing before it arrives */
export function asReceived(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

const sourceNames: Record<string, string> = {
  wechat: '解锁微信',
  circle: '解锁圈子',
  superFans: '开通超粉',
  post: '付费贴',
}

/** days ordered as text (keys are written year first), labelled "MM-DD" */
export function dailyPoints(data: Record<string, number>): { labels: string[]; values: number[] } {
  const days = Object.keys(data).sort()
  return { labels: days.map((day) => dayjs(day).format('MM-DD')), values: days.map((day) => data[day]) }
}

/** one slice per key, in the record's own order; an unknown key gets no name */
export function sourceSlices(data: Record<string, number>): { name: string | undefined; value: number }[] {
  return Object.keys(data).map((key) => ({ name: sourceNames[key], value: data[key] }))
}

const white = '#fff'

export function lineOption(data: Record<string, number>): EChartsCoreOption {
  const { labels, values } = dailyPoints(data)
  return {
    title: { text: '数据看板', textStyle: { color: white } },
    tooltip: { trigger: 'item' },
    grid: { left: 50, right: 20 },
    xAxis: { type: 'category', data: labels },
    yAxis: { type: 'value', axisLine: { onZero: false }, splitLine: { lineStyle: { type: 'dashed' } } },
    series: [{ name: '销量', type: 'line', data: values }],
  }
}

/** whether any source has earned: with none the ring stays empty instead of splitting into equal parts */
export function hasEarnings(data: Record<string, number> | null | undefined): boolean {
  return Object.values(data ?? {}).some((value) => typeof value === 'number' && value > 0)
}

export function pieOption(data: Record<string, number>): EChartsCoreOption {
  const earned = hasEarnings(data)
  return {
    title: { text: '收益来源', textStyle: { color: white } },
    tooltip: { trigger: 'item', formatter: '{b}: {c}' },
    // an empty ring has no sources to name
    legend: { show: earned, orient: 'vertical', right: '5%', top: 'center', textStyle: { color: white } },
    series: [
      {
        name: '收益来源',
        type: 'pie',
        radius: ['40%', '70%'],
        center: ['40%', '50%'],
        padAngle: 5,
        itemStyle: { borderRadius: 10 },
        label: { show: false, position: 'center' },
        labelLine: { show: false },
        emphasis: { label: { show: true, fontSize: 40, fontWeight: 'bold' } },
        // all sources at zero: an empty ring; the screen writes "暂无收益" in its centre as page text
        showEmptyCircle: true,
        emptyCircleStyle: { color: '#333' },
        data: earned ? sourceSlices(data) : [],
      },
    ],
  }
}

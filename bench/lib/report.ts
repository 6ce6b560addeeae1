// What a benchmark hands back: checks against targets, and figures reported without a target.

export interface Check {
  name: string
  /** the limit: measured must stay at or under it ('max') or reach it ('min') */
  target: number
  measured: number
  unit: string
  direction: 'max' | 'min'
  /** the figure measured beside it in the same run, when the target is relative */
  note?: string
}

export interface BenchResult {
  bench: string
  checks: Check[]
  /** tables and figures shown with the result (chunk lists, frame timings) */
  details: string[]
}

export function passed(check: Check): boolean {
  return check.direction === 'max' ? check.measured <= check.target : check.measured >= check.target
}

/** measured over target: under 1 passes a 'max' target, 1 or more passes a 'min' target */
function ratio(check: Check): number {
  return check.target === 0 ? (check.measured === 0 ? 1 : Infinity) : check.measured / check.target
}

const num = (value: number, unit: string) => {
  const digits = unit === 'KB' || unit === 's' || unit === '' ? 2 : Math.abs(value) >= 100 ? 0 : 1
  return `${value.toFixed(digits)} ${unit}`.trim()
}

export function checkLine(check: Check): string {
  const sign = check.direction === 'max' ? '≤' : '≥'
  const status = passed(check) ? 'ok' : 'MISSED'
  return `| ${check.name} | ${sign} ${num(check.target, check.unit)} | ${num(check.measured, check.unit)} | ${ratio(check).toFixed(2)} | ${status} |${check.note ? ` ${check.note} |` : ' |'}`
}

export const CHECK_HEADER = ['| target | limit | measured | ratio | result | beside it |', '|---|---|---|---|---|---|']

export function markdownTable(header: string[], rows: (string | number)[][]): string {
  return [`| ${header.join(' | ')} |`, `|${header.map(() => '---').join('|')}|`, ...rows.map((row) => `| ${row.join(' | ')} |`)].join('\n')
}

export const kb = (bytes: number): number => bytes / 1000
export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

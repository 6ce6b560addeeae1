/**
 * Types the totals and closing lines computed from the test reports.
 */
export interface TestSummary {
  passed: number
  failed: number
  skipped: number
  flaky: string[]
  lines: string[]
}
export function summarize(unitReports: (object | undefined)[], e2e: object | undefined, ok: boolean): TestSummary

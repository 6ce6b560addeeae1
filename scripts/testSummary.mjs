// The last lines of `npm test`: totals over the vitest and Playwright reports, and each journey that
// failed and then passed on a retry, by name: a retry must not hide a test that fails now and then.

/** "file › describe › title" of every journey Playwright marked flaky */
function flakyJourneys(suite, path = [], out = []) {
  const here = suite.title && !suite.title.endsWith('.ts') ? [...path, suite.title] : path
  for (const journey of suite.specs ?? []) {
    if ((journey.tests ?? []).some((t) => t.status === 'flaky')) out.push([journey.file ?? suite.file, ...here, journey.title].filter(Boolean).join(' › '))
  }
  for (const child of suite.suites ?? []) flakyJourneys(child, here, out)
  return out
}

/**
 * @param {object[]} unitReports vitest JSON reports (missing ones as undefined)
 * @param {object | undefined} e2e the Playwright JSON report
 * @param {boolean} ok whether every step passed
 */
export function summarize(unitReports, e2e, ok) {
  let passed = 0
  let failed = 0
  let skipped = 0
  for (const unit of unitReports) {
    if (!unit) continue
    passed += unit.numPassedTests ?? 0
    failed += unit.numFailedTests || unit.numFailedTestSuites || 0
    skipped += (unit.numPendingTests ?? 0) + (unit.numTodoTests ?? 0)
  }
  const flaky = []
  if (e2e?.stats) {
    passed += e2e.stats.expected ?? 0
    failed += e2e.stats.unexpected ?? 0
    skipped += e2e.stats.skipped ?? 0
    for (const suite of e2e.suites ?? []) flakyJourneys(suite, [], flaky)
    // a report without the tree still counts them
    for (let i = flaky.length; i < (e2e.stats.flaky ?? 0); i++) flaky.push('(unnamed journey)')
  }
  if (!ok && failed === 0) failed = 1
  // the totals stand alone on the last line, in the form test runners close with; the flaky
  // journeys are named above it
  const lines = []
  if (flaky.length > 0) {
    lines.push(`${flaky.length} flaky (failed, then passed on a retry):`)
    for (const name of flaky) lines.push(`  ${name}`)
  }
  lines.push(`${passed} passed, ${failed} failed, ${skipped} skipped`)
  return { passed, failed, skipped, flaky, lines }
}

/*
 * Feeds summarize() hand-built vitest and Playwright reports and checks its closing lines and
 * flaky count. The vitest fixture brings 10 passes and 1 pending test, so rows that include it
 * start from those totals.
 */
import { describe, expect, it } from 'vitest'
import { summarize } from './testSummary.mjs'

// the shape Playwright's JSON reporter writes: a suite per file, describe blocks inside, a status per test
const journey = (title: string, status: string) => ({ title, file: 'login.test.ts', tests: [{ status }] })
const playwright = (stats: object, specs: object[]) => ({ stats, suites: [{ title: 'login.test.ts', file: 'login.test.ts', specs: [], suites: [{ title: 'sign-in', file: 'login.test.ts', specs }] }] })
const vitest = { numPassedTests: 10, numFailedTests: 0, numFailedTestSuites: 0, numPendingTests: 1, numTodoTests: 0 }

describe('the test command summary', () => {
  it('names a journey that passed only on a retry, apart from the passes', () => {
    // The flaky journey counts as neither passed nor failed: 10 unit passes plus 2 expected
    // journeys make 12. The undefined second report is skipped.
    const e2e = playwright({ expected: 2, unexpected: 0, flaky: 1, skipped: 0 }, [journey('one', 'expected'), journey('two', 'flaky'), journey('three', 'expected')])
    const summary = summarize([vitest, undefined], e2e, true)
    expect(summary.lines).toEqual(['1 flaky (failed, then passed on a retry):', '  login.test.ts › sign-in › two', '12 passed, 0 failed, 1 skipped'])
  })

  // The type-check row has no report at all, so ok being false raises failed from 0 to 1. The last
  // row has no suites, so two placeholder names fill the list up to stats.flaky.
  it.each([
    ['all green', [vitest], playwright({ expected: 1, unexpected: 0, flaky: 0, skipped: 0 }, [journey('one', 'expected')]), true, '11 passed, 0 failed, 1 skipped', 0],
    ['a failed journey', [vitest], playwright({ expected: 0, unexpected: 1, flaky: 0, skipped: 0 }, [journey('one', 'unexpected')]), false, '10 passed, 1 failed, 1 skipped', 0],
    ['a failed step with no test report (type-check)', [undefined], undefined, false, '0 passed, 1 failed, 0 skipped', 0],
    ['flaky counted without the tree', [], { stats: { expected: 0, unexpected: 0, flaky: 2, skipped: 0 } }, true, '0 passed, 0 failed, 0 skipped', 2],
  ])('%s', (_label, units, e2e, ok, last, flaky) => {
    const summary = summarize(units, e2e, ok)
    expect(summary.lines.at(-1)).toBe(last)
    expect(summary.flaky).toHaveLength(flaky)
  })
})

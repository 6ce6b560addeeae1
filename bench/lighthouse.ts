// Lighthouse's mobile performance audit (pinned 12.2.3, fetched by npx), median of three runs, on the
// login screen and a share landing page served by the real server from a fresh build.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { chromiumPath } from './lib/browser'
import { buildClient } from './lib/build'
import { startHost } from './lib/host'
import { type BenchResult, type Check, median } from './lib/report'

const run = promisify(execFile)
export const LIGHTHOUSE = 'lighthouse@12.2.3'
const RUNS = 3

/**
 * One run's figures: score in points from 0 to 100, cls without a unit, the rest in milliseconds.
 */
interface Audit {
  score: number
  lcp: number
  cls: number
  tbt: number
  fcp: number
  /** simulated time to interactive: on "/#/login" the form is usable from here, the brand splash is painted long before */
  tti: number
}

/**
 * Runs Lighthouse once as a child process and reads its figures back from the JSON report at out,
 * since the command's own output is not used. A non-zero exit or a run beyond three minutes
 * rejects and ends the benchmark.
 */
async function audit(url: string, out: string): Promise<Audit> {
  await run(
    'npx',
    ['-y', LIGHTHOUSE, url, '--quiet', '--only-categories=performance', '--output=json', `--output-path=${out}`, '--chrome-flags=--headless --no-sandbox'],
    { env: { ...process.env, CHROME_PATH: chromiumPath() }, maxBuffer: 64 * 1024 * 1024, timeout: 180_000 },
  )
  const report = JSON.parse(fs.readFileSync(out, 'utf8')) as {
    runtimeError?: { message: string }
    categories: { performance: { score: number | null } }
    audits: Record<string, { numericValue?: number }>
  }
  // A report can be written even though the page failed to load, so this is tested before any
  // figure is read.
  if (report.runtimeError) throw new Error(`lighthouse: ${report.runtimeError.message}`)
  // The score arrives as a fraction, so 0.97 becomes 97 points. A missing score counts as 0 and a
  // missing metric as Infinity, so a gap in the report counts against its target instead of
  // passing as a good value.
  return {
    score: Math.round((report.categories.performance.score ?? 0) * 100),
    lcp: report.audits['largest-contentful-paint']?.numericValue ?? Infinity,
    cls: report.audits['cumulative-layout-shift']?.numericValue ?? Infinity,
    tbt: report.audits['total-blocking-time']?.numericValue ?? Infinity,
    fcp: report.audits['first-contentful-paint']?.numericValue ?? Infinity,
    tti: report.audits['interactive']?.numericValue ?? Infinity,
  }
}

export async function lighthouseBench(): Promise<BenchResult> {
  // The build is left in place at the end because other benchmarks may share it; removeBuild
  // deletes it.
  const { dir } = buildClient()
  const host = await startHost({ clientDir: dir, posts: 0 })
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-lighthouse-'))
  const checks: Check[] = []
  const details: string[] = []
  try {
    // The share route takes the member id as base64 of its decimal digits: id 1 becomes "MQ==". Id
    // 1 also stands in when the host reports no owner.
    const shareId = Buffer.from(String(host.ownerId ?? 1)).toString('base64')
    const pages = [
      { label: '/#/login', url: `${host.baseURL}/#/login` },
      { label: '/#/share/<id>', url: `${host.baseURL}/#/share/${shareId}` },
    ]
    for (const page of pages) {
      const runs: Audit[] = []
      // Audits run one after another so they do not compete for the processor. The second page
      // reuses the names 0.json to 2.json, which is fine because audit has read each report before
      // it returns.
      for (let i = 0; i < RUNS; i++) runs.push(await audit(page.url, path.join(work, `${runs.length}.json`)))
      // Each metric gets its own median, so the figures of one page may come from different runs.
      const pick = (key: keyof Audit) => median(runs.map((r) => r[key]))
      const all = (key: keyof Audit, digits = 0) => runs.map((r) => r[key].toFixed(digits)).join(' / ')
      checks.push(
        { name: `Lighthouse mobile ${page.label}: performance (median of ${RUNS})`, target: 97, measured: pick('score'), unit: 'points', direction: 'min', note: `runs ${all('score')}` },
        { name: `Lighthouse mobile ${page.label}: LCP`, target: 1.8, measured: pick('lcp') / 1000, unit: 's', direction: 'max', note: `runs ${runs.map((r) => (r.lcp / 1000).toFixed(2)).join(' / ')} s` },
        { name: `Lighthouse mobile ${page.label}: CLS`, target: 0.05, measured: pick('cls'), unit: '', direction: 'max', note: `runs ${all('cls', 3)}` },
      )
      details.push(`${page.label}: FCP ${all('fcp')} ms, time to interactive ${all('tti')} ms, TBT ${all('tbt')} ms (simulated slow 4G and 4× CPU, Lighthouse's mobile defaults).`)
    }
  } finally {
    // Runs when an audit throws too, so the host process and its data directory do not outlive the
    // benchmark.
    fs.rmSync(work, { recursive: true, force: true })
    await host.stop()
  }
  return { bench: 'lighthouse', checks, details }
}

// npm run bench [-- first-load server square lighthouse data] [--head] [--doc]
// Runs the benchmarks (all by default), prints every target with its measured value and ratio, and
// exits non-zero when one is missed or a benchmark could not run. --head measures the last commit
// (exported beside the tree, sharing node_modules) instead of the working tree, which other work may
// have half-changed. --doc writes the run into docs/performance.md between its "latest run" markers.
import { execSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { firstLoadBench } from './firstLoad'
import { removeBuild } from './lib/build'
import { ROOT } from './lib/host'
import { type BenchResult, CHECK_HEADER, checkLine, passed } from './lib/report'

type Bench = () => Promise<BenchResult>

// run in this order: the server's benchmark keeps several cores busy for some forty seconds, and the
// browser's starts timed right after it blocked half as long again (a median of 208 against 122 ms
// for the square, two runs back to back), so the benchmarks that time the main thread go first
const BENCHES: Record<string, () => Promise<Bench>> = {
  'first-load': async () => firstLoadBench,
  square: async () => (await import('./square')).squareBench,
  lighthouse: async () => (await import('./lighthouse')).lighthouseBench,
  server: async () => (await import('./server')).serverBench,
  data: async () => (await import('./data')).dataBench,
}

const START = '<!-- latest run: start -->'
const END = '<!-- latest run: end -->'

/** runs this same command inside an export of HEAD and copies its docs/performance.md back */
function runAtHead(args: string[]): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-bench-head-'))
  try {
    execSync(`git archive HEAD | tar -x -C ${JSON.stringify(dir)}`, { cwd: ROOT, stdio: 'inherit' })
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'))
    const commit = execSync('git rev-parse --short HEAD', { cwd: ROOT }).toString().trim()
    const result = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['bench/run.ts', ...args.filter((a) => a !== '--head')], {
      cwd: dir,
      stdio: 'inherit',
      env: { ...process.env, BENCH_COMMIT: commit },
    })
    if (args.includes('--doc')) fs.copyFileSync(path.join(dir, 'docs', 'performance.md'), path.join(ROOT, 'docs', 'performance.md'))
    return result.status ?? 1
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

async function main(): Promise<number> {
  const args = process.argv.slice(2)
  if (args.includes('--head')) return runAtHead(args)
  const writeDoc = args.includes('--doc')
  const chosen = args.filter((a) => !a.startsWith('--'))
  const unknown = chosen.filter((name) => !(name in BENCHES))
  if (unknown.length) {
    console.error(`unknown benchmark ${unknown.join(', ')}; choose from ${Object.keys(BENCHES).join(', ')}`)
    return 2
  }
  const names = chosen.length ? chosen : Object.keys(BENCHES)

  const results: BenchResult[] = []
  const failures: string[] = []
  for (const name of names) {
    const started = Date.now()
    console.log(`\n▶ ${name}`)
    try {
      const result = await (await BENCHES[name]())()
      results.push(result)
      for (const line of [...CHECK_HEADER, ...result.checks.map(checkLine)]) console.log(line)
      for (const detail of result.details) console.log(`\n${detail}`)
    } catch (error) {
      const message = error instanceof Error ? (error.stack ?? error.message) : String(error)
      failures.push(`${name}: ${message.split('\n')[0]}`)
      console.error(`${name} could not run: ${message}`)
    }
    console.log(`(${name}: ${((Date.now() - started) / 1000).toFixed(0)} s)`)
  }
  removeBuild()

  const checks = results.flatMap((r) => r.checks)
  const missed = checks.filter((c) => !passed(c))
  console.log('\n■ summary')
  for (const line of [...CHECK_HEADER, ...checks.map(checkLine)]) console.log(line)
  for (const failure of failures) console.log(`could not run: ${failure}`)
  console.log(`${checks.length - missed.length} targets met, ${missed.length} missed${failures.length ? `, ${failures.length} benchmarks could not run` : ''}`)

  if (writeDoc) {
    const doc = path.join(ROOT, 'docs', 'performance.md')
    const text = fs.readFileSync(doc, 'utf8')
    const at = text.indexOf(START)
    const end = text.indexOf(END)
    if (at < 0 || end < at) throw new Error(`docs/performance.md has no "${START}" … "${END}" section`)
    const machine = `${os.cpus()[0]?.model ?? 'cpu'} ×${os.cpus().length}, Node ${process.version}, load ${os.loadavg().map((l) => l.toFixed(1)).join('/')}`
    const body = [
      START,
      `Run of ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC on ${process.env.BENCH_COMMIT ? `commit ${process.env.BENCH_COMMIT}` : 'the working tree'} (\`npm run bench -- ${process.env.BENCH_COMMIT ? '--head ' : ''}${names.join(' ')}\`), ${machine}.`,
      '',
      ...results.flatMap((r) => [`### ${r.bench}`, '', ...CHECK_HEADER, ...r.checks.map(checkLine), '', ...r.details.flatMap((d) => [d, ''])]),
      ...failures.map((f) => `Could not run: ${f}\n`),
      END,
    ].join('\n')
    fs.writeFileSync(doc, text.slice(0, at) + body + text.slice(end + END.length))
    console.log('docs/performance.md updated')
  }
  return missed.length || failures.length ? 1 : 0
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)

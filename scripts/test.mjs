// npm test: install what is missing, type-check, lint, look for unused files, exports and dependencies,
// unit/component/server tests (the server's on SQLite and again on a throwaway PostgreSQL), then the
// browser journeys.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ensureBuilt, ensureInstalled } from './ensure.mjs'
import { CHROMIUM_HINT, findChromium } from './chromium.mjs'
import { ensurePackages, startObjectStore, startPostgres } from './services.mjs'
import { summarize } from './testSummary.mjs'

const root = path.resolve(import.meta.dirname, '..')
const bin = (name) => path.join(root, 'node_modules', '.bin', name)
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-test-'))

function step(title, command, args, env = {}) {
  console.log(`\n▶ ${title}`)
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  return result.status === 0
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch {
    return undefined
  }
}

ensurePackages(['chromium', 'fonts-wqy-microhei', 'postgresql', 'redis-server'])
ensureInstalled()

let ok = step('类型检查 (vue-tsc)', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json'])
ok = step('代码检查 (eslint)', bin('eslint'), ['.']) && ok
ok = step('未用的文件、导出与依赖 (knip)', bin('knip'), ['--no-progress']) && ok

// the object store the storage tests use, on loopback for the whole run
const objectStore = await startObjectStore()
process.env.TEST_S3_ENDPOINT = objectStore.endpoint

const unitReport = path.join(reports, 'vitest.json')
ok = step('单元、组件与服务端测试 (vitest)', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitReport}`]) && ok

// the same server suites on PostgreSQL; the suites that start their own server processes on SQLite ran above
const pgReport = path.join(reports, 'vitest-pg.json')
let postgres
try {
  postgres = await startPostgres()
  const sqliteOnly = ['server/reliability/crash.test.ts', 'server/reliability/backup.test.ts', 'server/e2e-http.test.ts', 'server/shutdown.test.ts', 'server/alipayJourney.test.ts']
  const args = ['run', '--project', 'server', ...sqliteOnly.flatMap((file) => ['--exclude', file]), '--reporter=default', '--reporter=json', `--outputFile.json=${pgReport}`]
  ok = step('服务端测试 (PostgreSQL)', bin('vitest'), args, { TEST_DATABASE_URL: postgres.url }) && ok
} catch (error) {
  console.error(`PostgreSQL 测试集群无法启动：${error instanceof Error ? error.message : String(error)}`)
  ok = false
} finally {
  postgres?.stop()
}

ensureBuilt()
let e2eReport = path.join(reports, 'playwright.json')
const chromium = findChromium()
if (!chromium) {
  console.error(`\n${CHROMIUM_HINT}`)
  ok = false
  e2eReport = undefined
} else {
  ok = step('浏览器旅程 (playwright)', bin('playwright'), ['test', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport, CHROMIUM_PATH: chromium }) && ok
}

const summary = summarize([readJson(unitReport), readJson(pgReport)], e2eReport ? readJson(e2eReport) : undefined, ok)
console.log(`\n${summary.lines.join('\n')}`)
fs.rmSync(reports, { recursive: true, force: true })
await objectStore.stop()
process.exit(ok ? 0 : 1)

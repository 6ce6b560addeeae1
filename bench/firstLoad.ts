// First load: the JS and CSS the browser fetches for a route, gzip, against fixed budgets;
// and, from the build manifest, what every route of the table pulls in.
import fs from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import type { RouteRecordRaw } from 'vue-router'
import { routes } from '../src/app/router/routes'
import { launch, phoneContext } from './lib/browser'
import { buildClient, type Manifest } from './lib/build'
import { startHost } from './lib/host'
import { type BenchResult, type Check, kb, markdownTable } from './lib/report'

export const JS_BUDGET_KB = 95
export const CSS_BUDGET_KB = 20

/** gzip as the server sends it (zlib's default level) */
const gzipBytes = (bytes: Buffer): number => gzipSync(bytes).length

interface Closure {
  js: Set<string>
  css: Set<string>
}

/**
 * Collects into one pair of sets handed down through the recursion, so a chunk reached by two ways
 * counts once. Only `imports` is followed: a screen loaded lazily comes in only when its source is
 * among the keys.
 */
function closureOf(manifest: Manifest, keys: string[], into: Closure = { js: new Set(), css: new Set() }): Closure {
  for (const key of keys) {
    const chunk = manifest[key]
    // A key the manifest lacks is skipped. A JS file is added before its imports are visited, so
    // chunks that import each other stop here on the second visit.
    if (!chunk || into.js.has(chunk.file)) continue
    if (chunk.file.endsWith('.js')) into.js.add(chunk.file)
    for (const css of chunk.css ?? []) into.css.add(css)
    closureOf(manifest, chunk.imports ?? [], into)
  }
  return into
}

/** "() => import('@/screens/movement/square.vue')" -> "src/screens/movement/square.vue" */
function componentSource(record: RouteRecordRaw): string | undefined {
  const component = (record as { component?: unknown }).component
  if (typeof component !== 'function') return undefined
  const specifier = /import\(["'`]([^"'`]+)["'`]\)/.exec(component.toString())?.[1]
  if (!specifier) return undefined
  if (specifier.startsWith('@/')) return `src/${specifier.slice(2)}`
  // A relative path starts at the folder of the route table: '../../screens/login.vue' becomes
  // 'src/screens/login.vue'. The posix functions keep forward slashes on every system, since the
  // result is looked up as a manifest key.
  return path.posix.normalize(path.posix.join('src/app/router', specifier))
}

interface RouteFiles {
  path: string
  name: string
  sources: string[]
}

export function routeTable(records: RouteRecordRaw[] = routes, parents: string[] = []): RouteFiles[] {
  const rows: RouteFiles[] = []
  for (const record of records) {
    const own = componentSource(record)
    const sources = own ? [...parents, own] : parents
    // Redirects and records without a component get no row of their own, but a component they do
    // have is still passed down to their children in sources.
    if (own && !record.redirect) rows.push({ path: record.path, name: String(record.name ?? ''), sources })
    if (record.children) rows.push(...routeTable(record.children, sources))
  }
  return rows
}

function sizeOf(dir: string, files: Iterable<string>): number {
  let total = 0
  // Each file is compressed by itself, as it is fetched; gzipping them joined together would give
  // another total.
  for (const file of files) total += gzipBytes(fs.readFileSync(path.join(dir, file)))
  return total
}

/**
 * 'assets/square-Ab12Cd34.js' becomes 'square.js'; a name without the eight-character hash loses
 * only the folder.
 */
const shortName = (file: string) => file.replace(/^assets\//, '').replace(/-[A-Za-z0-9_-]{8}\.(js|css)$/, '.$1')

/** the files the browser asked for while opening the route, until the network was quiet */
async function fetchedFiles(baseURL: string, hash: string, token?: string): Promise<{ files: string[]; landed: string }> {
  const browser = await launch()
  try {
    const context = await phoneContext(browser, baseURL, token)
    const page = await context.newPage()
    const files = new Set<string>()
    // Attached before the page opens, or the first files would be missed. The leading slash is
    // cut, so '/assets/x.js' becomes 'assets/x.js', the form sizeOf joins to the build folder.
    page.on('request', (request) => {
      const url = new URL(request.url())
      if (url.origin === baseURL && /\.(js|css)$/.test(url.pathname)) files.add(url.pathname.slice(1))
    })
    await page.goto(`${baseURL}/${hash}`, { waitUntil: 'networkidle' })
    await page.waitForTimeout(500)
    return { files: [...files], landed: new URL(page.url()).hash }
  } finally {
    await browser.close()
  }
}

export async function firstLoadBench(): Promise<BenchResult> {
  const { dir, manifest } = buildClient()
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry)
  if (!entry) throw new Error('the build has no entry chunk')
  const base = closureOf(manifest, [entry])
  const details: string[] = []

  // every route from the manifest: the shared start-up files plus the route's own chunks
  const rows = routeTable().map((route) => {
    // Starts from the entry again with fresh sets instead of passing base, which would then grow
    // with each route and hide chunks from the lists of own files.
    const all = closureOf(manifest, [entry, ...route.sources])
    const own = [...all.js].filter((f) => !base.js.has(f))
    const ownCss = [...all.css].filter((f) => !base.css.has(f))
    return [
      `${route.path} (${route.name})`,
      (kb(sizeOf(dir, all.js))).toFixed(1),
      (kb(sizeOf(dir, all.css))).toFixed(1),
      [...own, ...ownCss].map((f) => `${shortName(f)} ${kb(sizeOf(dir, [f])).toFixed(1)}`).join(', '),
    ]
  })
  details.push(
    `Start-up files on every route: JS ${kb(sizeOf(dir, base.js)).toFixed(1)} KB, CSS ${kb(sizeOf(dir, base.css)).toFixed(1)} KB gzip (${[...base.js, ...base.css].map((f) => `${shortName(f)} ${kb(sizeOf(dir, [f])).toFixed(1)}`).join(', ')})`,
    markdownTable(['route', 'JS KB gzip', 'CSS KB gzip', 'route chunks (KB gzip)'], rows),
  )

  // The host is given the same build folder that sizeOf reads, so the names the browser asks for
  // can be weighed on disk.
  const host = await startHost({ clientDir: dir, posts: 40 })
  const checks: Check[] = []
  try {
    // Base64 of the id's decimal text: owner 1 gives 'MQ=='. Without an owner, 1 is used.
    const shareId = Buffer.from(String(host.ownerId ?? 1)).toString('base64')
    const targets = [
      { label: '/#/login', hash: '#/login', token: undefined },
      { label: '/#/square', hash: '#/square', token: host.token },
      { label: '/#/share/<id>', hash: `#/share/${shareId}`, token: undefined },
    ]
    const fetched: (string | number)[][] = []
    for (const target of targets) {
      const { files, landed } = await fetchedFiles(host.baseURL, target.hash, target.token)
      // Ending on another route, for instance after a redirect, would weigh that route's files
      // under this label, so the benchmark stops instead.
      if (landed !== target.hash) throw new Error(`${target.label} ended on ${landed}`)
      const js = files.filter((f) => f.endsWith('.js'))
      const css = files.filter((f) => f.endsWith('.css'))
      const jsKb = kb(sizeOf(dir, js))
      const cssKb = kb(sizeOf(dir, css))
      checks.push({ name: `first load ${target.label} JS gzip`, target: JS_BUDGET_KB, measured: jsKb, unit: 'KB', direction: 'max', note: `${js.length} files` })
      checks.push({ name: `first load ${target.label} CSS gzip`, target: CSS_BUDGET_KB, measured: cssKb, unit: 'KB', direction: 'max', note: `${css.length} files` })
      fetched.push([target.label, jsKb.toFixed(1), cssKb.toFixed(1), files.map((f) => `${shortName(f)} ${kb(sizeOf(dir, [f])).toFixed(1)}`).join(', ')])
    }
    // Put in front, so the routes measured in the browser come before the start-up line and the
    // manifest table added earlier.
    details.unshift(markdownTable(['route in Chromium', 'JS KB gzip', 'CSS KB gzip', 'files fetched (KB gzip)'], fetched))
  } finally {
    await host.stop()
  }
  return { bench: 'first load', checks, details }
}

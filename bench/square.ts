// The square with 1000 posts in Chromium at phone size: blocking time until the first cards are
// painted and DOM size with the CPU slowed 4×, then a scroll from top to bottom with a trace of the
// main thread (script per frame at 1×, dropped frames at 4×).
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { launch, phoneContext } from './lib/browser'
import { buildClient } from './lib/build'
import { type BenchHost, startHost } from './lib/host'
import { type BenchResult, type Check, median } from './lib/report'

const CARD = '[data-test="card"]'
const FRAME_MS = 1000 / 60
const STARTS = 5

/** runs in the page before any of its scripts: long tasks, and the moment the first cards were painted */
function observeStart(selector: string): void {
  const w = window as unknown as { __bench: { longTasks: { start: number; duration: number }[]; cardsPainted?: number } }
  w.__bench = { longTasks: [] }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__bench.longTasks.push({ start: entry.startTime, duration: entry.duration })
  }).observe({ type: 'longtask', buffered: true })
  const watch = new MutationObserver(() => {
    if (!document.querySelector(selector)) return
    watch.disconnect()
    // the frame after the one that holds the cards has been presented
    requestAnimationFrame(() => requestAnimationFrame((t) => (w.__bench.cardsPainted = t)))
  })
  watch.observe(document, { childList: true, subtree: true })
}

/**
 * Waits until the page has noted its first cards painted. It asks over the DevTools protocol rather
 * than with Playwright's waitForFunction: that one first injects Playwright's own script into the
 * page, whose compilation at 4× was a long task of 50–65 ms inside the window being measured.
 */
async function cardsPainted(cdp: CDPSession, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const { result } = (await cdp.send('Runtime.evaluate', { expression: 'window.__bench?.cardsPainted !== undefined', returnByValue: true })) as { result: { value?: unknown } }
    if (result.value === true) return
    if (Date.now() > until) throw new Error('the square painted no card within a minute')
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/** a fresh context (nothing cached) signed in to `host`, its CPU slowed `rate` times, observed from its first script */
async function throttledPage(browser: Browser, host: BenchHost, rate: number): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await phoneContext(browser, host.baseURL, host.token)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  await page.addInitScript(observeStart, CARD)
  return { context, page, cdp }
}

interface StartFigures {
  cardsPainted: number
  /** long tasks' time over 50 ms, summed over the tasks that began before the first cards were painted */
  blocking: number
  longest: number
  elements: number
  cards: number
}

/** what the page noted of its start, and its element and card counts now */
function readStart(page: Page): Promise<StartFigures> {
  return page.evaluate(() => {
    const b = (window as unknown as { __bench: { longTasks: { start: number; duration: number }[]; cardsPainted: number } }).__bench
    const before = b.longTasks.filter((t) => t.start < b.cardsPainted)
    return {
      cardsPainted: b.cardsPainted,
      blocking: before.reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0),
      longest: Math.max(0, ...before.map((t) => t.duration)),
      elements: document.getElementsByTagName('*').length,
      cards: document.querySelectorAll('[data-test="card"]').length,
    }
  })
}

interface TraceEvent {
  name: string
  cat?: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string; data?: Record<string, unknown> }
}

const SCRIPT_EVENTS = new Set(['FunctionCall', 'EvaluateScript', 'EventDispatch', 'TimerFire', 'FireAnimationFrame', 'FireIdleCallback', 'v8.callFunction', 'V8.Execute', 'RunMicrotasks'])

async function trace(cdp: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = []
  cdp.on('Tracing.dataCollected', (message) => events.push(...(message.value as unknown as TraceEvent[])))
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline.frame,toplevel,v8.execute,v8', transferMode: 'ReportEvents' })
  await during()
  await cdp.send('Tracing.end')
  await done
  return events
}

/** script time of the renderer's main thread per frame (between two BeginMainThreadFrame), in ms */
function scriptPerFrame(events: TraceEvent[]): { frames: number[]; maxTask: number } {
  const own = mainThread(events)
  const beginnings = own.filter((e) => e.name === 'BeginMainThreadFrame').map((e) => e.ts)
  // outermost script events only: a call inside a dispatched event is counted once
  const scripts: TraceEvent[] = []
  let until = -1
  for (const e of own) {
    if (e.ph !== 'X' || !SCRIPT_EVENTS.has(e.name) || e.dur === undefined) continue
    if (e.ts < until) continue
    scripts.push(e)
    until = e.ts + e.dur
  }
  const frames = new Array(Math.max(0, beginnings.length - 1)).fill(0) as number[]
  let f = 0
  for (const s of scripts) {
    while (f < beginnings.length - 1 && s.ts >= beginnings[f + 1]) f++
    if (s.ts >= beginnings[0] && f < frames.length) frames[f] += (s.dur ?? 0) / 1000
  }
  return { frames, maxTask: Math.max(0, ...mainTasks(own).map((t) => (t.dur ?? 0) / 1000)) }
}

function mainThread(events: TraceEvent[]): TraceEvent[] {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  if (!main) throw new Error('the trace has no renderer main thread')
  return events.filter((e) => e.pid === main.pid && e.tid === main.tid).sort((a, b) => a.ts - b.ts)
}

/** the scheduler's top-level tasks of a thread */
function mainTasks(own: TraceEvent[]): TraceEvent[] {
  return own.filter((e) => e.ph === 'X' && (e.cat ?? '').split(',').includes('toplevel') && e.dur !== undefined)
}

/** what each long task before the cards was made of: its direct parts by kind, in ms */
function longTaskParts(events: TraceEvent[]): string[] {
  const own = mainThread(events)
  // outermost tasks only: the scheduler nests a task's own run inside it
  const long: TraceEvent[] = []
  for (const t of mainTasks(own)) {
    const last = long.at(-1)
    if ((t.dur ?? 0) > 50_000 && !(last && t.ts < last.ts + (last.dur ?? 0))) long.push(t)
  }
  return long.map((task) => {
    const end = task.ts + (task.dur ?? 0)
    const parts = new Map<string, number>()
    let until = -1
    for (const e of own) {
      if (e === task || e.ph !== 'X' || e.dur === undefined || e.ts < task.ts || e.ts >= end || e.ts < until) continue
      if ((e.cat ?? '').split(',').includes('toplevel')) continue
      const url = typeof e.args?.data?.url === 'string' ? ` ${String(e.args.data.url).split('/').pop()?.replace(/-[A-Za-z0-9_-]{8}\.js$/, '.js')}` : ''
      const key = `${e.name}${url}`
      parts.set(key, (parts.get(key) ?? 0) + e.dur / 1000)
      until = e.ts + e.dur
    }
    const list = [...parts].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')
    return `${((task.dur ?? 0) / 1000).toFixed(0)} ms (${list})`
  })
}

/** the element that scrolls the cards: the nearest scrolling ancestor of the first card, or the page */
async function scrollToBottom(page: Page, cdp: CDPSession): Promise<{ frames: number[]; distance: number }> {
  await page.evaluate((selector) => {
    const card = document.querySelector(selector)
    let el: Element | null = card?.parentElement ?? null
    while (el && !(el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(el).overflowY))) el = el.parentElement
    const scroller = (el ?? document.scrollingElement) as HTMLElement
    scroller.setAttribute('data-bench-scroller', '')
    const w = window as unknown as { __frames: number[]; __last?: number; __run: boolean }
    w.__frames = []
    w.__run = true
    const tick = (t: number) => {
      if (w.__last !== undefined) w.__frames.push(t - w.__last)
      w.__last = t
      if (w.__run) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  }, CARD)
  // a touch gesture does not scroll in headless Chromium; the wheel drives the same scroll path
  const box = await page.locator('[data-bench-scroller]').boundingBox()
  const x = Math.round((box?.x ?? 0) + (box?.width ?? 375) / 2)
  const y = Math.round((box?.y ?? 0) + Math.min(box?.height ?? 600, 600) * 0.8)
  let last = -1
  for (let i = 0; i < 60; i++) {
    const position = await page.evaluate(() => {
      const s = document.querySelector('[data-bench-scroller]') as HTMLElement
      return { top: s.scrollTop, max: s.scrollHeight - s.clientHeight }
    })
    if (position.top >= position.max - 1 || position.top === last) break
    last = position.top
    await cdp.send('Input.synthesizeScrollGesture', { x, y, yDistance: -Math.min(6000, position.max - position.top + 50), speed: 6000, gestureSourceType: 'mouse', preventFling: true })
  }
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __run: boolean }
    w.__run = false
    const s = document.querySelector('[data-bench-scroller]') as HTMLElement
    return { frames: w.__frames, distance: s.scrollTop }
  })
}

export async function squareBench(): Promise<BenchResult> {
  const { dir } = buildClient()
  const host = await startHost({ clientDir: dir, posts: 1000 })
  const browser = await launch()
  const checks: Check[] = []
  const details: string[] = []
  try {
    const run = async (rate: number, scrolled = true) => {
      const { context, page, cdp } = await throttledPage(browser, host, rate)
      await page.goto(`${host.baseURL}/#/square`)
      await cardsPainted(cdp)
      await page.waitForTimeout(1000)
      const start = await readStart(page)
      const nodes = ((await cdp.send('Memory.getDOMCounters')) as { nodes: number }).nodes
      let scroll: { frames: number[]; distance: number } = { frames: [], distance: 0 }
      const events = scrolled
        ? await trace(cdp, async () => {
            scroll = await scrollToBottom(page, cdp)
          })
        : []
      const elementsAtBottom = await page.evaluate(() => document.getElementsByTagName('*').length)
      await context.close()
      return { start, nodes, scroll, perFrame: scrolled ? scriptPerFrame(events) : { frames: [], maxTask: 0 }, elementsAtBottom }
    }

    const slow = await run(4)
    const fast = await run(1)
    // one start moves by tens of percent with the machine's load: the blocking time is the median
    // of five starts, each in a fresh context (nothing cached), the first being the scrolled one
    const starts = [slow.start]
    for (let i = 1; i < STARTS; i++) starts.push((await run(4, false)).start)
    const blocking = starts.map((s) => s.blocking)
    const middle = starts.find((s) => s.blocking === median(blocking)) ?? slow.start

    // beside it: the same start with the demo's dozen posts, and what the long tasks were made of
    const parts: string[] = []
    const small = await startHost({ clientDir: dir, posts: 0 })
    let baseline: StartFigures = { cardsPainted: 0, blocking: 0, longest: 0, elements: 0, cards: 0 }
    try {
      const { context, page, cdp } = await throttledPage(browser, small, 4)
      const events = await trace(cdp, async () => {
        await page.goto(`${small.baseURL}/#/square`)
        await cardsPainted(cdp)
        await page.waitForTimeout(500)
      })
      baseline = await readStart(page)
      parts.push(...longTaskParts(events))
      await context.close()
    } finally {
      await small.stop()
    }

    const scriptFrames = fast.perFrame.frames
    const maxScript = Math.max(0, ...scriptFrames)
    const dropped = (frames: number[]) => frames.filter((ms) => ms > FRAME_MS * 1.5).length
    checks.push(
      { name: `square 1000 posts, 4× CPU: blocking time to first cards (median of ${STARTS})`, target: 150, measured: median(blocking), unit: 'ms', direction: 'max', note: `starts ${blocking.map((b) => b.toFixed(0)).join(' / ')} ms; the median one: cards painted at ${middle.cardsPainted.toFixed(0)} ms, longest task ${middle.longest.toFixed(0)} ms` },
      { name: 'square 1000 posts: DOM elements after load', target: 1500, measured: Math.max(slow.start.elements, fast.elementsAtBottom, slow.elementsAtBottom), unit: 'elements', direction: 'max', note: `${slow.start.elements} at the top, ${slow.elementsAtBottom} at the bottom; ${slow.start.cards} cards mounted; ${slow.nodes} nodes with text` },
      { name: 'square scroll top to bottom, 1×: script per frame (max)', target: 16, measured: maxScript, unit: 'ms', direction: 'max', note: `median ${median(scriptFrames).toFixed(1)} ms over ${scriptFrames.length} frames, longest task ${fast.perFrame.maxTask.toFixed(1)} ms` },
    )
    details.push(
      `Scroll, 1×: ${(fast.scroll.distance / 1000).toFixed(0)} k px in ${fast.scroll.frames.length} frames, ${dropped(fast.scroll.frames)} dropped (a frame over ${(FRAME_MS * 1.5).toFixed(0)} ms); script per frame p95 ${[...scriptFrames].sort((a, b) => a - b)[Math.floor(scriptFrames.length * 0.95)]?.toFixed(1) ?? '-'} ms.`,
      `Beside it, 4×, the demo's dozen posts (traced): blocking time ${baseline.blocking.toFixed(0)} ms, cards painted at ${baseline.cardsPainted.toFixed(0)} ms; its long tasks: ${parts.join('; ') || 'none'}.`,
      `Scroll, 4×: ${(slow.scroll.distance / 1000).toFixed(0)} k px in ${slow.scroll.frames.length} frames, ${dropped(slow.scroll.frames)} dropped; script per frame max ${Math.max(0, ...slow.perFrame.frames).toFixed(1)} ms, median ${median(slow.perFrame.frames).toFixed(1)} ms; blocking time 1× ${fast.start.blocking.toFixed(0)} ms.`,
    )
  } finally {
    await browser.close()
    await host.stop()
  }
  return { bench: 'square', checks, details }
}

// Debian's Chromium at phone size, as the journeys use it.
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { CHROMIUM_HINT, findChromium } from '../../scripts/chromium.mjs'

export function chromiumPath(): string {
  const found = findChromium()
  if (!found) throw new Error(CHROMIUM_HINT)
  return found
}

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] })
}

export async function phoneContext(browser: Browser, baseURL: string, token?: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL })
  // tsx keeps function names with a helper that functions sent into the page would miss
  await context.addInitScript('window.__name = (fn) => fn')
  if (token) await context.addCookies([{ name: 'Authorization', value: token, url: baseURL, sameSite: 'Lax' }])
  return context
}

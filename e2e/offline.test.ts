// The app on a network that fails: a screen whose code cannot be fetched, an offline start.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from '@playwright/test'
import { findChromium } from './chromium'
import { apiSignIn, expect, test, uniquePhone, useToken } from './support'

const hashPath = (url: string) => new URL(url).hash.replace(/^#/, '').split('?')[0]

test.describe('a flaky network', () => {
  test('a tab whose screen cannot be fetched says so, stays put, and a second tap gets there', async ({ page, server }) => {
    const member = await apiSignIn(server, uniquePhone())
    await useToken(page, server, member.token)
    await page.goto('/#/square')
    await expect(page.locator('[data-test="card"]').first()).toBeVisible()
    // from here on no further code arrives
    await page.route('**/assets/**', (route) => route.abort('internetdisconnected'))
    await page.locator('.footer').getByText('圈子').click()
    await expect(page.locator('.van-toast').filter({ hasText: '网络异常，请稍后重试' })).toBeVisible()
    expect(hashPath(page.url())).toBe('/square')
    await expect(page.locator('[data-test="card"]').first()).toBeVisible()

    await page.unroute('**/assets/**')
    await page.locator('.footer').getByText('圈子').click()
    await expect.poll(() => hashPath(page.url())).toBe('/circle')
  })
})

test.describe('the installable app', () => {
  test('starts offline into the app with the network toast, and keeps no API reply or media', async ({ browser, server }) => {
    const context = await browser.newContext({ serviceWorkers: 'allow', viewport: { width: 375, height: 812 }, baseURL: server.baseURL })
    const page = await context.newPage()
    const member = await apiSignIn(server, uniquePhone())
    await useToken(page, server, member.token)
    for (const file of ['/favicon.ico', '/apple-touch-icon.png', '/manifest.webmanifest']) expect((await page.request.get(`${server.baseURL}${file}`)).status(), file).toBe(200)
    await page.goto('/#/square')
    await expect(page.locator('[data-test="card"]').first()).toBeVisible()
    // the worker comes after the page has loaded, and takes the page over once it has the shell
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await page.reload()
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    await expect(page.locator('[data-test="card"]').first()).toBeVisible()

    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
      return urls
    })
    expect(cached).toContain('/index.html')
    expect(cached.filter((url) => /^\/(api|storage|proxy-image|sandbox-pay|admin)\//.test(url))).toEqual([])

    await context.setOffline(true)
    await page.reload()
    // the app itself, not the browser's offline page, and the client's own network failure toast
    await expect(page.locator('.van-toast').filter({ hasText: '网络异常' }).first()).toBeVisible()
    await expect(page.locator('#app')).not.toBeEmpty()
    // the screen it was on, with the member still signed in: no reply is no reason to sign out
    await expect(page.locator('.footer')).toBeVisible()
    expect(hashPath(page.url())).toBe('/square')
    expect((await context.cookies()).map((c) => c.name)).toContain('Authorization')
    await context.setOffline(false)
    await page.reload()
    await expect(page.locator('[data-test="card"]').first()).toBeVisible()
    await context.close()
  })
})

test('the browser counts the app installable', async ({ server }) => {
  // a profile of its own: the browser judges no installability in the throwaway profiles journeys use
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-install-'))
  const browser = await chromium.launchPersistentContext(profile, { executablePath: findChromium() ?? undefined, viewport: { width: 375, height: 812 }, serviceWorkers: 'allow' })
  try {
    const page = browser.pages()[0] ?? (await browser.newPage())
    await page.goto(`${server.baseURL}/#/login`)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    const cdp = await browser.newCDPSession(page)
    await expect
      .poll(async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }).installabilityErrors.map((e) => e.errorId))
      .toEqual([])
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string }
    expect(manifest.errors).toEqual([])
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Varnel', display: 'standalone' })
  } finally {
    await browser.close()
    fs.rmSync(profile, { recursive: true, force: true })
  }
})

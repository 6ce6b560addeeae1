/*
 * Checks what surrounds the screens: the footer, the route guard, the post button and the cover
 * shown inside WeChat. Signed-in cases set a token before the first navigation, while the others
 * start without one to see which addresses open and which lead to login. Requests are delayed or
 * failed by routes where the timing or the error matters. Route changes are polled, because
 * redirects happen after the page has loaded.
 */
import { test, expect, apiSignIn, useToken, uniquePhone } from './support'

const hashPath = (url: string) => new URL(url).hash.replace(/^#/, '')

test.describe('app shell', () => {
  test('a signed-in member opening "/#/" lands on the square, with its tab marked', async ({ page, server }) => {
    const { token } = await apiSignIn(server, uniquePhone())
    await useToken(page, server, token)
    await page.goto('/#/')
    await expect.poll(() => hashPath(page.url())).toBe('/square')
    await expect(page.locator('.footer__item--active')).toHaveText('广场')

    await page.goto('/#/search')
    await expect(page.locator('.footer')).toBeVisible()
    // The search screen has no tab of its own, so no item may stay marked from the square.
    await expect(page.locator('.footer__item--active')).toHaveCount(0)

    await page.getByRole('button', { name: '我的', exact: true }).click()
    await expect.poll(() => hashPath(page.url())).toBe('/mine')
    await expect(page.locator('.footer__item--active')).toHaveText('我的')
  })

  test('an address changed while the first profile load runs wins over the first target', async ({ page, server }) => {
    const { token } = await apiSignIn(server, uniquePhone())
    await useToken(page, server, token)
    let loads = 0
    await page.route('**/api/users', async (route) => {
      loads += 1
      // Only the first profile request is held back, which leaves time to change the address while
      // the first navigation is still waiting for it.
      if (loads === 1) await new Promise((r) => setTimeout(r, 1500))
      await route.continue()
    })
    await page.goto('/#/square')
    await page.evaluate(() => (window.location.hash = '#/mine'))
    await expect(page.locator('.footer__item--active')).toHaveText('我的')
    // The pause outlasts the 1.5 second delay, so a late finish of the first navigation would have
    // moved the page back to the square by now.
    await page.waitForTimeout(2000)
    expect(hashPath(page.url())).toBe('/mine')
    // Each of the two navigations asked for the profile: the first was still pending, so the
    // second had no result to reuse.
    expect(loads).toBe(2)
  })

  test('"发帖" without an own circle, or when the circle request fails, toasts and opens no sheet', async ({ page, server }) => {
    const { token } = await apiSignIn(server, uniquePhone())
    await useToken(page, server, token)
    await page.goto('/#/square')
    await page.locator('.footer__post').click()
    await expect(page.getByText('请先创建圈子！')).toBeVisible()
    await expect(page.locator('.post-sheet__title')).toHaveCount(0)

    await page.route('**/api/circle/user/Id', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"boom"}' }))
    // The reload removes the first toast, so the same text seen below must come from the second
    // tap, and it starts the app again with the circle request failing.
    await page.reload()
    await page.locator('.footer__post').click()
    await expect(page.getByText('请先创建圈子！')).toBeVisible()
    await expect(page.locator('.post-sheet__title')).toHaveCount(0)
    expect(hashPath(page.url())).toBe('/square')
  })

  test('without a token a circle address goes to the login screen with its bare path in redirect', async ({ page }) => {
    await page.goto('/#/circle/detail/5?x=1')
    await expect.poll(() => hashPath(page.url()).split('?')[0]).toBe('/login')
    const query = new URLSearchParams(hashPath(page.url()).split('?')[1])
    // The whole query is compared, so this also proves that "x=1" was dropped: only the path is
    // carried to the login screen.
    expect([...query.entries()]).toEqual([['redirect', '/circle/detail/5']])
  })

  test('the share landing page opens without a token', async ({ page }) => {
    await page.goto('/#/share/MTIz')
    await page.waitForLoadState('networkidle')
    expect(hashPath(page.url())).toBe('/share/MTIz')
  })

  test('inside WeChat the page covers itself and asks for the system browser', async ({ browser, server }) => {
    // The user agent is fixed when a context is created, so this case needs a context of its own
    // instead of the shared page fixture. The "MicroMessenger" part is what marks WeChat.
    const context = await browser.newContext({
      userAgent: 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36 MicroMessenger/8.0.40',
      viewport: { width: 375, height: 812 },
      baseURL: server.baseURL,
    })
    const page = await context.newPage()
    await page.goto('/#/share/MTIz')
    await expect(page.getByText('请使用系统浏览器打开')).toBeVisible()
    // The context was opened by hand, so the test closes it itself.
    await context.close()
  })

  test('outside WeChat and Weibo there is no cover', async ({ page }) => {
    await page.goto('/#/login')
    // An absence check passes at once on a blank page, so the app gets time to load before the
    // cover is looked for.
    await page.waitForLoadState('networkidle')
    await expect(page.getByText('请使用系统浏览器打开')).toHaveCount(0)
  })
})

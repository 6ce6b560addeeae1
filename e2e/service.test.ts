/*
 * Covers the help screens and the download page, mainly where a tap leads and what happens to the
 * browser history. Members are signed in through the API and then move by taps or hash changes, so
 * that the back arrows have an entry to return to. The download tests compare a package that
 * exists, imitated by a route, with the host's own answer when none is placed. In both cases the
 * app must stay on its route.
 */
import { test, expect, apiSignIn, useToken, uniquePhone } from './support'

/**
 * Percent escapes are kept here, which is enough because the routes compared below are plain
 * ASCII.
 */
const hashPath = (url: string) => new URL(url).hash.replace(/^#/, '')

test.describe('customer service', () => {
  test('item 4 opens the refund list, whose back arrow returns to the service page', async ({ page, server }) => {
    const { token } = await apiSignIn(server, uniquePhone())
    await useToken(page, server, token)
    await page.goto('/#/square')
    await page.getByRole('button', { name: '客服', exact: true }).click()
    await expect.poll(() => hashPath(page.url())).toBe('/mine/customer')
    await expect(page.getByAltText('客服微信二维码')).toBeVisible()
    await expect(page.getByText('常见问题')).toBeVisible()

    const titles = page.locator('.van-collapse-item__title')
    await titles.nth(0).click()
    // The index counts from zero, so this is item 4. Opening it must close item 1, which is why
    // exactly one expanded title is expected next.
    await titles.nth(3).click()
    await expect(page.locator('.van-collapse-item__title--expanded')).toHaveCount(1)
    await page.getByText('进入退款列表 >').click()
    await expect.poll(() => hashPath(page.url())).toBe('/mine/refund')
    await expect(page.locator('.back-header__title')).toHaveText('退款列表')
    // Taken after arriving on the refund list, so the entry for that screen is already counted. A
    // back arrow that pushed a new entry would raise the number by one.
    const entries = await page.evaluate(() => history.length)

    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => hashPath(page.url())).toBe('/mine/customer')
    // the back arrow replaces the refund list's entry instead of adding one
    expect(await page.evaluate(() => history.length)).toBe(entries)
  })

  test('the contact screen carries a back arrow and goes back in the history', async ({ page, server }) => {
    const { token } = await apiSignIn(server, uniquePhone())
    await useToken(page, server, token)
    await page.goto('/#/square')
    await page.waitForLoadState('networkidle')
    // opened in the app, as the payment popup does, so that back has somewhere to return to
    await page.evaluate(() => {
      // Setting the hash adds a history entry without loading a new document, so the square stays
      // directly behind the contact screen.
      location.hash = '#/serviceCenter2Back'
    })
    await expect(page.locator('.back-header__title')).toHaveText('联系客服')
    await expect(page.getByText('人工客服-长按图片保存到手机-打开微信(扫一扫)-识别相册二维码')).toBeVisible()
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => hashPath(page.url())).toBe('/square')
  })
})

test.describe('download page', () => {
  test('each tap on the button downloads the Android package and the page stays', async ({ page, server }) => {
    const { token } = await apiSignIn(server, uniquePhone())
    await useToken(page, server, token)
    // the package itself is the operator's; here the host answers with a stand-in file
    await page.route('**/app/morvane.apk', (route) =>
      route.fulfill({ status: 200, body: 'apk', headers: { 'content-type': 'application/vnd.android.package-archive', 'content-disposition': 'attachment; filename="morvane.apk"' } }),
    )
    await page.goto('/#/download')
    await expect(page.locator('.back-header__title')).toHaveText('客户端下载')
    await expect(page.getByRole('heading', { name: 'Varnel' })).toBeVisible()
    await expect(page.getByText('注：iOS开发中（建议使用Safari浏览器打开）')).toBeVisible()
    const button = page.getByRole('button', { name: '下载安卓APP' })
    // The second round shows that the button still works after a download and is not used up by
    // the first tap.
    for (let i = 0; i < 2; i++) {
      // The wait is started before the tap and awaited after it. Starting it later could miss the
      // event, and awaiting it here would block before the tap happens.
      const download = page.waitForEvent('download')
      await button.click()
      // The name comes from the attachment header of the routed answer, which also makes the
      // browser save the file instead of navigating to it.
      expect((await download).suggestedFilename()).toBe('morvane.apk')
    }
    expect(hashPath(page.url())).toBe('/download')
  })

  test('with no package placed, a tap says so and the page stays', async ({ page, server }) => {
    const { token } = await apiSignIn(server, uniquePhone())
    await useToken(page, server, token)
    await page.goto('/#/square')
    await page.goto('/#/download')
    await page.getByRole('button', { name: '下载安卓APP' }).click()
    // No route is set in this test, so the toast depends on how the host answers for the absent
    // package.
    await expect(page.locator('.van-toast').filter({ hasText: '客户端暂未发布' })).toBeVisible()
    expect(hashPath(page.url())).toBe('/download')
    await expect(page.getByRole('button', { name: '下载安卓APP' })).toBeVisible()
  })
})

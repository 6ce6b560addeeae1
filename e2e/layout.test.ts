// How the screens hold up to what members write and to screens of other sizes.
import type { Page } from '@playwright/test'
import { createCircle, publishSquarePost, png } from './content'
import { apiSignIn, expect, test, uniquePhone, useToken } from './support'

/** how far the page can be scrolled sideways: zero when everything wraps inside the screen */
const sideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)

test.describe('member-written text', () => {
  test('a long text without spaces wraps inside its box on every screen that shows it', async ({ page, server, browser }) => {
    const long = 'a'.repeat(2000)
    const owner = await apiSignIn(server, uniquePhone())
    await createCircle(server, owner.token, '长文字圈', long)
    await publishSquarePost(server, owner.token, `长${'b'.repeat(1500)}`, [await png(60, 40, [100, 100, 100])])
    const fan = await apiSignIn(server, uniquePhone())
    await useToken(page, server, fan.token)

    const shareId = Buffer.from(String(owner.userId)).toString('base64')
    for (const [address, shown] of [
      [`/#/circle/detail/${owner.userId}`, '.unpaid'],
      [`/#/square`, '[data-test="card"]'],
      [`/#/user/${owner.userId}`, '[data-test="circle"]'],
    ] as const) {
      await page.goto(address)
      await expect(page.locator(shown).first()).toBeVisible()
      await expect.poll(() => sideways(page), { message: address }).toBe(0)
    }

    // the share landing page, opened by someone not signed in
    const visitor = await browser.newPage({ viewport: { width: 375, height: 812 } })
    await visitor.goto(`${server.baseURL}/#/share/${shareId}`)
    await expect(visitor.getByText('圈子介绍')).toBeVisible()
    await expect(visitor.getByText(long)).toBeVisible()
    expect(await sideways(visitor)).toBe(0)
    await visitor.close()
  })
})

test.describe('a wide screen', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

  test('the app is a centred column at phone scale, its bars and sheets inside it', async ({ page, server }) => {
    const member = await apiSignIn(server, uniquePhone())
    await createCircle(server, member.token, '宽屏圈')
    await useToken(page, server, member.token)
    await page.goto('/#/square')
    await expect(page.locator('.footer')).toBeVisible()
    expect(await page.evaluate(() => parseFloat(document.documentElement.style.fontSize))).toBe(54)
    const column = (await page.locator('#app').boundingBox())!
    expect(column.width).toBe(540)
    expect(column.x).toBe((1280 - 540) / 2)
    const inside = async (selector: string) => {
      const box = (await page.locator(selector).boundingBox())!
      expect(box.x, selector).toBeGreaterThanOrEqual(column.x - 0.5)
      expect(box.x + box.width, selector).toBeLessThanOrEqual(column.x + column.width + 0.5)
    }
    await inside('.footer')
    await page.locator('.footer__post').click()
    await expect(page.locator('.post-sheet')).toBeVisible()
    await inside('.post-sheet')
    expect(await sideways(page)).toBe(0)
  })
})

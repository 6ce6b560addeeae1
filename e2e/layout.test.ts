// How the screens hold up to what members write and to screens of other sizes.
import type { Locator, Page } from '@playwright/test'
import { createCircle, publishSquarePost, png } from './content'
import { apiSignIn, expect, test, uniquePhone, useToken } from './support'

/** the corners of a 44 × 44 square around the control's centre that a tap would miss it at: none */
const missedCorners = (control: Locator) =>
  control.evaluate((element) => {
    const box = element.getBoundingClientRect()
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2]
    // Half a pixel inside the true corners at 22, so rounding at the very edge does not decide the
    // result. A centre at (100, 200) is probed at x 78.5 and 121.5 with y 178.5 and 221.5.
    const corners = [-21.5, 21.5].flatMap((dx) => [-21.5, 21.5].map((dy) => [x + dx, y + dy]))
    // Both calls use viewport coordinates, so the control must already be on screen: a point
    // outside the viewport finds no element and counts as missed. A hit on a descendant or a
    // pseudo-element of the control counts as a hit, while anything lying on top of it is reported
    // by class name.
    return corners.filter(([px, py]) => !element.contains(document.elementFromPoint(px, py))).map(([px, py]) => `${px},${py} lands on ${document.elementFromPoint(px, py)?.className}`)
  })

/** how far the page can be scrolled sideways: zero when everything wraps inside the screen */
const sideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)

test.describe('member-written text', () => {
  test('a long text without spaces wraps inside its box on every screen that shows it', async ({ page, server, browser }) => {
    // With no space to break at, this text stays on one line unless the styles allow a break
    // inside a word.
    const long = 'a'.repeat(2000)
    const owner = await apiSignIn(server, uniquePhone())
    await createCircle(server, owner.token, '长文字圈', long)
    await publishSquarePost(server, owner.token, `长${'b'.repeat(1500)}`, [await png(60, 40, [100, 100, 100])])
    // The fan has not paid for the circle, which is why the detail page is expected to show
    // `.unpaid`.
    const fan = await apiSignIn(server, uniquePhone())
    await useToken(page, server, fan.token)

    // The share address carries the owner's id as base64 of its decimal digits: 42 becomes NDI=.
    const shareId = Buffer.from(String(owner.userId)).toString('base64')
    for (const [address, shown] of [
      [`/#/circle/detail/${owner.userId}`, '.unpaid'],
      [`/#/square`, '[data-test="card"]'],
      [`/#/user/${owner.userId}`, '[data-test="circle"]'],
    ] as const) {
      await page.goto(address)
      // Waits for the text's container first, since a page that has not drawn it yet would also
      // measure zero.
      await expect(page.locator(shown).first()).toBeVisible()
      await expect.poll(() => sideways(page), { message: address }).toBe(0)
    }

    // the share landing page, opened by someone not signed in
    const visitor = await browser.newPage({ viewport: { width: 375, height: 812 } })
    // A page opened from the browser has its own context and storage, so the fan's token does not
    // reach it. It needs the full address for the test server.
    await visitor.goto(`${server.baseURL}/#/share/${shareId}`)
    await expect(visitor.getByText('圈子介绍')).toBeVisible()
    await expect(visitor.getByText(long)).toBeVisible()
    expect(await sideways(visitor)).toBe(0)
    await visitor.close()
  })
})

test.describe('a wide screen', () => {
  // Replaces the screen settings for this group alone, turning off touch and mobile behaviour
  // along with the small viewport.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

  test('the app is a centred column at phone scale, its bars and sheets inside it', async ({ page, server }) => {
    const member = await apiSignIn(server, uniquePhone())
    await createCircle(server, member.token, '宽屏圈')
    await useToken(page, server, member.token)
    await page.goto('/#/square')
    await expect(page.locator('.footer')).toBeVisible()
    // The column asserted below is ten root font sizes wide, 10 × 54 = 540, and leaves (1280 −
    // 540) / 2 = 370 on either side.
    expect(await page.evaluate(() => parseFloat(document.documentElement.style.fontSize))).toBe(54)
    const column = (await page.locator('#app').boundingBox())!
    expect(column.width).toBe(540)
    expect(column.x).toBe((1280 - 540) / 2)
    // Compares both edges with the column, allowing half a pixel for rounding: from 369.5 to 910.5
    // here. The element must be visible beforehand, because a hidden one has no box to read.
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

test.describe('small controls', () => {
  test('the like control, the agreement boxes and the mine page tools answer a 44 × 44 tap', async ({ page, server, browser }) => {
    const member = await apiSignIn(server, uniquePhone())
    await useToken(page, server, member.token)
    await page.goto('/#/square')
    // Nothing is published in this test, so the square must already show at least one post.
    const like = page.locator('[data-test="like"]').first()
    await expect(like).toBeVisible()
    const box = (await like.boundingBox())!
    // it looks as small as before
    expect(box.height).toBeLessThan(30)
    // A box under 30 high reaches less than 15 from its centre, so probes at 21.5 succeed only if
    // the control answers taps outside its drawn box.
    expect(await missedCorners(like)).toEqual([])

    await page.goto('/#/mine')
    for (const name of ['修改资料', '设置']) {
      const tool = page.getByRole('button', { name, exact: true })
      await expect(tool).toBeVisible()
      expect(await missedCorners(tool), name).toEqual([])
    }
    await page.goto('/#/circle/add')
    const consent = page.locator('.van-checkbox').filter({ hasText: '我已清楚平台规范并自愿承担责任' })
    await expect(consent).toBeVisible()
    // Measures the icon and not the whole row, so a wide label cannot make up for a small box.
    expect(await missedCorners(consent.locator('.van-checkbox__icon'))).toEqual([])

    const visitor = await browser.newPage({ viewport: { width: 375, height: 812 } })
    await visitor.goto(`${server.baseURL}/#/login`)
    const box2 = visitor.locator('.login__checkbox .van-checkbox__icon')
    await expect(box2).toBeVisible()
    expect(await missedCorners(box2)).toEqual([])
    // a tap at the edge of the area ticks the box
    const at = (await box2.boundingBox())!
    // The point lies 20 below the centre, within the 22 that half of a 44 square allows. A real
    // click shows that the area also toggles the box, which the probe of corners alone does not.
    await visitor.mouse.click(at.x + at.width / 2, at.y + at.height / 2 + 20)
    await expect(visitor.locator('.login__checkbox')).toHaveAttribute('aria-checked', 'true')
    await visitor.close()
  })
})

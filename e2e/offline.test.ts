// The app on a network that fails: a screen whose code cannot be fetched, an offline start.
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

/*
 * Follows a report from an empty list through the form to its judged status, comparing the screen
 * with what the server stored. The list is not refreshed by sending a report, so the test has to
 * call the pull helper whenever server data has changed. That helper imitates a finger through raw
 * browser touch events and returns once the refresh is over. Later steps depend on earlier ones:
 * the stored report's id is needed to resolve it, and its picture address to check the row.
 */
import { test, expect, apiSignIn, useToken, uniquePhone } from './support'
import { png } from './content'
import type { Page } from '@playwright/test'

/** drags the list down with a finger, far enough for pull-to-refresh */
async function pull(page: Page): Promise<void> {
  // A bounding box exists only for a visible element, so the list must be on screen before this is
  // called.
  const box = (await page.locator('.feedback__body').boundingBox())!
  const x = box.x + box.width / 2
  // Playwright's own touchscreen offers taps but no drags, so the gesture goes through the
  // DevTools protocol, which needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] })
  // The finger starts 20 pixels inside the list and moves down in twelve steps of 20, so it ends
  // 240 pixels lower, at box.y + 260. The pauses spread the moves over several frames.
  await touch('touchStart', box.y + 20)
  for (let step = 1; step <= 12; step++) {
    await touch('touchMove', box.y + 20 + step * 20)
    await page.waitForTimeout(16)
  }
  // This text appears only once the pull is long enough. Letting go earlier would snap the list
  // back without a refresh.
  await expect(page.getByText('释放即可刷新...')).toBeVisible()
  await touch('touchEnd')
  await cdp.detach()
  // The head empties when the refresh is finished, so callers can check the rows straight away.
  await expect(page.locator('.van-pull-refresh__head')).toBeEmpty()
}

test.describe('reports', () => {
  test('a report with a type and two pictures is sent, and the list shows it with its status and date after a pull', async ({ page, server }) => {
    const member = await apiSignIn(server, uniquePhone())
    await useToken(page, server, member.token)
    await page.goto('/#/mine?tab=Feedback')
    // The end-of-list text shows that loading is over. Without it, the zero rows below could just
    // mean that nothing had arrived yet.
    await expect(page.getByText('没有更多了')).toBeVisible()
    await expect(page.getByTestId('report-row')).toHaveCount(0)

    await page.getByLabel('举报').click()
    const send = page.getByRole('button', { name: '确定举报' })
    await expect(send).toBeDisabled()
    await page.getByText('我承诺描述内容和截图证据均属实').click()
    await expect(send).toBeEnabled()
    await send.click()
    // The tick alone enables the button; the description is checked only on sending.
    await expect(page.getByText('请填写举报内容')).toBeVisible()

    await page.getByLabel('选择举报类型').click()
    await page.locator('.van-action-sheet__item').filter({ hasText: '用户' }).click()
    await expect(page.getByLabel('选择举报类型')).toHaveValue('用户')
    const description = `冒充他人的账号${member.userId}`
    await page.getByLabel('举报内容').fill(description)
    await page.locator('.van-uploader__input').setInputFiles([
      { name: 'first.png', mimeType: 'image/png', buffer: await png(40, 40, [200, 30, 30]) },
      { name: 'second.png', mimeType: 'image/png', buffer: await png(40, 40, [30, 200, 30]) },
    ])
    await expect(page.locator('.van-uploader__preview')).toHaveCount(2)
    await send.click()
    await expect(page.getByText('保存成功')).toBeVisible()
    // the form stays as it was
    await expect(page.getByLabel('举报内容')).toHaveValue(description)

    const listed = await (await fetch(`${server.baseURL}/api/report?userId=${member.userId}`, { headers: { Authorization: member.token } })).json()
    expect(listed.items).toHaveLength(1)
    expect(listed.items[0]).toMatchObject({ reportType: '用户', description })
    expect(listed.items[0].medias).toHaveLength(2)

    await page.locator('.feedback-form .back-header__back').click()
    await expect(page.locator('.feedback-form')).toBeHidden()
    // the list was read when it opened; a pull reads it again
    await expect(page.getByTestId('report-row')).toHaveCount(0)
    await pull(page)
    // A locator is looked up anew at each use, so this one follows the list through tab changes
    // and pulls.
    const row = page.getByTestId('report-row')
    await expect(row).toHaveCount(1)
    await expect(row).toContainText('用户')
    await expect(row).toContainText(description)
    await expect(row).toContainText('待审核')
    await expect(row).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
    await expect(row.locator('img')).toHaveAttribute('src', listed.items[0].medias[0])

    await page.getByRole('tab', { name: '已处理' }).click()
    await expect(row).toHaveCount(0)
    await page.getByRole('tab', { name: '待审核' }).click()
    await expect(row).toHaveCount(1)

    // once the service has judged it, a pull shows the new status under its tab
    await server.admin('report:resolve', listed.items[0].id, 'processed')
    await pull(page)
    await expect(row).toHaveCount(0)
    await page.getByRole('tab', { name: '已处理' }).click()
    await expect(row).toHaveCount(1)
    await expect(row).toContainText('已处理')
  })
})

/*
 * Walks the member's own page through its panels and dialogs: editing the profile, the report
 * list, sharing a link or a poster, and cancelling the account. Each test starts with signedIn,
 * which creates the session through the API and puts its token in the page; share then opens the
 * share sheet and picks one option. Panels are tied to the address by a tab query, so opening,
 * closing and going back are checked by the route as well as by what is shown.
 */
import { test, expect, apiSignIn, outbox, useToken, uniquePhone, waitForResend, type ServerHandle } from './support'
import { createCircle, png } from './content'
import type { Page } from '@playwright/test'

/**
 * The query is kept, because it alone tells an open panel, "/mine?tab=Edit", from the bare page,
 * "/mine". Decoding keeps percent-encoding out of the comparison.
 */
const hashPath = (url: string) => decodeURIComponent(new URL(url).hash.replace(/^#/, ''))

/**
 * The default phone is worked out anew for each call. It is returned with the member because the
 * cancellation test needs it to find the codes sent to that number.
 */
async function signedIn(page: Page, server: ServerHandle, phone = uniquePhone()) {
  const member = await apiSignIn(server, phone)
  await useToken(page, server, member.token)
  return { ...member, phone }
}

/**
 * Needs the mine page to be open already. It stops at the click on the option, since the outcome
 * depends on the option and on the state of the member's circle; the caller checks that.
 */
async function share(page: Page, option: '复制链接' | '分享海报'): Promise<void> {
  await page.getByText('生成分享链接').click()
  await expect(page.getByText('立即分享给好友')).toBeVisible()
  await page.locator('.van-share-sheet__option').filter({ hasText: option }).click()
}

test.describe('mine page', () => {
  test('the edit panel opens from its icon, saves a nickname the page then shows, and closes to "/mine"', async ({ page, server }) => {
    const member = await signedIn(page, server)
    await page.goto('/#/mine')
    await expect(page.getByText(`ID ${member.userId}`)).toBeVisible()
    for (const label of ['关注 0', '粉丝 0', '帖子 0']) await expect(page.getByText(label)).toBeVisible()

    await page.getByLabel('修改资料').click()
    await expect.poll(() => hashPath(page.url())).toBe('/mine?tab=Edit')
    await page.locator('.van-cell').filter({ hasText: '昵称' }).click()
    await expect(page.getByPlaceholder('请输入新昵称')).toHaveValue('')
    const name = `新名字${member.userId}`
    await page.getByPlaceholder('请输入新昵称').fill(name)
    await page.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('更新成功')).toBeVisible()
    await expect(page.locator('.van-cell').filter({ hasText: '昵称' })).toContainText(name)

    // a chosen avatar goes up at once and the page shows it after the profile reload
    await page.locator('.edit .van-uploader__input').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: await png(60, 60, [250, 100, 160]) })
    // Only the "/storage/" part is matched, as the test doesn't know the name of the stored file.
    await expect(page.locator('.mine__avatar img')).toHaveAttribute('src', /\/storage\//)

    // The visible filter leaves out the back arrow of any panel that is in the page but hidden; a
    // click on several matches would fail.
    await page.locator('.back-header__back').filter({ visible: true }).click()
    await expect.poll(() => hashPath(page.url())).toBe('/mine')
    await expect(page.locator('.mine__nickname')).toHaveText(name)
    // back in history shows the panel again, as it was left
    await page.goBack()
    // This holds only if closing the panel added a history entry for "/mine". Had it stepped back
    // instead, the entry before would not be the panel.
    await expect.poll(() => hashPath(page.url())).toBe('/mine?tab=Edit')
    await expect(page.getByText('修改资料', { exact: true })).toBeVisible()
  })

  test('an address with tab=Feedback opens the report list, whose back returns to "/mine"', async ({ page, server }) => {
    await signedIn(page, server)
    await page.goto('/#/mine?tab=Feedback')
    await expect(page.getByText('举报反馈')).toBeVisible()
    await expect(page.getByText('没有更多了')).toBeVisible()
    await page.locator('.back-header__back').filter({ visible: true }).click()
    await expect.poll(() => hashPath(page.url())).toBe('/mine')
    await expect(page.getByText('举报反馈')).toBeHidden()
  })

  test('without a circle the link copies and the poster asks for a circle first', async ({ page, server, context }) => {
    // Reading the clipboard from a page needs a permission, so it is granted for the server's
    // origin before the page is used.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.baseURL })
    const member = await signedIn(page, server)
    await page.goto('/#/mine')
    await share(page, '复制链接')
    await expect(page.getByText('复制成功')).toBeVisible()
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    // The link carries the user ID as the base64 of its decimal digits: an ID of 12 would give
    // "MTI=".
    expect(copied).toBe(`${server.baseURL}/#/share/${Buffer.from(String(member.userId)).toString('base64')}`)

    await share(page, '分享海报')
    await expect(page.getByText('您还没有创建圈子，请先去创建圈子')).toBeVisible()
    await page.getByRole('button', { name: '去创建圈子' }).click()
    await expect.poll(() => hashPath(page.url())).toBe('/circle/add')
  })

  test('a circle under review cannot be shared as a poster; an approved one shows the poster', async ({ page, server }) => {
    const member = await signedIn(page, server)
    await createCircle(server, member.token, `海报圈${member.userId}`)
    // The command takes the owner's user ID, not an ID of the circle. Once rejected, the circle
    // exists but isn't approved, which leads to a different dialog from having no circle.
    await server.admin('circle:reject', member.userId)
    await page.goto('/#/mine')
    await share(page, '分享海报')
    await expect(page.getByText('您的圈子暂未审核通过，暂时无法分享')).toBeVisible()
    await page.getByRole('button', { name: '确认' }).click()
    await expect(page.getByTestId('poster-region')).toBeHidden()

    await server.admin('circle:approve', member.userId)
    // The approval happens on the server while the page is open, so the reload makes the page
    // start again with the new status.
    await page.reload()
    await share(page, '分享海报')
    await expect(page.getByTestId('poster-region')).toBeVisible()
    await expect(page.getByTestId('poster-region')).toContainText(`海报圈${member.userId}`)
    await expect(page.getByAltText('分享二维码')).toBeVisible()
    await expect(page.getByRole('button', { name: '保存分享' })).toBeVisible()
  })

  test('cancelling the account asks for a full code, then lands on the login screen', async ({ page, server }) => {
    const member = await signedIn(page, server)
    await page.goto('/#/mine?tab=Settings')
    await page.getByText('注销账号', { exact: true }).click()
    await expect(page.locator('input[name="phone"]').filter({ visible: true })).toHaveValue(member.phone)
    const codeField = page.getByPlaceholder('请输入验证码').filter({ visible: true })
    // Five digits are not a full code. The form has to answer with its message and leave the
    // account alone, so the same member can go on below.
    await codeField.fill('12345')
    await page.getByRole('button', { name: '确认注销' }).click()
    await expect(page.getByText('请填写正确的手机验证码')).toBeVisible()

    await waitForResend(server, member.phone)
    // The count is taken before the click, so the poll waits for a new message. With one code
    // already in the outbox it waits for the second; reading the last entry straight away could
    // pick up the old code.
    const before = outbox(server.dataDir, member.phone).length
    await page.getByRole('button', { name: '发送验证码' }).filter({ visible: true }).click()
    await expect.poll(() => outbox(server.dataDir, member.phone).length).toBeGreaterThan(before)
    await codeField.fill(outbox(server.dataDir, member.phone).at(-1)!.code)
    await page.getByRole('button', { name: '确认注销' }).click()
    await expect(page.getByText('注销成功')).toBeVisible()
    // Only the start of the route is matched, so a query after "/login" is accepted.
    await expect.poll(() => hashPath(page.url())).toMatch(/^\/login/)
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible()
  })
})

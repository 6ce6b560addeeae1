/*
 * Takes members through sign-in, account switching, password setting and log-out in a real
 * browser. Codes are requested by tapping the screen and then read from the server's outbox for
 * that phone, so the helpers need both the page and the server handle. Each account uses a fresh
 * phone number, which keeps codes and accounts of one test out of another. The results are read
 * from the hash route, the nickname and the form's own state. The last group runs a second server
 * whose SMS sending is set up to fail.
 */
import { test, expect, apiSignIn, outbox, startServer, useToken, uniquePhone, waitForResend, type ServerHandle } from './support'
import { freePort } from '../server/testing/serverProcess'
import type { Page } from '@playwright/test'

/**
 * Gives the client's route with its query decoded, so #/login?redirect=%2Fmine%2Faccount compares
 * equal to /login?redirect=/mine/account.
 */
const hashPath = (url: string) => decodeURIComponent(new URL(url).hash.replace(/^#/, ''))

/** taps "发送验证码" and reads the code this tap produced */
async function sendAndReadCode(page: Page, server: ServerHandle, phone: string): Promise<string> {
  // Counted before the tap, because the outbox may already hold codes for this phone. Only once
  // the count has grown is the last entry known to be the new code and not an older one.
  const before = outbox(server.dataDir, phone).length
  await page.getByRole('button', { name: '发送验证码' }).click()
  await expect(page.getByText('验证码发送成功')).toBeVisible()
  await expect.poll(() => outbox(server.dataDir, phone).length).toBeGreaterThan(before)
  return outbox(server.dataDir, phone).at(-1)!.code
}

/**
 * Works on any screen that shows the SMS form, but the consent box must start unticked, since the
 * click would otherwise clear it. It returns right after the tap on 登录, so callers have to wait
 * for the route they expect.
 */
async function signInBySms(page: Page, server: ServerHandle, phone: string): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(phone)
  const code = await sendAndReadCode(page, server, phone)
  await page.getByPlaceholder('请输入验证码').fill(code)
  await page.getByRole('checkbox').click()
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

/**
 * The row is matched by its exact text, so a longer text that merely contains the name is not
 * tapped.
 */
async function openSettingsPanel(page: Page, row: string): Promise<void> {
  await page.goto('/#/mine?tab=Settings')
  await page.getByText(row, { exact: true }).click()
}

const nickname = (page: Page) => page.locator('.mine__nickname')

test.describe('sign-in and accounts', () => {
  test('a first SMS sign-in from the guard creates the account, names it and lands on the wanted path', async ({ page, server }) => {
    const phone = uniquePhone()
    await page.goto('/#/mine/account')
    // The guard keeps the wanted path in `redirect`; the end of the test checks that the sign-in
    // returns there.
    await expect.poll(() => hashPath(page.url())).toBe('/login?redirect=/mine/account')

    // a number the rule refuses sends nothing
    await page.getByPlaceholder('请输入手机号').fill('1281234567')
    await page.getByRole('button', { name: '发送验证码' }).click()
    await page.getByPlaceholder('请输入手机号').blur()
    await expect(page.getByText('请输入正确的手机号')).toBeVisible()
    // Read after the message has appeared, so the screen has already dealt with the tap. The
    // number has only ten digits.
    expect(outbox(server.dataDir, '1281234567')).toHaveLength(0)

    await page.getByPlaceholder('请输入手机号').fill(phone)
    const code = await sendAndReadCode(page, server, phone)
    // Reading the code takes time while the countdown runs, so up to two seconds may have gone by.
    await expect(page.locator('.sms-button')).toHaveText(/^(60|59|58)$/)
    await expect(page.locator('.sms-button')).toBeDisabled()
    await page.getByPlaceholder('请输入验证码').fill(code)
    // unticked consent asks first
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.getByText('登录请确认是否同意《用户协议》和《隐私协议》。')).toBeVisible()
    // Confirming the dialog is enough to go on with the sign-in; the box is never ticked by hand
    // here.
    await page.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => hashPath(page.url())).toBe('/mine/account')

    await page.goto('/#/mine')
    // The default name is 用户, a number from 0 to 99999 without leading zeros, then the phone's
    // digits from the eighth on. For a phone ending in 5678, 用户425678 fits and 用户0425678 does not.
    await expect(nickname(page)).toHaveText(new RegExp(`^用户(0|[1-9]\\d{0,4})${phone.slice(7)}$`))
  })

  test('the agreements open from the consent line without ticking it', async ({ page }) => {
    await page.goto('/#/login')
    await page.getByText('《隐私协议》').click()
    await expect(page.locator('.van-action-sheet__header')).toHaveText('隐私协议')
    await expect(page.getByText('十一、如何联系我们').first()).toBeVisible()
    await page.locator('.van-action-sheet__close').click()
    await page.getByText('《用户协议》').click()
    await expect(page.locator('.van-action-sheet__header')).toHaveText('用户协议')
    // Asks only that the article is in the document, not that it can be seen.
    await expect(page.getByText('第三十九条')).toBeAttached()
    await page.locator('.van-action-sheet__close').click()
    // The agreement names sit in the consent line, so a tap on one could also toggle the box;
    // after both taps it must still be unticked.
    await expect(page.getByRole('checkbox')).toHaveAttribute('aria-checked', 'false')
  })

  test('a second account is added, both are switched without a password, and log-out keeps the account listed', async ({ page, server }) => {
    const first = await apiSignIn(server, uniquePhone())
    await useToken(page, server, first.token)
    await page.goto('/#/mine')
    const firstName = await nickname(page).innerText()

    await openSettingsPanel(page, '切换账号')
    await page.getByRole('button', { name: '添加或注册账号' }).click()
    // Adding an account uses its own route with a way back, as the member is still signed in at
    // this point.
    await expect.poll(() => hashPath(page.url())).toBe('/changeUser?redirect=/mine')
    await expect(page.getByRole('button', { name: '返回' })).toBeVisible()
    const secondPhone = uniquePhone()
    await signInBySms(page, server, secondPhone)
    await expect.poll(() => hashPath(page.url())).toBe('/mine')
    await expect(nickname(page)).toHaveText(new RegExp(`${secondPhone.slice(7)}$`))
    const secondName = await nickname(page).innerText()

    await openSettingsPanel(page, '切换账号')
    const rows = page.locator('.change-user__row')
    await expect(rows).toHaveCount(2)
    // The account that has just signed in comes first and alone carries the current mark; the
    // earlier one follows, known by its id.
    await expect(rows.nth(0)).toContainText(secondName)
    await expect(rows.nth(0).getByLabel('当前账号')).toBeVisible()
    await expect(rows.nth(1)).toContainText(`ID ${first.userId}`)
    await expect(rows.nth(1).getByLabel('当前账号')).toHaveCount(0)
    await rows.nth(1).click()
    await expect(nickname(page)).toHaveText(firstName)

    await openSettingsPanel(page, '切换账号')
    // Found by name and not by position, because the switch above may have changed the order of
    // the rows.
    await page.locator('.change-user__row').filter({ hasText: secondName }).click()
    await expect(nickname(page)).toHaveText(secondName)

    await page.goto('/#/mine?tab=Settings')
    // The second account is the current one here, so it is the one being logged out and the one
    // that must stay listed.
    await page.getByRole('button', { name: '退出登录' }).click()
    await expect(page.getByText('退出成功！')).toBeVisible()
    // Only the start is matched, since a redirect query may follow.
    await expect.poll(() => hashPath(page.url())).toMatch(/^\/login/)

    await signInBySms(page, server, uniquePhone())
    await expect.poll(() => hashPath(page.url())).toBe('/mine')
    await openSettingsPanel(page, '切换账号')
    // Three rows are the first account, the logged-out second and the one just created. Tapping
    // the second then has to bring it back without a code or a password.
    await expect(page.locator('.change-user__row')).toHaveCount(3)
    await page.locator('.change-user__row').filter({ hasText: secondName }).click()
    await expect(nickname(page)).toHaveText(secondName)
  })

  test('a password set on the set-password panel signs in on the password tab', async ({ page, server }) => {
    const phone = uniquePhone()
    const member = await apiSignIn(server, phone)
    await useToken(page, server, member.token)
    await openSettingsPanel(page, '修改密码')
    await expect(page.locator('input[name="phone"]').last()).toHaveValue(phone)
    const codeField = page.getByPlaceholder('请输入验证码')
    // The code field stays read-only until a code has been sent, which is checked again after the
    // tap below.
    await expect(codeField).toHaveAttribute('readonly', '')

    // an empty new password is refused on the spot
    await page.getByRole('button', { name: '确认修改' }).click()
    await expect(page.getByText('请输入新密码').last()).toBeVisible()

    // The sign-in at the top already used this phone, so the resend wait has to pass before
    // another code is asked for.
    await waitForResend(server, phone)
    const code = await sendAndReadCode(page, server, phone)
    await expect(codeField).not.toHaveAttribute('readonly', '')
    await codeField.fill(code)
    // a password the server refuses: the failure toast gives the server's reason, the panel stays
    await page.getByPlaceholder('请输入新密码').fill('12345')
    await page.getByPlaceholder('请确认新密码').fill('12345')
    await page.getByRole('button', { name: '确认修改' }).click()
    await expect(page.locator('.van-toast').filter({ hasText: '密码至少6位' })).toBeVisible()
    // The pending notice must be gone before the absence of 保存成功 means anything; earlier, it could
    // be absent just because no reply had come.
    await expect(page.getByText('请求中...')).toBeHidden({ timeout: 5_000 })
    await expect(page.getByText('保存成功')).toHaveCount(0)
    await expect(page.getByText('设置密码', { exact: true })).toBeVisible()
    await expect(page.getByPlaceholder('请输入新密码')).toHaveValue('12345')

    // The code is not typed again: the one filled in above also serves for this mismatch and for
    // the save that succeeds, so the refused attempt must not have used it up.
    await page.getByPlaceholder('请输入新密码').fill('varnel-pass-1')
    await page.getByPlaceholder('请确认新密码').fill('varnel-pass-2')
    await page.getByRole('button', { name: '确认修改' }).click()
    await expect(page.getByText('两次密码输入不一致，请检查后重新输入。')).toBeVisible()
    await page.getByPlaceholder('请确认新密码').fill('varnel-pass-1')
    await page.getByRole('button', { name: '确认修改' }).click()
    await expect(page.getByText('保存成功')).toBeVisible()
    // The panel closes on success, in contrast to the refusal above, which left it open with the
    // typed password.
    await expect(page.getByText('设置密码', { exact: true })).toBeHidden()

    await page.goto('/#/mine?tab=Settings')
    await page.getByRole('button', { name: '退出登录' }).click()
    await expect.poll(() => hashPath(page.url())).toMatch(/^\/login/)
    await page.getByRole('tab', { name: '账户密码登录' }).click()
    await page.getByPlaceholder('请输入手机号').fill(phone)
    await page.getByPlaceholder('请输入密码').fill('varnel-pass-1')
    await page.getByRole('checkbox').click()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => hashPath(page.url())).toBe('/mine')
    // The id shows that the password led to the same account and not to a new one.
    await expect(page.getByText(`ID ${member.userId}`)).toBeVisible()
  })

  test('"/changeUser" without a token signs in on "/login" and comes back in add-account mode with a fresh form', async ({ page, server }) => {
    await page.goto('/#/changeUser')
    await expect.poll(() => hashPath(page.url())).toBe('/login?redirect=/changeUser')
    // The back button tells the two modes apart: absent on the plain login route, present on
    // /changeUser after the sign-in.
    await expect(page.getByRole('button', { name: '返回' })).toHaveCount(0)
    await signInBySms(page, server, uniquePhone())
    await expect.poll(() => hashPath(page.url())).toBe('/changeUser')
    await expect(page.getByRole('button', { name: '返回' })).toBeVisible()
    // The same fields were filled a moment ago on /login, so these checks show that neither the
    // values nor the tick were carried over. With the fields empty, 登录 must be disabled.
    await expect(page.getByPlaceholder('请输入手机号')).toHaveValue('')
    await expect(page.getByPlaceholder('请输入验证码')).toHaveValue('')
    await expect(page.getByRole('checkbox')).toHaveAttribute('aria-checked', 'false')
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeDisabled()
  })

  test('a wrong password keeps the typed password and shows the server message', async ({ page, server }) => {
    const phone = uniquePhone()
    // The account has to exist first; no password is set for it in this test.
    await apiSignIn(server, phone)
    await page.goto('/#/login')
    await page.getByRole('tab', { name: '账户密码登录' }).click()
    await page.getByPlaceholder('请输入手机号').fill(phone)
    await page.getByPlaceholder('请输入密码').fill('not-the-password')
    await page.getByRole('checkbox').click()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.getByText('手机号或密码错误')).toBeVisible()
    await expect(page.getByPlaceholder('请输入密码')).toHaveValue('not-the-password')
    // A plain check is enough, as the message above shows that the reply has already been handled.
    expect(hashPath(page.url())).toBe('/login')
  })
})

test.describe('a provider that does not send', () => {
  // Hides the shared server fixture for this group, so the test below must take its address from
  // this variable.
  let server: ServerHandle
  test.beforeAll(async () => {
    // a real provider sender aimed at a port nobody listens on: every send fails at once
    const closed = await freePort()
    server = await startServer({
      SMS_PROVIDER: 'aliyun',
      SMS_ACCESS_KEY_ID: 'LTAI-journey',
      SMS_ACCESS_KEY_SECRET: 'journey-secret-value',
      SMS_SIGN_NAME: '瓦内尔',
      SMS_TEMPLATE_CODE: 'SMS_000001',
      SMS_ENDPOINT: `127.0.0.1:${closed}`,
    })
  })
  test.afterAll(async () => {
    // The handle is undefined if the start-up failed, and the clean-up should not add a second
    // error to that one.
    await server?.stop()
  })

  test('the login screen shows the failure bar, the countdown does not start, and the log names the masked number', async ({ browser }) => {
    // The context gets this group's server as its base address, so the relative /#/login opens
    // there and not on the shared server.
    const context = await browser.newContext({ baseURL: server.baseURL })
    const page = await context.newPage()
    const phone = uniquePhone()
    await page.goto('/#/login')
    await page.getByPlaceholder('请输入手机号').fill(phone)
    await page.getByRole('button', { name: '发送验证码' }).click()
    await expect(page.getByText('验证码发送失败，请稍后重试')).toBeVisible()
    // An enabled button under its first label means no countdown is running; after a successful
    // send it would be disabled and show the seconds.
    await expect(page.getByRole('button', { name: '发送验证码' })).toBeEnabled()
    // The masked form keeps the first three and last four digits around four stars. The log is
    // polled because it may arrive after the screen has changed.
    await expect.poll(() => server.output()).toContain(`${phone.slice(0, 3)}****${phone.slice(-4)}`)
    // Checked only after the masked line has appeared, so the log being searched already includes
    // the failure.
    expect(server.output()).not.toContain(phone)
    expect(server.output()).not.toContain('journey-secret-value')
    await context.close()
  })
})

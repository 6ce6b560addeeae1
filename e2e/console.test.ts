// The operator console in Chromium: sign-in with a TOTP code, and each queue deciding something a member
// then sees in the client.
import type { Browser, Page } from '@playwright/test'
import { generateSync } from 'otplib'
import { test, expect, apiGet, apiSignIn, outbox, startServer, useToken, uniquePhone, waitForResend, type ServerHandle } from './support'
import { createCircle, makeSale, publishSquarePost, png } from './content'

const LAPTOP = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 }
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 }

interface Operator {
  name: string
  password: string
  secret: string
}

/**
 * Numbers the names within this process; the clock part in addOperator helps tell apart runs that
 * start from zero again.
 */
let operators = 0
async function addOperator(server: ServerHandle, role: 'moderator' | 'finance' | 'admin'): Promise<Operator> {
  operators += 1
  const name = `e2e${operators}-${role}-${Date.now() % 100000}`
  // The command prints the one-time password and the secret as JSON on its first line; whatever
  // follows is dropped.
  const [first] = (await server.admin('operator:add', name, role)).split('\n')
  const printed = JSON.parse(first) as { password: string; secret: string; uri: string }
  expect(printed.uri).toMatch(/^otpauth:\/\/totp\//)
  return { name, password: printed.password, secret: printed.secret }
}

/**
 * The code for the present 30-second step, or for a neighbouring one: at second 1000 the step is
 * 33, and an offset of 1 asks for second 1030, which lies in step 34.
 */
const code = (operator: Operator, offsetSteps = 0) => generateSync({ secret: operator.secret, epoch: Math.floor(Date.now() / 1000) + offsetSteps * 30 })

/**
 * The password is given apart from the operator, as the record holds only the first password,
 * which consolePage goes on to change.
 */
async function fillSignIn(page: Page, operator: Operator, password: string, totp: string) {
  await page.getByPlaceholder('操作员用户名').fill(operator.name)
  await page.getByPlaceholder('密码', { exact: true }).fill(password)
  await page.getByPlaceholder('验证器 App 中的 6 位数字').fill(totp)
  await page.getByRole('button', { name: '登录' }).click()
}

/** a new operator of the role, signed in at the console and past the first password change */
async function consolePage(browser: Browser, server: ServerHandle, role: 'moderator' | 'finance' | 'admin', device = LAPTOP): Promise<Page> {
  // Makes a fresh operator at each call, so its current code can't have been used before; a used
  // code is refused, even a correct one.
  const operator = await addOperator(server, role)
  const context = await browser.newContext({ ...device, baseURL: server.baseURL, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  await page.goto('/admin/')
  await fillSignIn(page, operator, operator.password, code(operator))
  await expect(page.getByRole('heading', { name: '修改密码' })).toBeVisible()
  // The three password fields in order are the current one, the new one and its repetition; the
  // new password is the old one with -mine added.
  const fields = page.locator('input[type="password"]')
  await fields.nth(0).fill(operator.password)
  await fields.nth(1).fill(`${operator.password}-mine`)
  await fields.nth(2).fill(`${operator.password}-mine`)
  await page.getByRole('button', { name: '保存' }).click()
  // Reaching the start screen shows that the change is done; until then the router sends the
  // operator back to the password screen.
  await expect(page.getByRole('heading', { name: '待处理' })).toBeVisible()
  return page
}

/** the one confirmation of a decision, with its reason */
async function confirmDecision(page: Page, reason?: string) {
  // Without a reason the text field is left untouched; an empty string would count as a reason and
  // clear it.
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toBeVisible()
  if (reason !== undefined) await dialog.locator('textarea').fill(reason)
  await dialog.getByRole('button', { name: '确认' }).click()
  // Waiting for the dialog to close keeps the next decision from finding this one; a dialog that
  // stays open, as after a missing reason, fails here.
  await expect(dialog).toBeHidden()
}

/**
 * Taken at every call into the test's own output directory, full length rather than just the
 * visible part.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true })


test.describe('operator console', () => {
  test('signs in with name, password and a TOTP code; refuses a wrong code and a used one', async ({ browser, server }) => {
    const operator = await addOperator(server, 'moderator')
    const context = await browser.newContext({ ...PHONE, baseURL: server.baseURL })
    const page = await context.newPage()
    await page.goto('/admin/')
    // One above the right code, kept to six digits: 000041 gives 000042, and 999999 wraps to
    // 000000.
    const wrong = String((Number(code(operator)) + 1) % 1_000_000).padStart(6, '0')
    await fillSignIn(page, operator, operator.password, wrong)
    await expect(page.getByText('用户名、密码或验证码错误')).toBeVisible()
    // Kept in a constant because the same code is tried again below, even if the clock has moved
    // on to the next step by then.
    const good = code(operator)
    await fillSignIn(page, operator, operator.password, good)
    await expect(page.getByRole('heading', { name: '修改密码' })).toBeVisible()
    await shot(page, 'password-phone')

    // the same code a second time, from another browser, is refused
    const other = await (await browser.newContext({ ...LAPTOP, baseURL: server.baseURL })).newPage()
    await other.goto('/admin/')
    await fillSignIn(other, operator, operator.password, good)
    // Name and password are still right here, as the password was never changed, so the used code
    // is what fails; the message doesn't say which of the three it was.
    await expect(other.getByText('用户名、密码或验证码错误')).toBeVisible()
    await context.close()
  })

  test('an admin makes an operator in the console, who then signs in with what was shown once', async ({ browser, server }) => {
    const admin = await consolePage(browser, server, 'admin')
    await admin.getByRole('link', { name: '操作员', exact: true }).click()
    const name = `made${Date.now() % 100000}`
    await admin.locator('.chips__chip', { hasText: '财务' }).click()
    await admin.getByPlaceholder('小写字母开头，2 到 32 位').fill(name)
    await admin.locator('[data-test="create-operator"]').click()
    await confirmDecision(admin)
    const shown = admin.locator('[data-test="created-operator"]')
    await expect(shown.locator('img')).toBeVisible()
    // Read off the page now, because these values are needed for the sign-in below and are shown
    // just once.
    const password = (await shown.locator('[data-test="created-password"]').textContent()) ?? ''
    // The second code element of the panel holds the secret; spaces around it are trimmed, since
    // generating a code needs the bare secret.
    const secret = ((await shown.locator('code').nth(1).textContent()) ?? '').trim()
    await expect(admin.locator('[data-test="operator"]', { hasText: name })).toContainText('财务')
    await shot(admin, 'operators-laptop')

    const page = await (await browser.newContext({ ...PHONE, baseURL: server.baseURL })).newPage()
    await page.goto('/admin/')
    // code() reads only the secret, so an object put together from the shown values is enough.
    await fillSignIn(page, { name, password, secret }, password, code({ name, password, secret }))
    await expect(page.getByRole('heading', { name: '修改密码' })).toBeVisible()
  })

  test('a circle approved from the console becomes buyable in the members’ client; a rejected one tells its owner why', async ({ browser }) => {
    test.setTimeout(120_000)
    // Manual review is set when a server starts, so this test runs its own and stops it in
    // finally, even if an expectation fails midway.
    const server = await startServer({ CIRCLE_REVIEW: 'manual' })
    try {
      const owner = await apiSignIn(server, uniquePhone())
      await createCircle(server, owner.token, '待审圈子')
      const fan = await apiSignIn(server, uniquePhone())
      // Inside this test the name hides the global console, so console.log isn't available here.
      const console = await consolePage(browser, server, 'moderator')
      await console.getByRole('link', { name: '圈子审核', exact: true }).click()
      const card = console.locator('[data-test="circle"]', { hasText: '待审圈子' })
      await expect(card).toBeVisible()
      await expect(card.locator('.card__pictures img')).toHaveCount(4)
      await shot(console, 'circles-laptop')

      // The reject dialog is first confirmed empty on purpose. It then stays open with a message,
      // which is why confirmDecision, waiting for it to close, isn't used here.
      await card.locator('[data-test="reject"]').click()
      await console.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
      await expect(console.getByText('请填写原因')).toBeVisible()
      await console.locator('.van-dialog textarea').fill('简介里有联系方式')
      await console.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
      // Looked for in the toast alone, because the filter chip carries the same word.
      await expect(console.locator('.van-toast', { hasText: '已拒绝' })).toBeVisible()

      const ownerPage = await (await browser.newContext({ ...PHONE, baseURL: server.baseURL })).newPage()
      await useToken(ownerPage, server, owner.token)
      await ownerPage.goto('/#/circle')
      await ownerPage.getByRole('tab', { name: '我创建的' }).click()
      await expect(ownerPage.getByText('未通过审核：简介里有联系方式')).toBeVisible()
      await shot(ownerPage, 'owner-rejected')

      // The rejected circle is found under its own filter and approved from there, so a rejection
      // isn't final.
      await console.locator('.chips__chip', { hasText: '已拒绝' }).click()
      await console.locator('[data-test="circle"]', { hasText: '待审圈子' }).locator('[data-test="approve"]').click()
      await confirmDecision(console)
      await expect(console.locator('.van-toast', { hasText: '已通过' })).toBeVisible()

      const fanPage = await (await browser.newContext({ ...PHONE, baseURL: server.baseURL })).newPage()
      await useToken(fanPage, server, fan.token)
      await fanPage.goto(`/#/circle/detail/${owner.userId}`)
      await expect(fanPage.getByRole('button', { name: '解锁圈子' })).toBeVisible()

      await console.getByRole('link', { name: '操作日志', exact: true }).click()
      // The newest entry comes first: the approval was made last and stands at the top, with the
      // earlier rejection and its reason further down.
      await expect(console.locator('[data-test="audit-row"]').first()).toContainText('通过圈子')
      await expect(console.locator('[data-test="audit-row"]', { hasText: '拒绝圈子' })).toContainText('简介里有联系方式')
    } finally {
      await server.stop()
    }
  })

  test('a report is resolved and the reported post taken down vanishes from the square', async ({ browser, page, server }) => {
    const author = await apiSignIn(server, uniquePhone())
    const text = `要下架的帖子${author.userId}`
    await publishSquarePost(server, author.token, text, [await png(120, 90, [200, 60, 60])])
    const viewer = await apiSignIn(server, uniquePhone())
    const posts = (await apiGet(server, `/movements/all?page=1&pagesize=10&userId=${author.userId}`, viewer.token)).data as { items: { id: number }[] }
    // The list is narrowed to this author, whose one post was just published, so the first item is
    // it.
    const postId = posts.items[0].id
    // the viewer reports it with a screenshot, as the report form sends it
    const form = new FormData()
    // The post is named only in the description text; the test later types this id into the
    // console's lookup by hand.
    form.append('report', JSON.stringify({ userId: viewer.userId, description: `帖子 ${postId} 含违规内容`, reportType: '帖子' }))
    form.append('imageContent[]', new Blob([new Uint8Array(await png(80, 80, [20, 120, 200]))], { type: 'image/png' }), 'shot.png')
    expect((await (await fetch(`${server.baseURL}/api/report`, { method: 'POST', body: form, headers: { Authorization: viewer.token } })).json()).code).toBe(200)

    await useToken(page, server, viewer.token)
    await page.goto('/#/square')
    // Seen once before the takedown, so that its absence afterwards means something.
    await expect(page.getByText(text)).toBeVisible()

    const console = await consolePage(browser, server, 'moderator', PHONE)
    await console.getByRole('link', { name: '举报', exact: true }).click()
    const report = console.locator('[data-test="report"]', { hasText: `帖子 ${postId} 含违规内容` })
    await expect(report.locator('.card__pictures img')).toHaveCount(1)
    await console.locator('[data-test="lookup-id"] input').fill(String(postId))
    await console.locator('[data-test="lookup"]').click()
    await expect(console.locator('[data-test="post"]')).toContainText(text)
    await shot(console, 'reports-phone')
    await console.locator('[data-test="takedown"]').click()
    await confirmDecision(console, '违规内容')
    // Taking the post down doesn't close the report; that is a second decision, after which the
    // report leaves the list.
    await expect(console.locator('[data-test="post"]')).toContainText('已下架')
    await report.locator('[data-test="processed"]').click()
    await confirmDecision(console)
    await expect(report).toBeHidden()

    await page.reload()
    // Some card has to be shown before counting: on a page still loading, zero matches would pass
    // at once.
    await expect(page.locator('[data-test="card"]').first()).toBeVisible()
    await expect(page.getByText(text)).toHaveCount(0)
    // the author still sees it on the own home page, marked
    const authorPage = await (await browser.newContext({ ...PHONE, baseURL: server.baseURL })).newPage()
    await useToken(authorPage, server, author.token)
    await authorPage.goto('/#/mine/home')
    await authorPage.getByRole('tab', { name: '动态' }).click()
    await expect(authorPage.locator('[data-test="card"]', { hasText: text }).locator('[data-test="taken-down"]')).toHaveText('已被下架，仅自己可见')
    await shot(authorPage, 'author-taken-down')
  })

  test('a refund approved from the console reverses the member’s access', async ({ browser, page, server }) => {
    const { owner, buyer } = await makeSale(server, '控制台退款圈')
    await useToken(page, server, buyer.token)
    await page.goto('/#/mine/refund')
    await page.locator('[data-test="order"]').click()
    await page.locator('.refund__panel textarea').fill('买错了')
    await page.locator('.refund__panel').getByRole('button', { name: '申请退款' }).click()
    await expect(page.getByText('申请成功，请等待后台审核。')).toBeVisible()
    await page.goto(`/#/circle/detail/${owner.userId}`)
    // Asking for a refund alone takes nothing away: the unlock button stays hidden until an
    // operator approves.
    await expect(page.getByRole('button', { name: '解锁圈子' })).toBeHidden()

    const console = await consolePage(browser, server, 'finance')
    await console.getByRole('link', { name: '退款', exact: true }).click()
    const card = console.locator('[data-test="refund"]', { hasText: '控制台退款圈' })
    await expect(card).toContainText('买错了')
    await shot(console, 'refunds-laptop')
    await card.locator('[data-test="approve"]').click()
    await confirmDecision(console)
    await expect(card).toBeHidden()

    await page.reload()
    await expect(page.getByRole('button', { name: '解锁圈子' })).toBeVisible()
  })

  test('a withdrawal paid from the console shows "提现" in the member’s history; the identity number shows whole on a logged click', async ({ browser, page, server }) => {
    const { owner } = await makeSale(server, '控制台提现圈')
    await server.admin('settle')
    const query = new URLSearchParams({ amount: '5', account: 'owner@pay.example.com', name: '王小明', idCard: '11010119900307123X' })
    expect((await apiGet(server, `/alipay/WithdrawRequest?${query}`, owner.token)).code).toBe(200)

    const console = await consolePage(browser, server, 'finance', PHONE)
    await console.getByRole('link', { name: '提现', exact: true }).click()
    const card = console.locator('[data-test="withdrawal"]', { hasText: 'owner@pay.example.com' })
    // Masked, the number keeps its first 6 and last 4 of 18 characters, with 8 stars between.
    await expect(card.locator('[data-test="id-card"]')).toHaveText('110101********123X')
    await card.locator('[data-test="reveal"]').click()
    await expect(card.locator('[data-test="id-card"]')).toHaveText('11010119900307123X')
    await shot(console, 'withdrawals-phone')
    await card.locator('[data-test="pay"]').click()
    await confirmDecision(console)
    await expect(card).toBeHidden()

    await useToken(page, server, owner.token)
    await page.goto('/#/mine/account-detail')
    await page.getByRole('tab', { name: '提现' }).click()
    await expect(page.locator('.bills__line').first().locator('.bills__title')).toHaveText('支付宝提现')

    await console.getByRole('link', { name: '操作日志', exact: true }).click()
    // Newest first again: the payment is row 0 and the earlier reveal row 1, which holds only if
    // no other action is logged on this server in between.
    await expect(console.locator('[data-test="audit-row"]').nth(0)).toContainText('提现打款')
    await expect(console.locator('[data-test="audit-row"]').nth(1)).toContainText('查看身份证号')
  })

  test('a WeChat payment recorded by hand from the console opens the circle to the member', async ({ browser, page, server }) => {
    const owner = await apiSignIn(server, uniquePhone())
    await createCircle(server, owner.token, '人工支付圈')
    const circle = (await apiGet(server, '/circle/user/Id', owner.token)).data as { id: number }
    const member = await apiSignIn(server, uniquePhone())
    await useToken(page, server, member.token)
    await page.goto(`/#/circle/detail/${owner.userId}`)
    await expect(page.getByRole('button', { name: '解锁圈子' })).toBeVisible()

    const console = await consolePage(browser, server, 'finance', PHONE)
    await console.getByRole('link', { name: '人工支付', exact: true }).click()
    await console.getByLabel('买家会员ID').fill(String(member.userId))
    await console.getByLabel('圈子ID').fill(String(circle.id))
    // Below the circle's price, as the later 9.9 shows, so the payment is refused.
    await console.getByLabel('收款金额（元）').fill('1')
    await console.locator('[data-test="manual-submit"]').click()
    await confirmDecision(console)
    await expect(console.locator('.van-toast', { hasText: '支付金额有误' })).toBeVisible()
    // Only the amount and the note are entered after the refusal; the form has kept the member's
    // and the circle's ids.
    await console.getByLabel('收款金额（元）').fill('9.9')
    await console.getByLabel('备注').fill('微信转账 4200001')
    await console.locator('[data-test="manual-submit"]').click()
    await confirmDecision(console)
    await expect(console.locator('[data-test="manual-result"]')).toContainText('人工支付圈')
    await shot(console, 'manual-phone')

    // The member's page was opened before the payment, so it is loaded anew to ask for access
    // again.
    await page.reload()
    await expect(page.getByRole('button', { name: '解锁圈子' })).toBeHidden()
    await expect(page.getByRole('heading', { name: '人工支付圈' })).toBeVisible()
  })

  test('a member suspended from the console is signed out and refused sign-in with a clear message', async ({ browser, page, server }) => {
    const phone = uniquePhone()
    const member = await apiSignIn(server, phone)
    await useToken(page, server, member.token)
    await page.goto('/#/mine')
    await expect(page.getByText(`ID ${member.userId}`)).toBeVisible()

    const console = await consolePage(browser, server, 'moderator')
    await console.getByRole('link', { name: '会员', exact: true }).click()
    await console.locator('[data-test="member-search"] input').fill(phone)
    await console.locator('[data-test="member"]', { hasText: phone }).click()
    await console.locator('[data-test="suspend"]').click()
    await confirmDecision(console, '刷单')
    await expect(console.locator('[data-test="member-state"]')).toHaveText('已停用')
    await shot(console, 'member-laptop')

    // The token from before the suspension is tried directly: it must fail at once, with 401 in
    // the JSON body.
    const refused = await (await fetch(`${server.baseURL}/api/users`, { headers: { Authorization: member.token } })).json()
    expect(refused.code).toBe(401)

    // the member's own screen: the ended session leads to the login screen, and a new SMS sign-in
    // is refused with the reason
    await page.reload()
    // The pattern leaves the end open, as the login address may carry a redirect query.
    await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/login/)
    // The same number has already signed in above, so the test waits until another code may be
    // sent to it.
    await waitForResend(server, phone)
    await page.getByPlaceholder('请输入手机号').fill(phone)
    // The messages are counted before asking: with one there, the poll waits for a second, and the
    // last entry is then the new code rather than the one already used.
    const before = outbox(server.dataDir, phone).length
    await page.getByRole('button', { name: '发送验证码' }).click()
    await expect.poll(() => outbox(server.dataDir, phone).length).toBeGreaterThan(before)
    await page.getByPlaceholder('请输入验证码').fill(outbox(server.dataDir, phone).at(-1)!.code)
    await page.getByRole('checkbox').click()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.getByText('账号已被停用，如有疑问请联系客服').first()).toBeVisible()
    // A refused sign-in must also stay on the login screen, not just show the message.
    await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/login/)
  })
})

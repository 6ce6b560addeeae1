// The client when the server is gone or slow to the point of failing, and the browser's own defences:
// the content security policy on every main screen, an accessibility scan, the token cookie and the
// saved-account list, and where a redirect after sign-in may lead.
import AxeBuilder from '@axe-core/playwright'
import type { Page, Route } from '@playwright/test'
import { test, expect, apiGet, apiSignIn, outbox, useToken, uniquePhone, type ServerHandle } from './support'
import { createCircle, png, publishSquarePost } from './content'

/**
 * The app routes by the URL fragment, so the path is read from there: an address ending in
 * "/#/square" gives "/square". Percent escapes are decoded too, which lets the assertions compare
 * plain text.
 */
const hashPath = (url: string) => decodeURIComponent(new URL(url).hash.replace(/^#/, ''))

/** two ways the server fails a request: not there at all, or answering late with a gateway time-out */
const FAULTS = [
  { name: 'gone', toast: '请求失败，Code:网络异常', handle: (route: Route) => route.abort('connectionrefused') },
  {
    name: 'timing out',
    toast: '请求失败，Code:504',
    // The request stays pending for 1.5 seconds before it fails, so a loading state has time to
    // appear and must then be cleared. The body is plain text, not JSON, as a gateway would send
    // it, so the client has to cope with an answer it cannot parse.
    handle: async (route: Route) => {
      await new Promise((r) => setTimeout(r, 1500))
      await route.fulfill({ status: 504, body: 'Gateway Time-out' })
    },
  },
] as const

/** every API request fails the given way until the returned function is called */
async function breakServer(page: Page, fault: (typeof FAULTS)[number]): Promise<() => Promise<void>> {
  // Kept in a constant because unroute removes a handler by reference. Passing a fresh arrow
  // function there would leave the fault in place after the restore.
  const handler = (route: Route) => fault.handle(route)
  // Only requests made by this page are intercepted. The test's own apiGet calls take the server
  // and not the page, so they still get real answers while the fault is on.
  await page.route('**/api/**', handler)
  return () => page.unroute('**/api/**', handler)
}

/** no loading toast is left over the screen, and a tap reaches the page again */
async function notBlocked(page: Page): Promise<void> {
  // toBeHidden retries, and it also passes when no such element exists, so this waits for a
  // running toast to go away without demanding that there was one.
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  // Only visible elements count, since the component library may keep hidden overlays in the DOM.
  // The failure toast itself is not a loading toast and may still be showing.
  await expect(page.locator('.van-overlay:visible, .van-toast--loading:visible')).toHaveCount(0)
}

/**
 * The length of this list tells how many codes were really sent to the number. Callers use a fresh
 * phone number, so no codes from other tests are mixed in.
 */
const outboxCodes = (server: ServerHandle, phone: string) => outbox(server.dataDir, phone).map((entry) => entry.code)

test.describe('the server gone or timing out', () => {
  // Each test below is registered once per fault. The fault name has to be part of the title,
  // because Playwright refuses two tests with the same title in one file.
  for (const fault of FAULTS) {
    test(`${fault.name}: the login screen shows the failure, keeps the number, and sends once the server is back`, async ({ page, server }) => {
      const phone = uniquePhone()
      await page.goto('/#/login')
      // The fault starts after the screen has been opened, so the tap on the send button is what
      // runs into it.
      const restore = await breakServer(page, fault)
      await page.getByPlaceholder('请输入手机号').fill(phone)
      await page.getByRole('button', { name: '发送验证码' }).click()
      await expect(page.getByText(fault.toast)).toBeVisible()
      await expect(page.getByPlaceholder('请输入手机号')).toHaveValue(phone)
      await notBlocked(page)
      // Both faults answer in the browser without passing the request on, so no code may exist
      // yet. This zero is the baseline for the count after the restore.
      expect(outboxCodes(server, phone)).toHaveLength(0)

      await restore()
      await page.getByRole('button', { name: '发送验证码' }).click()
      await expect(page.getByText('验证码发送成功')).toBeVisible()
      // Exactly one code shows that the second tap worked and that the failed one was not queued
      // and sent later as well.
      await expect.poll(() => outboxCodes(server, phone).length).toBe(1)
    })

    test(`${fault.name}: the post editor keeps text and pictures, and publishes once when the server is back`, async ({ page, server }) => {
      const member = await apiSignIn(server, uniquePhone())
      await useToken(page, server, member.token)
      await page.goto('/#/square')
      // The square is opened first and its footer awaited, so the editor is then reached by a hash
      // change inside a running app.
      await expect(page.locator('.footer')).toBeVisible()
      await page.goto('/#/movement/post/movement')
      // The user id and the fault name make the text unique, so the filter at the end can match
      // only the post written here.
      const text = `断网时写的动态${member.userId}${fault.name}`
      const field = page.getByPlaceholder('请遵守平台准则，严谨发布违规内容。')
      await field.fill(text)
      // The file input is filled directly with a picture built in memory, which avoids the system
      // file chooser and any fixture file on disk.
      await page.locator('.van-uploader__input').setInputFiles([{ name: 'a.png', mimeType: 'image/png', buffer: await png(120, 90, [30, 140, 200]) }])
      await expect(page.locator('.van-uploader__preview')).toHaveCount(1)

      const restore = await breakServer(page, fault)
      await page.getByRole('button', { name: '发布' }).click()
      // Either wording is accepted, because the test is about a failure being shown and not about
      // which step of publishing reports it.
      await expect(page.locator('.van-toast').filter({ hasText: /请求失败|保存失败/ })).toBeVisible()
      await notBlocked(page)
      await expect(field).toHaveValue(text)
      await expect(page.locator('.van-uploader__preview')).toHaveCount(1)

      await restore()
      await page.getByRole('button', { name: '发布' }).click()
      await expect(page.getByText('保存成功')).toBeVisible()
      // The result is read from the server and not from the screen. One match proves that the post
      // was stored and that the failed attempt did not leave a second copy.
      const posts = (await apiGet(server, `/movements/all?page=1&pagesize=100&userId=${member.userId}`, member.token)).data as { items: { textContent: string }[] }
      expect(posts.items.filter((p) => p.textContent === text)).toHaveLength(1)
    })

    test(`${fault.name}: the report form shows the failure, keeps what was typed, and sends once when the server is back`, async ({ page, server }) => {
      const member = await apiSignIn(server, uniquePhone())
      await useToken(page, server, member.token)
      await page.goto('/#/mine?tab=Feedback')
      await page.getByLabel('举报').click()
      const description = `断网时写的举报${member.userId}`
      await page.getByLabel('举报内容').fill(description)
      // The send button stays disabled until this promise is ticked, so the tap below depends on
      // it.
      await page.getByText('我承诺描述内容和截图证据均属实').click()

      const restore = await breakServer(page, fault)
      await page.getByRole('button', { name: '确定举报' }).click()
      await expect(page.getByText(fault.toast)).toBeVisible()
      await notBlocked(page)
      await expect(page.getByLabel('举报内容')).toHaveValue(description)

      await restore()
      await page.getByRole('button', { name: '确定举报' }).click()
      await expect(page.getByText('保存成功')).toBeVisible()
      const reports = (await apiGet(server, `/report?userId=${member.userId}`, member.token)).items as { description: string }[]
      expect(reports.filter((r) => r.description === description)).toHaveLength(1)
    })

    test(`${fault.name}: the circle form keeps the new name and saves it once the server is back`, async ({ page, server }) => {
      const owner = await apiSignIn(server, uniquePhone())
      // The circle is made through the API, so the form opens with stored values to edit instead
      // of as an empty one.
      await createCircle(server, owner.token, `断网圈${owner.userId}`)
      await useToken(page, server, owner.token)
      await page.goto('/#/circle/edit-info')
      const name = page.getByPlaceholder('请输入圈子名称')
      // The stored name must have arrived before the field is filled, or a late load could
      // overwrite the new name.
      await expect(name).toHaveValue(`断网圈${owner.userId}`)
      // All four stored pictures have to be in the picker before the fault starts, so that the
      // failure comes from submitting and not from a half-loaded form.
      await expect(page.locator('[data-testid="preview-picker"] .van-uploader__preview')).toHaveCount(4)
      // The one-letter suffix tells the two runs apart: an owner with id 7 gets 改名圈7a when the
      // server is gone and 改名圈7b when it times out.
      const renamed = `改名圈${owner.userId}${fault.name === 'gone' ? 'a' : 'b'}`
      await name.fill(renamed)
      await page.getByText('我已清楚平台规范并自愿承担责任').click()

      const restore = await breakServer(page, fault)
      await page.getByRole('button', { name: '提交' }).click()
      await expect(page.getByText(fault.toast)).toBeVisible()
      await notBlocked(page)
      await expect(name).toHaveValue(renamed)
      // Read while the page is still cut off: the server must hold the old name even though the
      // form already shows the new one.
      expect(((await apiGet(server, '/circle/user/Id', owner.token)).data as { name: string }).name).toBe(`断网圈${owner.userId}`)

      await restore()
      await page.getByRole('button', { name: '提交' }).click()
      // Leaving for the circle's own page marks the end of the save. Reading the name from the
      // server before that could race the request.
      await expect.poll(() => new URL(page.url()).hash).toBe('#/circle/detail/my')
      expect(((await apiGet(server, '/circle/user/Id', owner.token)).data as { name: string }).name).toBe(renamed)
    })

    test(`${fault.name}: the cancellation panel shows the failure, keeps the code, and leaves the account alone`, async ({ page, server }) => {
      const member = await apiSignIn(server, uniquePhone())
      await useToken(page, server, member.token)
      await page.goto('/#/mine')
      await page.getByLabel('设置').click()
      await page.getByText('注销账号').click()
      const code = page.getByPlaceholder('请输入验证码')
      // No code was requested for this account. The value only has to survive the failure in the
      // field, as the cancellation is not sent again after the restore.
      await code.fill('123456')
      const restore = await breakServer(page, fault)
      await page.getByRole('button', { name: '确认注销' }).click()
      await expect(page.locator('.van-toast').filter({ hasText: /请求失败|注销失败/ })).toBeVisible()
      await notBlocked(page)
      await expect(code).toHaveValue('123456')
      await restore()
      // The member's token still being accepted shows that the account was not cancelled by the
      // failed attempt.
      expect((await apiGet(server, '/users', member.token)).code).toBe(200)
    })

    test(`${fault.name}: a payment that cannot start leaves the pay button usable, and the next tap pays once`, async ({ page, server }) => {
      const owner = await apiSignIn(server, uniquePhone())
      await createCircle(server, owner.token, `断网付款圈${owner.userId}`)
      const fan = await apiSignIn(server, uniquePhone())
      await useToken(page, server, fan.token)
      await page.goto(`/#/circle/detail/${owner.userId}`)
      await page.getByRole('button', { name: '解锁圈子' }).click()
      const pay = page.getByRole('button', { name: '支付宝极速支付（强烈推荐）' })
      // The payment panel must be complete before the fault begins, so that the failure belongs to
      // the pay tap and not to opening the panel.
      await expect(page.getByTestId('payable')).toBeVisible()

      const restore = await breakServer(page, fault)
      await pay.click()
      await expect(page.locator('.van-toast').filter({ hasText: /请求失败|获取支付信息失败/ })).toBeVisible()
      await notBlocked(page)
      await expect(pay).toBeEnabled()
      // A Vant button in its loading state ignores taps without being disabled, so the enabled
      // check above would pass on a stuck button. The class has to be checked as well.
      await expect(pay).not.toHaveClass(/van-button--loading/)

      await restore()
      await pay.click()
      await page.getByRole('button', { name: '确认支付' }).click()
      // The browser must be on the app's own origin before the next check. On any other page the
      // unlock button would be absent anyway and a count of zero would prove nothing.
      await expect.poll(() => new URL(page.url()).origin).toBe(server.baseURL)
      await expect(page.getByRole('button', { name: '解锁圈子' })).toHaveCount(0)
      const orders = (await apiGet(server, `/alipay/bill/user/expend?userID=${fan.userId}`, fan.token)).data as { items: unknown[] }
      // A single order means the failed tap did not leave one behind next to the paid one.
      expect(orders.items).toHaveLength(1)
    })

    test(`${fault.name}: the withdrawal form keeps the account, name and identity number`, async ({ page, server }) => {
      const member = await apiSignIn(server, uniquePhone())
      await useToken(page, server, member.token)
      await page.goto('/#/mine/account')
      await page.getByText('去提现 >').click()
      const cash = page.locator('.cash')
      // The keys are the name attributes of the inputs, so the same object fills the form and
      // later checks that each value is still there.
      const typed = { amount: '5', account: 'fan@pay.example.com', name: '王小明', idCard: '11010119900307123X' }
      for (const [name, value] of Object.entries(typed)) await cash.locator(`input[name="${name}"]`).fill(value)
      await cash.getByText('我已阅读并同意').click()

      const restore = await breakServer(page, fault)
      await cash.getByRole('button', { name: '确认提现' }).click()
      await expect(page.getByText(fault.toast)).toBeVisible()
      await notBlocked(page)
      for (const [name, value] of Object.entries(typed)) await expect(cash.locator(`input[name="${name}"]`)).toHaveValue(value)
      await expect(cash.getByRole('button', { name: '确认提现' })).toBeEnabled()
      // The form is not submitted again. This test ends with the values kept and the button
      // usable.
      await restore()
    })

    test(`${fault.name}: list screens that load behind a loading toast show the failure and stay usable`, async ({ page, server }) => {
      const member = await apiSignIn(server, uniquePhone())
      await useToken(page, server, member.token)
      await page.goto('/#/square')
      await expect(page.locator('.footer')).toBeVisible()
      // The fault begins once the square is up, so the list screens fail inside a running app and
      // not during its start.
      const restore = await breakServer(page, fault)
      for (const address of ['/#/circle', '/#/mine/home']) {
        await page.goto(address)
        await expect(page.getByText(fault.toast)).toBeVisible()
        await notBlocked(page)
      }
      await restore()
      // the member can leave by the back arrow and the footer
      await page.goto('/#/circle')
      // An overlay left from the failures would swallow the footer tap, so the screen has to be
      // clear first. Reaching the square then shows that navigation recovers without a reload.
      await notBlocked(page)
      await page.locator('.footer').getByText('广场').click()
      await expect.poll(() => hashPath(page.url())).toBe('/square')
    })
  }
})

/** the screens a member meets most, as addresses; :owner is replaced by a circle owner's id */
const SCREENS = [
  '/#/square',
  '/#/search',
  '/#/circle',
  '/#/message',
  '/#/mine',
  '/#/mine/home',
  '/#/mine/account',
  '/#/mine/account-detail',
  '/#/mine/refund',
  '/#/mine/customer',
  '/#/relation',
  '/#/user/:owner',
  '/#/circle/detail/:owner',
  '/#/post/detail/:post',
  '/#/download',
]

/** an owner with a circle and a square post, and a member who looks at them */
async function arrange(server: ServerHandle) {
  // Everything is set up through the API. The owner supplies the ids that the addresses need,
  // while a second account does the looking, so circle and user pages are seen from a visitor's
  // side.
  const owner = await apiSignIn(server, uniquePhone())
  await createCircle(server, owner.token, `防护测试圈${owner.userId}`)
  await publishSquarePost(server, owner.token, `防护测试帖子${owner.userId}`, [await png(200, 150, [250, 100, 150])])
  // The post is read back from the list to learn its id. The owner is new, so the first item is
  // the post just published.
  const posts = (await apiGet(server, `/movements/all?page=1&pagesize=10&userId=${owner.userId}`, owner.token)).data as { items: { id: number }[] }
  const member = await apiSignIn(server, uniquePhone())
  // An address without a placeholder comes back unchanged. With owner id 7,
  // "/#/circle/detail/:owner" becomes "/#/circle/detail/7".
  const fill = (address: string) => address.replace(':owner', String(owner.userId)).replace(':post', String(posts.items[0].id))
  // A share address carries the owner's id in base64, so id 123 gives "/#/share/MTIz".
  return { owner, member, addresses: SCREENS.map(fill), share: `/#/share/${Buffer.from(String(owner.userId)).toString('base64')}` }
}

/** the page's own record of policy violations, kept across hash navigations */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in every new document before the page's own scripts, so violations during
  // the first load are caught too. It has to be registered before the first goto.
  await page.addInitScript(() => {
    const list: string[] = []
    ;(window as unknown as { __violations: string[] }).__violations = list
    // Each entry names the directive, what was blocked, and the source file and line, which is
    // enough to find the cause from the test output alone.
    document.addEventListener('securitypolicyviolation', (e) => list.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`))
  })
  // Reading does not clear the list. The empty default covers a document in which the init script
  // has not set it.
  return () => page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? [])
}

/** waits until the screen has drawn what it loaded */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle')
  await expect(page.locator('.van-toast--loading')).toBeHidden()
}

test.describe("the browser's defences", () => {
  test('no screen reports a content security policy violation', async ({ page, server }) => {
    const { member, addresses, share } = await arrange(server)
    const violations = await watchPolicy(page)
    // The share and login screens are opened before the token is set, so they are seen as a
    // signed-out visitor sees them.
    await page.goto(share)
    await settled(page)
    await page.goto('/#/login')
    await settled(page)
    await useToken(page, server, member.token)
    for (const address of addresses) {
      await page.goto(address)
      await settled(page)
      // The address is passed as the message, so a failure names the screen. Checking after every
      // screen stops at the first one that adds an entry.
      expect(await violations(), address).toEqual([])
    }
    // a reload brings a fresh document: its own listener, the same policy
    await page.reload()
    await settled(page)
    expect(await violations()).toEqual([])
  })

  test('an accessibility scan of the main screens finds nothing critical', async ({ page, server }) => {
    const { member, addresses, share } = await arrange(server)
    const critical: string[] = []
    // Findings are collected instead of asserted here, so one run reports the problems of all
    // screens and not just those of the first bad one.
    const scan = async (address: string) => {
      await page.goto(address)
      await settled(page)
      const result = await new AxeBuilder({ page }).analyze()
      // Violations with a lower impact are left out on purpose of the threshold: only "critical"
      // ones fail the test.
      for (const v of result.violations.filter((x) => x.impact === 'critical')) {
        critical.push(`${address}: ${v.id} ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)}`).join(', ')}`)
      }
    }
    await scan(share)
    await scan('/#/login')
    await useToken(page, server, member.token)
    for (const address of addresses) await scan(address)
    expect(critical).toEqual([])
  })

  test('signing in keeps the token in a SameSite cookie and out of the saved-account list, and a foreign redirect stays home', async ({ page, server, baseURL }) => {
    const phone = uniquePhone()
    // Encoding keeps the whole foreign address inside the single redirect parameter instead of
    // letting its punctuation become part of the route.
    await page.goto(`/#/login?redirect=${encodeURIComponent('https://evil.example/steal')}`)
    await page.getByPlaceholder('请输入手机号').fill(phone)
    await page.getByRole('button', { name: '发送验证码' }).click()
    await expect(page.getByText('验证码发送成功')).toBeVisible()
    await expect.poll(() => outboxCodes(server, phone).length).toBe(1)
    // The first entry is the right code because the number is new and the poll above has just seen
    // exactly one.
    await page.getByPlaceholder('请输入验证码').fill(outboxCodes(server, phone)[0])
    await page.getByLabel('同意协议').click()
    await page.getByRole('button', { name: '登录' }).click()
    // Either landing screen is accepted. What matters is that sign-in ends on a route of the app.
    await expect.poll(() => hashPath(page.url())).toMatch(/^\/(square|mine)/)
    expect(new URL(page.url()).origin).toBe(new URL(baseURL!).origin)

    // The cookie is read from the browser context and not from document.cookie, so its attributes
    // can be checked as well as its value.
    const cookie = (await page.context().cookies()).find((c) => c.name === 'Authorization')
    expect(cookie?.sameSite).toBe('Lax')
    expect(cookie?.secure).toBe(false)
    const token = cookie!.value
    // The list may be written slightly after the route changes, so its presence is polled. The
    // non-null assertion on the next read relies on this.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('users'))).not.toBeNull()
    const saved = (await page.evaluate(() => localStorage.getItem('users')))!
    // The raw stored text is searched, so the token would be found under whatever key it had been
    // saved.
    expect(saved).not.toContain(token)
    expect(JSON.parse(saved)).toHaveLength(1)
  })
})

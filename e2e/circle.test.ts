// The typical road of a circle: an owner creates and shares it, a fan joins through the share link,
// pays in the sandbox, buys a post and the WeChat contact; the owner pins, deletes and saves a poster.
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { createCircle, png, setNickname } from './content'
import { apiGet, apiSignIn, expect, latestCode, startServer, test, uniquePhone, useToken, type ServerHandle } from './support'

// screenshots for a look by eye, only when asked for
const shotsDir = process.env.CIRCLE_SHOTS
async function shot(page: Page, name: string): Promise<void> {
  if (shotsDir) await page.screenshot({ path: path.join(shotsDir, `${name}.png`) })
}

/** whether the customer-service bubble is the topmost thing at its own centre */
async function bubbleOnTop(page: Page): Promise<boolean> {
  // The box is null when the bubble isn't shown; that is an error here, because a false answer
  // should mean covered, not absent.
  const box = await page.locator('.van-floating-bubble').boundingBox()
  if (!box) throw new Error('no customer-service bubble')
  // A box at x 300 and 48 wide is probed at x 324; the topmost element the browser finds there
  // counts as the bubble if it lies inside it, and a covering overlay gives false.
  return page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('.van-floating-bubble'), [box.x + box.width / 2, box.y + box.height / 2])
}

/**
 * Publishes over HTTP and then looks the new post up by its text in the list, since only the
 * reply's code is read; the text must therefore be unique among the listed posts. A null price
 * means free: it is sent as price 0 with isFree true, while 2 is sent as 2 with isFree false.
 */
async function publishCirclePost(server: ServerHandle, token: string, text: string, price: number | null): Promise<number> {
  const form = new FormData()
  const picture = await png(120, 90, price === null ? [60, 160, 90] : [180, 60, 200])
  form.append('imageContent', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'p.png')
  form.append('movement', JSON.stringify({ textContent: text, medias: [], price: price ?? 0, isFree: price === null, mediasType: 'picture' }))
  // No content type is set by hand, because fetch has to add the multipart boundary itself;
  // success is read from the code in the JSON body.
  const reply = await (await fetch(`${server.baseURL}/api/circle`, { method: 'POST', body: form, headers: { Authorization: token } })).json()
  if (reply.code !== 200) throw new Error(`circle post not published: ${JSON.stringify(reply)}`)
  const posts = await apiGet(server, '/circle/all?page=1&pagesize=1000', token)
  const found = ((posts.data as { items: { id: number; textContent: string }[] }).items ?? []).find((p) => p.textContent === text)
  if (!found) throw new Error(`post ${text} not listed`)
  return found.id
}

/** the sandbox payment page: confirm, then the browser comes back to the client */
async function payInSandbox(page: Page): Promise<void> {
  // Expects the payment panel to be open already; the confirm button then belongs to the sandbox
  // page, so its click waits for that page to arrive.
  await page.getByRole('button', { name: '支付宝极速支付（强烈推荐）' }).click()
  await page.getByRole('button', { name: '确认支付' }).click()
  // the payment return is cut down to `id`/`pay` and the page reloads
  await expect
    .poll(async () => {
      // While the order number is still in the address, the client has not yet shortened it, and a
      // reload seen now would be too early.
      if (new URL(page.url()).hash.includes('out_trade_no')) return 'returning'
      // The navigation entry says reload only once the page has reloaded; evaluating during a
      // change of page can throw, which becomes 'loading' so the poll tries again.
      return page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.type).catch(() => 'loading')
    })
    .toBe('reload')
  // The entry can be read before the reloaded page has finished, so the load state is awaited
  // before the caller goes on.
  await page.waitForLoadState('load')
}

/**
 * Must start on the login screen; the code is read only after the send button is pressed, so that
 * it is the one for this sign-in.
 */
async function signInOnLoginScreen(page: Page, server: ServerHandle, phone: string): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByRole('button', { name: '发送验证码' }).click()
  await page.getByPlaceholder('请输入验证码').fill(await latestCode(server.dataDir, phone))
  await page.getByLabel('同意协议').click()
  // Role names match by substring unless exact is set, so this keeps to the button named just 登录.
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

test.describe('circle road', () => {
  let server: ServerHandle
  test.beforeAll(async () => {
    // With manual review a new circle waits until the admin command below approves it, so this
    // group starts its own server instead of taking the fixture.
    server = await startServer({ CIRCLE_REVIEW: 'manual' })
  })
  test.afterAll(async () => {
    await server?.stop()
  })

  test('create, review, share, join, pay, buy a post and the WeChat contact, pin, delete, save a poster', async ({ browser }) => {
    test.setTimeout(240_000)
    const base = server.baseURL
    const owner = await apiSignIn(server, uniquePhone())
    await setNickname(server, owner.token, `圈主${owner.userId}`)

    // the owner creates the circle through the form, pictures picked from files
    const ownerContext = await browser.newContext({ baseURL: base })
    // Owner and fan each have a browser context, so their tokens and storage don't mix and both
    // can be signed in at once.
    const ownerPage = await ownerContext.newPage()
    await useToken(ownerPage, server, owner.token)
    await ownerPage.goto('/#/circle/add')
    const circleName = `测试圈${owner.userId}`
    await ownerPage.getByPlaceholder('请输入圈子名称').fill(circleName)
    await ownerPage.getByPlaceholder('请输入圈子介绍').fill('这里是圈子介绍')
    const picture = async (name: string, rgb: [number, number, number]) => ({ name, mimeType: 'image/png', buffer: await png(160, 120, rgb) })
    await ownerPage.locator('[data-testid="avatar-picker"] input[type="file"]').setInputFiles([await picture('avatar.png', [250, 100, 150])])
    await ownerPage.locator('[data-testid="background-picker"] input[type="file"]').setInputFiles([await picture('bg.png', [40, 60, 120])])
    // Four pictures of different colour: i = 1 gives [40, 90, 170] and i = 4 gives [160, 90, 80],
    // all within 0 to 255.
    await ownerPage
      .locator('[data-testid="preview-picker"] input[type="file"]')
      .setInputFiles(await Promise.all([1, 2, 3, 4].map((i) => picture(`p${i}.png`, [40 * i, 90, 200 - 30 * i]))))
    await ownerPage.getByPlaceholder('请填写入圈金额').fill('9.9')
    await ownerPage.getByPlaceholder('请填写付费圈子介绍').fill('加入后可看全部帖子')
    await ownerPage.locator('.van-field', { hasText: '开启微信' }).locator('.van-switch').click()
    const weChatId = `wx_${owner.userId}`
    await ownerPage.getByPlaceholder('请填写微信号').fill(weChatId)
    await ownerPage.getByPlaceholder('请填写微信价格').fill('3')
    const submit = ownerPage.getByRole('button', { name: '提交' })
    // Everything else is filled in by now, so the missing agreement is what holds the button back.
    await expect(submit).toBeDisabled()
    await shot(ownerPage, 'create-form')
    await ownerPage.getByText('我已清楚平台规范并自愿承担责任').click()
    await submit.click()

    // under review: the owner is told and sent to the own home page
    await expect(ownerPage.getByText('圈子审核中')).toBeVisible()
    // The address already points at the circle page while the notice is open; confirming it is
    // what moves the owner to the home page.
    await expect.poll(() => new URL(ownerPage.url()).hash).toBe('#/circle/detail/my')
    await ownerPage.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => new URL(ownerPage.url()).hash).toBe('#/mine/home')

    await server.admin('circle:approve', owner.userId)
    const freeText = `免费帖${owner.userId}`
    const paidText = `付费帖${owner.userId}`
    await publishCirclePost(server, owner.token, freeText, null)
    const paidId = await publishCirclePost(server, owner.token, paidText, 2)

    await ownerPage.goto('/#/circle/detail/my')
    await expect(ownerPage.getByRole('heading', { name: circleName })).toBeVisible()
    await expect(ownerPage.getByTestId('circle-post')).toHaveCount(2)
    await expect(ownerPage.getByRole('button', { name: '发帖' })).toBeVisible()
    await shot(ownerPage, 'circle-owner')

    // a fan opens the share link signed out
    const fanPhone = uniquePhone()
    const fanContext = await browser.newContext({ baseURL: base })
    const fan = await fanContext.newPage()
    // The link carries the owner's user id in base64: 42 becomes NDI=.
    await fan.goto(`/#/share/${Buffer.from(String(owner.userId)).toString('base64')}`)
    await expect(fan.getByText(circleName)).toBeVisible()
    await expect(fan.getByText(`用户ID：${owner.userId}`)).toBeVisible()
    await shot(fan, 'landing')
    await fan.getByRole('button', { name: '立即加入' }).click()
    // The address is decoded first, so the comparison holds whether or not the router escaped the
    // slashes of the redirect.
    await expect.poll(() => decodeURIComponent(new URL(fan.url()).hash)).toBe(`#/login?redirect=/circle/detail/${owner.userId}`)
    await signInOnLoginScreen(fan, server, fanPhone)
    await expect.poll(() => new URL(fan.url()).hash).toBe(`#/circle/detail/${owner.userId}`)

    // the preview, then the circle bought through the sandbox
    await expect(fan.getByRole('button', { name: '解锁圈子' })).toBeVisible()
    await expect(fan.getByText('付费须知')).toBeVisible()
    await expect(fan.getByTestId('circle-post')).toHaveCount(0)
    await shot(fan, 'circle-visitor')
    await fan.getByRole('button', { name: '关注', exact: true }).click()
    await expect(fan.getByText('关注成功')).toBeVisible()
    await expect(fan.getByRole('button', { name: '关注', exact: true })).toHaveCount(0)
    await fan.getByRole('button', { name: '解锁圈子' }).click()
    await expect(fan.getByText('原价：￥9.9')).toBeVisible()
    // the panel slides in from the right
    await expect(fan.locator('.circle-home__pay')).not.toHaveClass(/enter-active/)
    // The amount asked may lie a little below the price, so a range is checked: 9.9 less at most
    // 0.98 gives 8.92.
    const payable = Number(await fan.getByTestId('payable').textContent())
    expect(payable).toBeGreaterThanOrEqual(8.92)
    expect(payable).toBeLessThanOrEqual(9.9)
    await shot(fan, 'payment')
    await payInSandbox(fan)

    // a member now: the paid post is blurred; buying it by its picture opens it in the viewer
    const paidCard = fan.getByTestId('circle-post').filter({ hasText: paidText })
    // The locator is looked up anew at each use, so the same constant serves for the locked card
    // here and the opened one after the reload.
    await expect(paidCard).toBeVisible()
    await expect(paidCard.locator('.paid-card__cell--locked')).toHaveCount(1)
    await expect(paidCard).toContainText('超粉免费查看')
    await shot(fan, 'circle-member')
    await paidCard.locator('.paid-card__picture').click()
    await expect(fan.getByText('帖子价格￥2, 是否确认购买？')).toBeVisible()
    await fan.getByRole('button', { name: '确认购买' }).click()
    await payInSandbox(fan)
    // The return keeps the post's id and the pay mark while the viewer is open; closing it takes
    // the query away again, as checked below.
    await expect.poll(() => new URL(fan.url()).hash).toBe(`#/circle/detail/${owner.userId}?id=${paidId}&pay=true`)
    await expect(fan.locator('.post-viewer')).toBeVisible()
    await fan.locator('.van-image-preview__close-icon').click()
    await expect.poll(() => new URL(fan.url()).hash).toBe(`#/circle/detail/${owner.userId}`)
    await expect(paidCard.locator('.paid-card__cell--locked')).toHaveCount(0)
    await expect(paidCard).toContainText('超粉专享')

    // the WeChat contact: locked, bought, then shown
    await fan.getByRole('button', { name: '查看微信' }).first().click()
    const overlay = fan.getByTestId('wechat-overlay')
    await expect(overlay).toContainText('解锁后查看微信')
    await expect(overlay).not.toContainText(weChatId)
    await overlay.getByRole('button', { name: '现在解锁微信 ￥3' }).click()
    await payInSandbox(fan)
    // Paying reloaded the page and closed the overlay, so it is opened again to read the contact.
    await fan.getByRole('button', { name: '查看微信' }).first().click()
    await expect(fan.getByTestId('wechat-id')).toHaveText(weChatId)
    await expect(overlay.getByRole('button', { name: '复制微信' })).toBeVisible()
    // False means something lies over the bubble at its centre, here the open overlay.
    expect(await bubbleOnTop(fan)).toBe(false)
    await shot(fan, 'wechat-overlay')

    // the owner pins the free post and deletes the paid one
    await ownerPage.reload()
    const freeCard = ownerPage.getByTestId('circle-post').filter({ hasText: freeText })
    await freeCard.getByLabel('帖子操作').click()
    await ownerPage.getByRole('button', { name: '置顶帖子' }).click()
    await expect(freeCard.getByText('置顶')).toBeVisible()
    // The menu is opened a second time only to see that its entry has turned into 取消置顶, and closed
    // without choosing it; exact is needed, as 取消 alone would match both entries.
    await freeCard.getByLabel('帖子操作').click()
    await expect(ownerPage.getByRole('button', { name: '取消置顶' })).toBeVisible()
    await ownerPage.getByRole('button', { name: '取消', exact: true }).click()
    await ownerPage.getByTestId('circle-post').filter({ hasText: paidText }).getByLabel('帖子操作').click()
    await ownerPage.getByRole('button', { name: '删除' }).click()
    await expect(ownerPage.getByTestId('circle-post').filter({ hasText: paidText })).toHaveCount(0)
    await expect(ownerPage.getByTestId('circle-post')).toHaveCount(1)

    // the poster, saved as a PNG file with a time-based name
    await ownerPage.getByLabel('分享').click()
    await expect(ownerPage.getByText('立即分享给好友')).toBeVisible()
    await expect(ownerPage.locator('.van-share-sheet')).not.toHaveClass(/enter-active/)
    await shot(ownerPage, 'share-sheet')
    await ownerPage.getByText('分享海报').click()
    await expect(ownerPage.getByRole('img', { name: '分享二维码' })).toBeVisible()
    // The sheet must be gone first, or it could be what covers the bubble instead of the poster.
    await expect(ownerPage.locator('.van-share-sheet')).toBeHidden()
    expect(await bubbleOnTop(ownerPage)).toBe(false)
    await shot(ownerPage, 'poster')
    // Listening starts before the click, since a download that began earlier than the listener
    // would be missed.
    const downloading = ownerPage.waitForEvent('download')
    await ownerPage.getByRole('button', { name: '保存分享' }).click()
    const download = await downloading
    // Eighteen characters and two equals signs are the base64 form of 13 bytes, the length of
    // present-day millisecond timestamps written in digits.
    expect(download.suggestedFilename()).toMatch(/^[A-Za-z0-9+/]{18}==\.png$/)
    const saved = path.join(test.info().outputDir, 'poster.png')
    await download.saveAs(saved)
    const bytes = fs.readFileSync(saved)
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    if (shotsDir) fs.copyFileSync(saved, path.join(shotsDir, 'poster-saved.png'))
    await expect(ownerPage.getByText('保存成功！')).toBeVisible()

    await ownerContext.close()
    await fanContext.close()
  })
})

/** a purchase paid through the sandbox without a browser, for arranging a member of a circle */
async function buyCircle(server: ServerHandle, token: string, circleId: number, ownerId: number): Promise<void> {
  // Needs a circle that can already be bought: first the payment is created under the member's
  // token, then it is confirmed at the address that came back in the reply.
  const form = new FormData()
  const fields: Record<string, string> = {
    subject: '解锁圈子-售后联系客服',
    totalAmount: '9.90',
    type: 'circle',
    id: String(circleId),
    friendId: String(ownerId),
    quitUrl: `${server.baseURL}/#/circle/detail/${ownerId}`,
  }
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  const created = await (await fetch(`${server.baseURL}/api/alipay`, { method: 'POST', body: form, headers: { Authorization: token } })).json()
  if (created.code !== 200) throw new Error(`payment not created: ${JSON.stringify(created)}`)
  // Redirects are not followed, so the 303 that marks a confirmed payment can be seen; following
  // it would return the status of the page behind it.
  const paid = await fetch(created.data as string, { method: 'POST', body: new URLSearchParams({ action: 'confirm' }), redirect: 'manual' })
  if (paid.status !== 303) throw new Error(`payment not confirmed: ${paid.status}`)
}

test('the owner edits the circle and its prices; the lists lead to the circle', async ({ page, server, browser }) => {
  const owner = await apiSignIn(server, uniquePhone())
  await createCircle(server, owner.token, `编辑圈${owner.userId}`)
  // The record before the edits is kept: its pictures are compared after renaming, and its id is
  // what the fan buys later.
  const own = (await apiGet(server, '/circle/user/Id', owner.token)).data as { id: number; previewImages: string[] }
  await useToken(page, server, owner.token)

  // the created tab leads to the own circle page
  await page.goto('/#/circle')
  await page.getByRole('tab', { name: '我创建的' }).click()
  await page.getByTestId('circle-cell').filter({ hasText: `编辑圈${owner.userId}` }).click()
  await expect.poll(() => new URL(page.url()).hash).toBe('#/circle/detail/my')

  // edit info: texts and kept pictures come filled in; only the name changes
  await page.getByLabel('更多').click()
  await page.getByRole('button', { name: '修改圈子信息' }).click()
  await expect(page.getByRole('heading', { name: '圈子修改' })).toBeVisible()
  await expect(page.getByPlaceholder('请输入圈子名称')).toHaveValue(`编辑圈${owner.userId}`)
  await expect(page.locator('[data-testid="preview-picker"] .van-uploader__preview')).toHaveCount(4)
  await shot(page, 'edit-info')
  await page.getByPlaceholder('请输入圈子名称').fill(`改名圈${owner.userId}`)
  await page.getByText('我已清楚平台规范并自愿承担责任').click()
  await page.getByRole('button', { name: '提交' }).click()
  await expect.poll(() => new URL(page.url()).hash).toBe('#/circle/detail/my')
  await expect(page.getByRole('heading', { name: `改名圈${owner.userId}` })).toBeVisible()
  const renamed = (await apiGet(server, '/circle/user/Id', owner.token)).data as { name: string; previewImages: string[] }
  // The same addresses in the same order show that saving a new name left the kept pictures alone.
  expect(renamed.previewImages).toEqual(own.previewImages)

  // edit price: super fans for a quarter
  await page.getByLabel('更多').click()
  await page.getByRole('button', { name: '修改圈子价格' }).click()
  await expect(page.getByRole('heading', { name: '创建圈子' })).toBeVisible()
  await expect(page.getByPlaceholder('请填写入圈金额')).toHaveValue('9.9')
  await page.locator('.van-field', { hasText: '启用超粉功能' }).locator('.van-switch').click()
  await page.locator('.van-field', { hasText: '超粉价格' }).locator('input').fill('30')
  await page.getByRole('radio', { name: '季度' }).click()
  await page.getByText('我已清楚平台规范并自愿承担责任').click()
  await page.getByRole('button', { name: '提交' }).click()
  await expect.poll(() => new URL(page.url()).hash).toBe('#/circle/detail/my')
  const priced = (await apiGet(server, '/circle/user/Id', owner.token)).data as { superFanPrice: number; validityPeriod: string; hasSuperFanFeature: boolean }
  expect(priced).toMatchObject({ hasSuperFanFeature: true, validityPeriod: '季度' })
  // Number makes 30 and a text such as '30.00' compare equal.
  expect(Number(priced.superFanPrice)).toBe(30)

  // a member finds the circle under "我加入的" and is offered the super-fan term
  const fan = await apiSignIn(server, uniquePhone())
  await buyCircle(server, fan.token, own.id, owner.userId)
  const fanContext = await browser.newContext({ baseURL: server.baseURL })
  const fanPage = await fanContext.newPage()
  await useToken(fanPage, server, fan.token)
  await fanPage.goto('/#/circle')
  await expect(fanPage.getByRole('tab', { name: '我加入的' })).toHaveAttribute('aria-selected', 'true')
  await expect(fanPage.getByTestId('circle-cell').filter({ hasText: `改名圈${owner.userId}` })).toBeVisible()
  await expect(fanPage.getByText('正在获取数据')).toBeHidden()
  await shot(fanPage, 'circle-list')
  await fanPage.getByTestId('circle-cell').filter({ hasText: `改名圈${owner.userId}` }).click()
  await expect.poll(() => new URL(fanPage.url()).hash).toBe(`#/circle/detail/${owner.userId}`)
  await fanPage.getByRole('button', { name: '成为超粉' }).click()
  // The sentence joins both values saved above, the price 30 and the term 季度.
  await expect(fanPage.getByText('成为超粉立即解锁圈子所有内容，价格￥30，有效期一个季度，是否确认购买？')).toBeVisible()
  await fanPage.getByRole('button', { name: '取消购买' }).click()
  // The words are also on the button just clicked, so first() avoids an error when both are
  // present.
  await expect(fanPage.getByText('取消购买').first()).toBeVisible()
  await fanContext.close()
})

test('the browser back closes the payment screen and stays on the circle page', async ({ page, server }) => {
  const owner = await apiSignIn(server, uniquePhone())
  await createCircle(server, owner.token, '返回测试圈')
  const fan = await apiSignIn(server, uniquePhone())
  await useToken(page, server, fan.token)
  // The square is visited first so that the history has an entry under the circle page, the one
  // the last step back must reach.
  await page.goto('/#/square')
  await expect(page.locator('[data-test="card"]').first()).toBeVisible()
  // Only the hash differs, so the browser stays in the same document and adds a history entry
  // instead of loading anew.
  await page.goto(`/#/circle/detail/${owner.userId}`)
  // the button shows with the page; the purchase it opens needs the circle's price
  await expect(page.getByText('返回测试圈的介绍')).toBeVisible()
  await page.getByRole('button', { name: '解锁圈子' }).click()
  await expect(page.getByText('原价：￥9.9')).toBeVisible()
  // the page reloads so the server decides access, as after the screen's own back control
  let reloaded = page.waitForEvent('load')
  // The load listener above is set before going back, because the reload could otherwise be over
  // before anyone listens; going back leaves only the payment screen, so the hash stays that of
  // the circle.
  await page.goBack()
  await expect(page.getByText('原价：￥9.9')).toBeHidden()
  await expect.poll(() => new URL(page.url()).hash).toBe(`#/circle/detail/${owner.userId}`)
  await reloaded
  await expect(page.getByText('返回测试圈的介绍')).toBeVisible()

  // the screen's own back control leaves no entry behind: one more back leaves the circle page
  await page.getByRole('button', { name: '解锁圈子' }).click()
  await expect(page.getByText('原价：￥9.9')).toBeVisible()
  // A fresh promise is needed, as the first one has already resolved and would let the test run on
  // at once.
  reloaded = page.waitForEvent('load')
  await page.locator('.circle-home__pay .back-header__back').click()
  await expect(page.getByText('原价：￥9.9')).toBeHidden()
  await reloaded
  await expect(page.getByRole('button', { name: '解锁圈子' })).toBeVisible()
  // The history is now square, then circle: had the control left the payment entry in place, this
  // step would still end on the circle page.
  await page.goBack()
  await expect.poll(() => new URL(page.url()).hash).toBe('#/square')
})

/*
 * Drives the message screens in a browser against a running server: notices raised by a sale and
 * by a refund, then a private chat between two members. Each test builds its members and their
 * sale or circle through helpers, puts a member's token in the page with useToken and then opens
 * screens by their hash address. The chat test keeps two signed-in contexts open at once, so what
 * one member does has to reach the other's screen without a reload. Where the screens can't show
 * the whole result, the test asks the server itself.
 */
import type { Browser, Page } from '@playwright/test'
import { test, expect, apiGet, apiSignIn, useToken, uniquePhone, type ServerHandle } from './support'
import { createCircle, followMember, makeSale, setNickname } from './content'

/**
 * The app's routes live after the "#", so "/#/message" gives "/message". A query would stay in the
 * result.
 */
const hashPath = (url: string) => new URL(url).hash.replace(/^#/, '')


/** a second member's own browser context, signed in */
async function pageFor(browser: Browser, server: ServerHandle, token: string): Promise<Page> {
  // A separate context has its own cookies and storage, so this token doesn't replace the one in
  // the test's main page. baseURL lets the caller open relative addresses such as "/#/message".
  // The caller owns the context and closes it through page.context().
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: server.baseURL })
  const page = await context.newPage()
  await useToken(page, server, token)
  return page
}

test.describe('messages', () => {
  test('a sale shows on the creator’s system messages and the mine page’s badge, which clears once shown', async ({ page, server }) => {
    const { owner, buyer } = await makeSale(server, '消息测试圈', { buyerNickname: (id) => `买家${id}` })
    await useToken(page, server, owner.token)
    await page.goto('/#/mine')
    const row = page.locator('[data-test="messages"]')
    await expect(row).toContainText('消息')
    // One sale makes one unread notice, so the badge has to read exactly 1.
    await expect(row.locator('.van-badge')).toHaveText('1')
    await page.screenshot({ path: test.info().outputPath('mine-badge.png') })

    await row.click()
    // The route changes some time after the click, so the address is polled; a single read could
    // still see "/mine".
    await expect.poll(() => hashPath(page.url())).toBe('/message')
    await expect(page.locator('.message__line')).toHaveText('系统消息')
    const notice = page.locator('[data-test="notice"]')
    await expect(notice).toHaveCount(1)
    await expect(notice).toContainText(`新订单：买家${buyer.userId} 解锁圈子：消息测试圈，金额 ￥9.90`)
    await expect(notice.locator('.notice__dot')).toBeVisible()
    await expect(page.getByText('没有更多了')).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('system-messages.png') })
    await notice.click()
    await expect.poll(() => hashPath(page.url())).toBe('/mine/account-detail')

    await page.goto('/#/mine')
    // A row that hasn't rendered yet would also have no badge, so the row must be visible before
    // the badge is counted as gone.
    await expect(page.locator('[data-test="messages"]')).toBeVisible()
    await expect(page.locator('[data-test="messages"] .van-badge')).toHaveCount(0)
  })

  test('a refund approved shows on the buyer’s system messages and opens the refund list', async ({ page, server }) => {
    const { buyer } = await makeSale(server, '退款消息圈', { buyerNickname: (id) => `买家${id}` })
    // The first entry of the buyer's spending list is the order to refund; its id serves both the
    // request and the approval.
    const orders = (await apiGet(server, `/alipay/bill/user/expend?userID=${buyer.userId}`, buyer.token)).data as { items: { id: number }[] }
    const orderId = orders.items[0].id
    // The buyer has to ask for the refund before the admin command can approve it. The reason
    // travels in the query string, hence the encoding.
    expect((await apiGet(server, `/alipay/refund/for?id=${orderId}&description=${encodeURIComponent('不想要了')}`, buyer.token)).code).toBe(200)
    await server.admin('refund:approve', orderId)

    await useToken(page, server, buyer.token)
    await page.goto('/#/message')
    // The buyer has a purchase notice as well as this one. Without the text filter the locator
    // would match both, and the click would fail on more than one element.
    const refunded = page.locator('[data-test="notice"]').filter({ hasText: '退款成功' })
    await expect(refunded).toContainText('「解锁圈子：退款消息圈」的退款已通过，￥9.90 将原路退回')
    await expect(page.locator('[data-test="notice"]').filter({ hasText: '购买成功' })).toHaveCount(1)
    await refunded.click()
    await expect.poll(() => hashPath(page.url())).toBe('/mine/refund')
  })

  test('a fan writes to a creator, who sees it within 3 s in the open list and replies; a block stops both sides', async ({ page, server, browser }) => {
    const creator = await apiSignIn(server, uniquePhone())
    await setNickname(server, creator.token, `圈主${creator.userId}`)
    await createCircle(server, creator.token, '私信圈')
    const fan = await apiSignIn(server, uniquePhone())
    await setNickname(server, fan.token, `粉丝${fan.userId}`)

    // before following, the fan has no "私信" and the chat says why
    await useToken(page, server, fan.token)
    await page.goto(`/#/user/${creator.userId}`)
    // The nickname and the circle are awaited first, so the missing button below can't be
    // explained by a page that is still loading.
    await expect(page.locator('.home__nickname')).toHaveText(`圈主${creator.userId}`)
    await expect(page.locator('[data-test="circle"]')).toHaveCount(1)
    await expect(page.getByRole('button', { name: '私信' })).toHaveCount(0)
    await page.goto(`/#/message/chat/${creator.userId}`)
    await expect(page.locator('[data-test="chat-notice"]')).toHaveText('关注TA或加入TA的圈子后可发私信')
    await expect(page.getByRole('button', { name: '发送' })).toHaveCount(0)

    // The follow goes through the API, so the home page is opened again further down before its
    // button is expected.
    await followMember(server, fan.token, creator.userId)
    const creatorPage = await pageFor(browser, server, creator.token)
    await creatorPage.goto('/#/message')
    await creatorPage.getByRole('tab', { name: '私信列表' }).click()
    await expect(creatorPage.locator('.message__line')).toHaveText('私信消息')
    // The creator's list is open and empty before the fan writes. Nothing reloads this page
    // afterwards, so the row that turns up later proves that the open list updates by itself.
    await expect(creatorPage.getByText('暂无消息')).toBeVisible()

    await page.goto(`/#/user/${creator.userId}`)
    await expect(page.getByRole('button', { name: '私信' })).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('home-page.png') })
    await page.getByRole('button', { name: '私信' }).click()
    await expect.poll(() => hashPath(page.url())).toBe(`/message/chat/${creator.userId}`)
    await expect(page.locator('.back-header__title')).toHaveText(`圈主${creator.userId}`)
    await page.getByPlaceholder('说点什么...').fill('你好，想问个问题')
    await page.getByRole('button', { name: '发送' }).click()
    // Given an array, toHaveText compares the number and order of the bubbles as well as their
    // text, so a message shown twice would fail.
    await expect(page.locator('.message-chat__bubble')).toHaveText(['你好，想问个问题'])

    const row = creatorPage.locator('[data-test="conversation"]')
    // The limit of 3 seconds is part of the behaviour under test, not a general allowance for
    // slowness; raising it would weaken the test.
    await expect(row).toContainText('你好，想问个问题', { timeout: 3000 })
    await expect(row).toContainText(`粉丝${fan.userId}`)
    await expect(row.locator('.van-badge')).toHaveText('1')
    await creatorPage.screenshot({ path: test.info().outputPath('conversations.png') })
    await row.click()
    await expect(creatorPage.locator('.message-chat__bubble')).toHaveText(['你好，想问个问题'])
    await creatorPage.getByPlaceholder('说点什么...').fill('请说')
    await creatorPage.getByRole('button', { name: '发送' }).click()
    await expect(page.locator('.message-chat__bubble')).toHaveText(['你好，想问个问题', '请说'], { timeout: 3000 })
    await page.screenshot({ path: test.info().outputPath('chat.png') })

    await page.getByRole('button', { name: '更多' }).click()
    await page.getByRole('button', { name: '屏蔽' }).click()
    await expect(page.locator('[data-test="chat-notice"]')).toHaveText('已屏蔽')
    await expect(page.getByPlaceholder('说点什么...')).toHaveCount(0)
    // Only the fan pressed the button, yet the creator's open chat has to show the notice and lose
    // its input field too, within the same 3 seconds.
    await expect(creatorPage.locator('[data-test="chat-notice"]')).toHaveText('已屏蔽', { timeout: 3000 })
    await expect(creatorPage.getByPlaceholder('说点什么...')).toHaveCount(0)
    await creatorPage.screenshot({ path: test.info().outputPath('blocked.png') })
    // The creator's screen no longer has a field to write in, so the request is sent by hand to
    // see that the server refuses it as well. The refusal is read from the code in the JSON body.
    const refused = await (
      await fetch(`${server.baseURL}/api/messages/chat`, { method: 'POST', headers: { Authorization: creator.token, 'content-type': 'application/json' }, body: JSON.stringify({ userId: fan.userId, text: '在吗' }) })
    ).json()
    expect(refused).toMatchObject({ code: 403, msg: '已屏蔽' })

    // the fan lifts the block and reports the conversation through the report form
    await page.getByRole('button', { name: '更多' }).click()
    await page.getByRole('button', { name: '取消屏蔽' }).click()
    await expect(page.getByPlaceholder('说点什么...')).toBeVisible()
    await page.getByRole('button', { name: '更多' }).click()
    await page.getByRole('button', { name: '举报' }).click()
    const form = page.locator('.feedback-form')
    await expect(form.locator('input[name="reportType"]')).toHaveValue('用户')
    await form.locator('textarea[name="content"]').fill('私信骚扰')
    await form.getByText('我承诺描述内容和截图证据均属实').click()
    await form.getByRole('button', { name: '确定举报' }).click()
    await expect(page.getByText('保存成功')).toBeVisible()
    // The command prints one JSON object per line. filter(Boolean) drops the empty string left
    // after a final newline, on which JSON.parse would throw.
    const reports = (await server.admin('list', 'reports')).split('\n').filter(Boolean).map((l) => JSON.parse(l))
    // The report is found by its text because the list may hold others. With no match, find gives
    // undefined and the assertion fails. conversationUserId ties the report to the chat it was
    // opened from.
    expect(reports.find((r) => r.description === '私信骚扰')).toMatchObject({ userId: fan.userId, reportType: '用户', conversationUserId: creator.userId })
    await creatorPage.context().close()
  })
})

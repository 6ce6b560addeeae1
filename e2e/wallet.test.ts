/*
 * Browser journeys for a member's money: earnings from a sale, withdrawals, the bill list and
 * refunds. A helper arranges the sale or circle on the server, and the page then acts as the owner
 * or the buyer through the token cookie. The operator's part, such as settling or approving, runs
 * through server.admin between page actions, and the page is reloaded or sent elsewhere before the
 * result is checked. Records listed for the operator are filtered by user id, because tests of one
 * worker share a server.
 */
import { test, expect, apiSignIn, useToken, uniquePhone, type ServerHandle } from './support'
import { createCircle, makeSale } from './content'


/** the operator's records of one kind, one JSON object a line */
async function listed<T>(server: ServerHandle, kind: string): Promise<T[]> {
  // Empty lines, such as one after a trailing newline, are dropped because JSON.parse would throw
  // on them. The cast to T checks nothing at run time.
  return (await server.admin('list', kind))
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as T)
}

/**
 * Finds the figure block whose text contains the label, then the value inside it, so a label must
 * not be part of another figure's text.
 */
const figure = (page: import('@playwright/test').Page, label: string) => page.locator('.account__figure', { hasText: label }).locator('.account__value')

test.describe('wallet', () => {
  test('an owner follows a sale into the charts, settles it and asks for withdrawals', async ({ page, server }) => {
    const { owner } = await makeSale(server, '钱包测试圈')
    await useToken(page, server, owner.token)
    await page.goto('/#/mine/account')
    // One sale shows as 9.90 in all three figures, while nothing can be withdrawn until it is
    // settled.
    for (const label of ['待结算', '今日收益', '本月收益']) await expect(figure(page, label)).toHaveText('9.90')
    await expect(page.locator('[data-test="withdrawable"]')).toHaveText('0')
    for (const chart of ['line', 'pie']) {
      const canvas = page.locator(`[data-chart="${chart}"] canvas`)
      await expect(canvas).toBeVisible()
      // A visible canvas can still be nearly flat, so its height is checked too; a missing box
      // counts as 0 and fails.
      expect((await canvas.boundingBox())?.height ?? 0).toBeGreaterThan(100)
    }
    await expect(page.getByText('暂无收益')).toHaveCount(0)
    await page.screenshot({ path: test.info().outputPath('account.png'), fullPage: true })

    // Settling moves the 9.90 from pending to withdrawable. The open page still holds the old
    // figures, hence the reload.
    await server.admin('settle')
    await page.reload()
    await expect(page.locator('[data-test="withdrawable"]')).toHaveText('9.9')
    await expect(figure(page, '待结算')).toHaveText('0.00')

    await page.getByText('去提现 >').click()
    const cash = page.locator('.cash')
    await expect(cash.locator('input[name="phone"]')).not.toHaveValue('')
    // 100 is more than the 9.9 available while the other fields are filled in, so the refusal can
    // be pinned on the amount.
    await cash.locator('input[name="amount"]').fill('100')
    await cash.locator('input[name="account"]').fill('owner@pay.example.com')
    await cash.locator('input[name="name"]').fill('王小明')
    await cash.locator('input[name="idCard"]').fill('11010119900307123X')
    const confirm = cash.getByRole('button', { name: '确认提现' })
    // Filled fields are not enough: the button stays disabled until the agreement is ticked.
    await expect(confirm).toBeDisabled()
    await cash.getByText('我已阅读并同意').click()
    await confirm.click()
    await expect(page.locator('.van-toast')).toContainText('提现金额超过可提现余额')
    // A refused request keeps the form as typed, so just the amount has to be corrected; 5 fits
    // within 9.9.
    await expect(cash.locator('input[name="amount"]')).toHaveValue('100')

    await cash.locator('input[name="amount"]').fill('5')
    await confirm.click()
    await expect(page.getByText('申请成功，请等待审核')).toBeVisible()
    await expect(cash).toBeHidden()
    await page.getByText('去提现 >').click()
    // After a successful request the form opens empty again, except for the phone, which is filled
    // in for the member.
    for (const name of ['amount', 'account', 'name', 'idCard']) await expect(cash.locator(`input[name="${name}"]`)).toHaveValue('')
    await expect(cash.locator('input[name="phone"]')).not.toHaveValue('')

    // The listing covers every member's withdrawals, so the owner's is picked by user id to get
    // the id that the payment needs.
    const [withdrawal] = (await listed<{ id: number; userId: number }>(server, 'withdrawals')).filter((w) => w.userId === owner.userId)
    await server.admin('withdrawal:pay', withdrawal.id)

    await page.goto('/#/mine/account-detail')
    const lines = page.locator('.bills__line')
    // The tab shown first holds the sale alone; the withdrawal appears under its own tab.
    await expect(lines).toHaveCount(1)
    await expect(lines.first().locator('.bills__title')).toHaveText('解锁圈子：钱包测试圈')
    await expect(lines.first().locator('.bills__amount')).toHaveText('+ 9.9')
    await page.getByRole('tab', { name: '提现' }).click()
    await expect(lines.first().locator('.bills__title')).toHaveText('支付宝提现')
    await expect(lines.first().locator('.bills__amount')).toHaveText('+ 5')
    // The computed style is compared, so the colour is written in its rgb form.
    await expect(lines.first().locator('.bills__amount')).toHaveCSS('color', 'rgb(5, 209, 124)')
    await page.getByRole('tab', { name: '支出' }).click()
    await expect(lines).toHaveCount(0)
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => new URL(page.url()).hash).toBe('#/mine')
  })

  test('an owner with no earnings sees an empty ring that says so', async ({ page, server }) => {
    const owner = await apiSignIn(server, uniquePhone())
    await createCircle(server, owner.token, '还没有收益的圈')
    await useToken(page, server, owner.token)
    await page.goto('/#/mine/account')
    await expect(page.locator('[data-chart="pie"] canvas')).toBeVisible()
    const words = page.getByText('暂无收益')
    await expect(words).toBeVisible()
    // the words sit at the ring's centre, inside the chart's box
    const [ring, text] = [(await page.locator('[data-chart="pie"]').boundingBox())!, (await words.boundingBox())!]
    // Compares top and bottom edges only: the words must begin below the chart's top and end above
    // its bottom.
    expect(text.y).toBeGreaterThan(ring.y)
    expect(text.y + text.height).toBeLessThan(ring.y + ring.height)
  })

  test('a buyer asks for a refund and sees it through review', async ({ page, server }) => {
    const { buyer } = await makeSale(server, '退款测试圈')
    await useToken(page, server, buyer.token)

    await page.goto('/#/mine/account-detail')
    await page.getByRole('tab', { name: '支出' }).click()
    // An array makes the check cover the whole list: exactly one amount, with this text.
    await expect(page.locator('.bills__amount')).toHaveText(['- 9.9'])

    await page.goto('/#/mine/refund')
    const order = page.locator('[data-test="order"]')
    await expect(order).toHaveCount(1)
    await expect(order).toContainText('解锁圈子：退款测试圈')
    await expect(order.locator('[data-test="status"]')).toHaveText('已支付')
    await page.screenshot({ path: test.info().outputPath('refund.png'), fullPage: true })

    await order.click()
    const panel = page.locator('.refund__panel')
    await expect(panel).toContainText('退款测试圈')
    await panel.locator('textarea').fill('误购，申请退款')
    await panel.getByRole('button', { name: '申请退款' }).click()
    await expect(page.getByText('申请成功，请等待后台审核。')).toBeVisible()
    await expect(panel).toBeHidden()
    await expect(order.locator('[data-test="status"]')).toHaveText('待审核')
    // The same tap that opened the refund panel for a paid order now gives a message, since a
    // request is already waiting.
    await order.click()
    await expect(page.getByText('您的订单已申请退款，请等待审核，如有疑问请联系客服。')).toBeVisible()

    const [asked] = (await listed<{ id: number; buyerId: number; description: string }>(server, 'refunds')).filter((o) => o.buyerId === buyer.userId)
    // The reason typed in the panel must arrive unchanged in the operator's record.
    expect(asked.description).toBe('误购，申请退款')
    await server.admin('refund:approve', asked.id)
    await page.reload()
    await expect(order.locator('[data-test="status"]')).toHaveText('已退款')
    await order.click()
    await expect(page.getByText('您的本订单已经退款完成，请查看您的支付账号，如有疑问请联系客服。')).toBeVisible()
  })
})

// The "支付宝极速支付" road against Alipay's stand-in gateway: the member pays on the provider's page and
// comes back to the circle page; no notification arrives, so the server's own query before the access
// read is what makes the member a member.
import { createCircle } from './content'
import { apiGet, apiSignIn, expect, startServer, test, uniquePhone, useToken, type ServerHandle } from './support'
import { rsaKeyPair, startAlipayGateway, type AlipayGateway } from '../server/testing/alipayGateway'

test.describe('paying with Alipay', () => {
  const appKeys = rsaKeyPair()
  let gateway: AlipayGateway
  let server: ServerHandle
  test.beforeAll(async () => {
    gateway = await startAlipayGateway(appKeys.publicPem)
    server = await startServer({ PAYMENT_PROVIDER: 'alipay', ALIPAY_APP_ID: gateway.appId, ALIPAY_PRIVATE_KEY: appKeys.privatePem, ALIPAY_PUBLIC_KEY: gateway.publicPem, ALIPAY_GATEWAY: gateway.url })
  })
  test.afterAll(async () => {
    await server?.stop()
    await gateway?.close()
  })

  test('a member joins a circle on the provider page and is a member back on the circle page', async ({ page }) => {
    const owner = await apiSignIn(server, uniquePhone())
    await createCircle(server, owner.token, '支付宝圈')
    const fan = await apiSignIn(server, uniquePhone())
    await useToken(page, server, fan.token)
    await page.goto(`${server.baseURL}/#/circle/detail/${owner.userId}`)
    await page.getByRole('button', { name: '解锁圈子' }).click()
    const payable = await page.getByTestId('payable').textContent()
    await page.getByRole('button', { name: '支付宝极速支付（强烈推荐）' }).click()

    // the provider's page, reached by the signed address
    await expect(page.getByRole('button', { name: '确认付款' })).toBeVisible()
    expect(new URL(page.url()).origin).toBe(new URL(gateway.url).origin)
    await expect(page.getByText(`￥${payable}`, { exact: true })).toBeVisible()
    await page.getByRole('button', { name: '确认付款' }).click()

    // back on the circle page, which cuts the result down and reloads: the server asked the provider
    await expect
      .poll(async () => {
        if (new URL(page.url()).hash.includes('out_trade_no')) return 'returning'
        return page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.type).catch(() => 'loading')
      })
      .toBe('reload')
    expect(new URL(page.url()).hash).toMatch(new RegExp(`^#/circle/detail/${owner.userId}`))
    await expect(page.getByText('支付宝圈')).toBeVisible()
    // the member's view: no preview with its notice and unlock button
    await expect(page.getByText('付费须知')).toHaveCount(0)
    await expect(page.getByRole('button', { name: '解锁圈子' })).toHaveCount(0)
    const access = await apiGet(server, `/circle/userId/check-access?userId=${owner.userId}`, fan.token)
    expect(access.data).toMatchObject({ purchased: true })
    expect(gateway.calls.map((c) => c.method)).toEqual(expect.arrayContaining(['alipay.trade.wap.pay', 'alipay.trade.query']))
  })
})

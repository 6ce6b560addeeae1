/*
 * Resolves sample addresses against the real route table and compares the route name, the chain of
 * matched records and the merged meta flags. Addresses go through resolve, which matches without
 * navigating, so no guard runs and no screen is loaded. The last test looks at the table as a
 * whole: names, parameters, an unknown address and the root redirect.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { routes } from './routes'

const router = createRouter({ history: createMemoryHistory(), routes })

describe('route table', () => {
  // [address, name, inside the main layout, flags]
  it.each([
    ['/square', 'square', true, {}],
    ['/search', 'search', true, {}],
    ['/mine', 'mine', true, {}],
    ['/circle', 'circle', true, {}],
    ['/message', 'message', true, {}],
    ['/mine/customer', '客服中心', true, {}],
    ['/serviceCenter2Back', 'serviceCenter2Back', true, {}],
    ['/login', 'login', false, {}],
    ['/changeUser', 'changeUser', false, {}],
    ['/circle/add', '创建圈子', false, {}],
    ['/circle/edit-info', '修改圈子信息', false, {}],
    ['/circle/edit-price', '修改圈子价格及微信', false, {}],
    ['/mine/home', 'my-home', false, {}],
    ['/relation', 'relation', false, {}],
    ['/message/chat/5', 'message-chat', false, {}],
    ['/circle/detail/12', 'circle-detail', false, {}],
    ['/circle/detail/my', 'circle-detail', false, {}],
    ['/movement/post/charge', 'post-movement', false, {}],
    ['/post/7', 'edit-post', false, { isEdit: true }],
    ['/post/detail/7', 'post-detail', false, {}],
    ['/share/MTIz', 'share', false, { needNotLogin: true }],
    ['/mine/account', 'my account', false, {}],
    ['/mine/account-detail', 'my account detail', false, {}],
    ['/mine/refund', '退款列表', false, {}],
    ['/user/5', '用户首页', false, { isOther: true }],
    ['/alipay', '支付宝回跳页面', false, {}],
    ['/download', 'download', false, {}],
  ])('%s → %s', (address, name, inLayout, flags) => {
    const route = router.resolve(address)
    expect(route.name).toBe(name)
    // Screens inside the main layout match two records, parent first: /square gives home and
    // square, while /login gives login alone.
    expect(route.matched.map((r) => r.name)).toEqual(inLayout ? ['home', name] : [name])
    // The whole meta object is compared, so a flag added to a listed route must also be added to
    // its row.
    expect(route.meta).toEqual(flags)
  })

  it('names every route once, sends "/" to the square and shows nothing for an unknown path', async () => {
    const names = router.getRoutes().map((r) => r.name)
    expect(new Set(names).size).toBe(names.length)
    expect(router.resolve('/circle/detail/12').params).toEqual({ userId: '12' })
    expect(router.resolve('/movement/post/movement').params).toEqual({ cost: 'movement' })
    expect(router.resolve('/nowhere').matched).toEqual([])
    // Matching does not follow redirects, so the root entry is read from the table itself.
    const home = routes.find((r) => r.name === 'home')
    expect([home?.path, home?.redirect]).toEqual(['/', '/square'])
  })
})

// A circle post opened by its id ("/movements/{id}") opens to exactly those its circle's post list shows it to, with the same originals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin'
import { picture, testApp, testPhone, type TestApp } from '../testing/testApp'
import { buy, circlePost, createCircle, type Json } from '../testing/circles'

let app: TestApp
beforeAll(async () => {
  // Without the manual review setting a new circle is approved at once, so the posts below can be
  // read without an operator's step.
  app = await testApp()
})
afterAll(async () => {
  await app.dispose()
})

type Member = { token: string; id: number }

describe('a free post of a circle, opened by its id', () => {
  // All tests in this block share these circles and posts. The test that rejects the free circle
  // leaves it rejected, so a later test must not expect that circle to be open.
  let owner: Member
  let freeOwner: Member
  let priced: Json
  let pricedPost: number
  let freeCirclePost: number
  const viewers: Record<string, Member> = {}

  // Builds one priced circle and one free circle with a free post each, then one viewer for each
  // way of standing towards the priced circle: joined, super fan, joined and refunded, and never
  // joined.
  beforeAll(async () => {
    owner = await app.signIn(testPhone())
    priced = await createCircle(app, owner.token, { price: '10', superFan: { price: '30', period: '月度' } })
    pricedPost = await circlePost(app, owner.token, 0, '会员可见的免费帖')
    freeOwner = await app.signIn(testPhone())
    await createCircle(app, freeOwner.token, { price: '0' })
    freeCirclePost = await circlePost(app, freeOwner.token, 0, '免费圈子的帖子')
    for (const name of ['member', 'superFan', 'refunded', 'stranger']) viewers[name] = await app.signIn(testPhone())
    const base = { friendId: owner.id, id: priced.id }
    await buy(app, viewers.member.token, { ...base, type: 'circle', totalAmount: '10.00' })
    // This viewer buys the super-fan term without the circle itself, so the table below also shows
    // that the term alone opens the circle's posts.
    await buy(app, viewers.superFan.token, { ...base, type: 'superFans', totalAmount: '30.00' })
    await buy(app, viewers.refunded.token, { ...base, type: 'circle', totalAmount: '10.00' })
    // The refunded viewer has made a single purchase, so the first item is the order for the
    // circle.
    const orders = (await app.call('GET', `/api/alipay/bill/user/expend?userID=${viewers.refunded.id}`, { token: viewers.refunded.token })).body.data.items
    expect((await app.call('GET', `/api/alipay/refund/for?id=${orders[0].id}&description=x`, { token: viewers.refunded.token })).body.code).toBe(200)
    // The refund is asked for through the member's API and approved with the operator command; the
    // command's output is thrown away. Without the approval the viewer would still count as a
    // member.
    await runAdmin(app.ctx.db, ['refund:approve', String(orders[0].id)], () => {})
  })

  const tokenOf = (who: string) => (who === 'owner' ? owner.token : viewers[who].token)
  // For viewers who must be let in: it checks the code and returns only the post. Refusals go
  // through refusalOf, which hands back the whole body.
  const detail = async (who: string, id: number) => {
    const { body } = await app.call('GET', `/api/movements/${id}`, { token: tokenOf(who) })
    expect(body.code).toBe(200)
    return body.data as Json
  }
  // Reads the address of the full picture from the author's own circle list. It is the yardstick
  // for what other viewers receive when they open the post.
  const originalOf = async (id: number, author: Member) => {
    const items = (await app.call('GET', '/api/circle/all?page=1&pagesize=1000', { token: author.token })).body.data.items as Json[]
    return items.find((m) => m.id === id)!.imageContent[0] as string
  }

  // Compared with toEqual, so a refusal that carried one extra field or another message would
  // fail.
  const UNKNOWN = { code: 404, data: null, msg: '帖子不存在' }
  const refusalOf = async (who: string, id: number) => (await app.call('GET', `/api/movements/${id}`, { token: tokenOf(who) })).body

  it.each([
    // viewer, what opening the priced circle's free post by its id gives
    ['owner', 'originals'],
    ['member', 'originals'],
    ['superFan', 'originals'],
    ['refunded', 'unknown post'],
    ['stranger', 'unknown post'],
  ])('in a priced circle, %s: %s', async (who, outcome) => {
    const original = await originalOf(pricedPost, owner)
    // An original is 32 hexadecimal digits with the upload's own ending. The check makes sure the
    // comparison below runs against an original and not a preview.
    expect(original).toMatch(/^\/storage\/[0-9a-f]{32}\.png$/)
    if (outcome === 'unknown post') {
      // the same refusal as for an id that was never used: nothing tells the post is there
      expect(await refusalOf(who, pricedPost)).toEqual(UNKNOWN)
      expect(await refusalOf(who, 999_999)).toEqual(UNKNOWN)
      // Liking must answer in the same words as opening; a different reply would give away that
      // the post exists.
      for (const action of ['like', 'dislike']) expect((await app.call('GET', `/api/movements/${pricedPost}/${action}`, { token: tokenOf(who) })).body).toEqual(UNKNOWN)
      return
    }
    const post = await detail(who, pricedPost)
    expect(post).toMatchObject({ id: pricedPost, isFree: true, textContent: '会员可见的免费帖' })
    // The array must hold the original alone, so neither a preview nor an extra picture passes.
    expect(post.imageContent).toEqual([original])
  })

  it('agrees with what the post list shows the same viewers', async () => {
    for (const who of ['member', 'refunded', 'stranger']) {
      const listed = (await app.call('GET', `/api/circle/${owner.id}?page=1&pagesize=1000`, { token: tokenOf(who) })).body.data.items as Json[]
      const inList = listed.find((m) => m.id === pricedPost)
      const opened = await app.call('GET', `/api/movements/${pricedPost}`, { token: tokenOf(who) })
      // Ties the two routes together: the post opens exactly when the list contains it. For the
      // member both sides are true, for the refunded viewer and the stranger both are false.
      expect(opened.body.code === 200, who).toBe(inList !== undefined)
      // The whole object is compared, so a field that only one of the two routes fills in is
      // caught as well.
      if (inList) expect(opened.body.data, who).toEqual(inList)
    }
  })

  it('opens a free circle to every member, and to its owner alone while it is not approved', async () => {
    const original = await originalOf(freeCirclePost, freeOwner)
    // The stranger has joined nothing, so a price of 0 alone opens the circle.
    expect((await detail('stranger', freeCirclePost)).imageContent[0]).toBe(original)
    // From here on the circle is rejected for the rest of the file.
    await runAdmin(app.ctx.db, ['circle:reject', String(freeOwner.id)], () => {})
    // The viewer who could read the post two lines earlier now gets the refusal of an unknown id.
    expect(await refusalOf('stranger', freeCirclePost)).toEqual(UNKNOWN)
    const own = await app.call('GET', `/api/movements/${freeCirclePost}`, { token: freeOwner.token })
    // The owner keeps the original picture, not merely access to the text.
    expect(own.body.data.imageContent[0]).toBe(original)
  })

  it('leaves a square post open to everyone', async () => {
    const form = [
      { name: 'imageContent', file: await picture(40, 30), filename: 'x.png', type: 'image/png' },
      { name: 'movement', value: JSON.stringify({ textContent: '广场', medias: [], mediasType: 'picture' }) },
    ]
    // The author here also owns the priced circle, but publishing through this address puts the
    // post on the square, where the circle's price has no say.
    expect((await app.call('POST', '/api/movements', { token: owner.token, form })).body.code).toBe(200)
    // Reads the author's own list to learn the new post's id and the picture addresses the author
    // sees.
    const [mine] = (await app.call('GET', `/api/movements/all?page=1&pagesize=10&userId=${owner.id}`, { token: owner.token })).body.data.items as Json[]
    expect(mine.imageContent[0]).toMatch(/^\/storage\/[0-9a-f]{32}\.png$/)
    // The same viewer who was refused the circle post receives the same pictures as the author.
    expect((await detail('stranger', mine.id)).imageContent).toEqual(mine.imageContent)
  })
})

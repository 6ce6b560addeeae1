/*
 * Drives the circle API through a running test app: creating, editing, buying access, viewing and
 * posting. Most tests share one app and sign in fresh members, while those about review start a
 * second app with manual approval and dispose of it themselves. Refusals are checked twice, by the
 * code in the reply and by comparing stored data before and after. The viewer tests share one
 * circle whose purchases are made once and added to along the way, so they depend on running in
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { snapshot, testApp, testPhone, picture, type TestApp } from '../testing/testApp'
import { WECHAT_PLACEHOLDER } from '../services/circleAccess'
import { buy, circleForm, circleInfo, circlePost, createCircle, type Json } from '../testing/circles'

let app: TestApp
beforeAll(async () => {
  app = await testApp()
})
afterAll(async () => app.dispose())

// A member can own one circle, which is why nearly every test below signs in a new member before
// creating one.
describe('creating a circle', () => {
  it('keeps one circle per member and answers the owner with every field', async () => {
    const owner = await app.signIn(testPhone())
    const circle = await createCircle(app, owner.token, { price: '19.9', weChat: { id: 'wx-owner', price: 5 }, superFan: { price: '88', period: '季度', openSuperWeChat: true } })
    // The prices went in as text, "19.9" and "88", and must come back as numbers. The WeChat and
    // super-fan switches are expected to be on because both offers were given.
    expect(circle).toMatchObject({
      userId: owner.id, name: '测试圈子', state: 1, price: 19.9, weChatId: 'wx-owner', weChatPrice: 5, isWeChatEnabled: true,
      hasSuperFanFeature: true, superFanPrice: 88, validityPeriod: '季度', openSuperWeChat: true, postNum: 0,
    })
    expect(circle.previewImages).toHaveLength(4)
    // Every picture, the four previews included, must have been stored under a new name of 32
    // hexadecimal digits.
    for (const address of [circle.avatarUrl, circle.backgroundUrl, ...circle.previewImages]) expect(address).toMatch(/^\/storage\/[0-9a-f]{32}\.png$/)

    // Taken after the first circle exists, so that only the effect of the second attempt is
    // measured.
    const before = await snapshot(app, ['circles', 'media'])
    const second = await app.call('POST', '/api/circle/user', { token: owner.token, form: await circleForm(circleInfo()) })
    expect(second.body.code).toBe(409)
    expect(second.body.msg).toBeTruthy()
    // Media is compared along with circles because the refused form also carried pictures: the
    // refusal may leave neither a row nor a picture behind.
    expect(await snapshot(app, ['circles', 'media'])).toBe(before)
  })

  // Each row gives the change laid over a valid form, the number of previews and the message
  // expected. The numbers sit just outside the limits: 3 and 10 previews where 4 to 9 are allowed,
  // and super-fan prices of 0 and 3889 where 1 to 3888 are. All other fields stay valid, so the
  // message can only come from the change.
  it.each([
    ['three previews', {}, 3, '预览图最少四张'],
    ['ten previews', {}, 10, '预览图最多九张'],
    ['no name', { name: '' }, 4, '请填写圈子名称'],
    ['a negative price', { price: '-1' }, 4, '入圈金额不能为负数'],
    ['a price that is no number', { price: 'abc' }, 4, '请填写正确的入圈金额'],
    ['WeChat sold without an id', { isWeChatEnabled: true, weChatPrice: 5 }, 4, '请填写微信号'],
    ['a WeChat price that is text', { isWeChatEnabled: true, weChatId: 'wx', weChatPrice: '五块' }, 4, '请填写正确的微信价格'],
    ['a super-fan price of 0', { hasSuperFanFeature: true, superFanPrice: '0', validityPeriod: '月度' }, 4, '超粉价格（￥1-3888，仅支持整数）'],
    ['a super-fan price of 3889', { hasSuperFanFeature: true, superFanPrice: '3889', validityPeriod: '月度' }, 4, '超粉价格（￥1-3888，仅支持整数）'],
    ['a super-fan price with decimals', { hasSuperFanFeature: true, superFanPrice: '9.5', validityPeriod: '月度' }, 4, '超粉价格（￥1-3888，仅支持整数）'],
    ['an unknown term', { hasSuperFanFeature: true, superFanPrice: '9', validityPeriod: '十年' }, 4, '请选择超粉有效期'],
  ])('refuses %s and stores nothing', async (_case, change, previews, msg) => {
    const member = await app.signIn(testPhone())
    const before = await snapshot(app, ['circles', 'media'])
    // The change is spread last so that it wins over the valid default of the same name.
    const reply = await app.call('POST', '/api/circle/user', { token: member.token, form: await circleForm({ ...circleInfo(), ...change }, previews) })
    // A refusal travels in the body's code; the HTTP status stays 200.
    expect(reply.status).toBe(200)
    expect(reply.body).toMatchObject({ code: 400, msg })
    expect(await snapshot(app, ['circles', 'media'])).toBe(before)
  })

  it('accepts the super-fan price bounds 1 and 3888 as text or number', async () => {
    // Counterpart to the refused 0 and 3889: both ends of the range are allowed, one sent as text
    // and one as a number. Each needs its own member because of the one-circle rule.
    for (const superFanPrice of ['1', 3888]) {
      const member = await app.signIn(testPhone())
      const reply = await app.call('POST', '/api/circle/user', { token: member.token, form: await circleForm({ ...circleInfo(), hasSuperFanFeature: true, superFanPrice, validityPeriod: '永久' }) })
      expect(reply.body.code).toBe(200)
    }
  })

  it('leaves a circle under review until an operator approves it', async () => {
    // The review setting belongs to the whole app, so this test starts its own and leaves the
    // shared one with automatic approval.
    const manual = await testApp({ CIRCLE_REVIEW: 'manual' })
    try {
      const owner = await manual.signIn(testPhone())
      const visitor = await manual.signIn(testPhone())
      expect((await createCircle(manual, owner.token)).state).toBe(0)
      // Until approval a visitor gets null, as if the member had no circle.
      expect((await manual.call('GET', `/api/circle/userId/check-access?userId=${owner.id}`, { token: visitor.token })).body.data).toBeNull()
      // the owner prepares content while waiting
      await circlePost(manual, owner.token, 0)
      const { runAdmin } = await import('../admin')
      const lines: string[] = []
      // The command writes its lines through the callback, so collecting them lets the test read
      // its report.
      await runAdmin(manual.ctx.db, ['circle:approve', String(owner.id)], (l) => lines.push(l))
      // The first line is JSON naming the owner and the step from 0, waiting, to 1, approved.
      expect(JSON.parse(lines[0])).toMatchObject({ ownerId: owner.id, state: { from: 0, to: 1 } })
      const seen = await manual.call('GET', `/api/circle/userId/check-access?userId=${owner.id}`, { token: visitor.token })
      // The count of 1 is the post published while the circle was still waiting, so it was kept
      // and is visible after approval.
      expect(seen.body.data).toMatchObject({ state: 1, postNum: 1 })
    } finally {
      // In finally, so that the extra app is closed even when an expectation above fails.
      await manual.dispose()
    }
  })
})

describe('editing a circle', () => {
  it('sends a refused circle back to review when its owner reworks it', async () => {
    const manual = await testApp({ CIRCLE_REVIEW: 'manual' })
    try {
      const owner = await manual.signIn(testPhone())
      const circle = await createCircle(manual, owner.token)
      const { runAdmin } = await import('../admin')
      await runAdmin(manual.ctx.db, ['circle:reject', String(owner.id)], () => undefined)
      expect((await manual.call('GET', '/api/circle/user/Id', { token: owner.token })).body.data.state).toBe(2)
      // All pictures are sent as the addresses they already have, so the update needs no upload
      // and only the texts change.
      const info = { id: circle.id, name: '改过的名字', description: '改过的介绍', avatarUrl: circle.avatarUrl, backgroundUrl: circle.backgroundUrl, previewImages: circle.previewImages }
      const reply = await manual.call('POST', '/api/circle/user/update', { token: owner.token, form: [{ name: 'CircleBasicInfo', value: JSON.stringify(info) }] })
      expect(reply.body.code).toBe(200)
      // The edit moves the circle from 2, rejected, back to 0, waiting. Without that step a
      // reworked circle would not return to the review queue.
      expect((await manual.call('GET', '/api/circle/user/Id', { token: owner.token })).body.data).toMatchObject({ state: 0, name: '改过的名字' })
    } finally {
      await manual.dispose()
    }
  })

  it('keeps the kept addresses, adds the new pictures in order and touches nothing else', async () => {
    const owner = await app.signIn(testPhone())
    const circle = await createCircle(app, owner.token, { price: '12' })
    // Drops the first of the four previews, which leaves three to keep.
    const kept = circle.previewImages.slice(1)
    const png = await picture(30, 30)
    // The files come before the JSON field in this form, so the route cannot rely on having read
    // the details when the pictures arrive. The avatar is sent as an address only, the background
    // as a file only.
    const reply = await app.call('POST', '/api/circle/user/update', {
      token: owner.token,
      form: [
        { name: 'backgroundUrl', file: png, filename: 'nb.png', type: 'image/png' },
        { name: 'previewImages', file: png, filename: 'n1.png', type: 'image/png' },
        { name: 'previewImages', file: png, filename: 'n2.png', type: 'image/png' },
        { name: 'CircleBasicInfo', value: JSON.stringify({ previewImages: kept, id: circle.id, name: '新名字', description: '新介绍', avatarUrl: circle.avatarUrl }) },
      ],
    })
    expect(reply.body.code).toBe(200)
    const after = (await app.call('GET', '/api/circle/user/Id', { token: owner.token })).body.data
    // The price was not part of the form and must still be 12; the avatar keeps its address
    // because no file replaced it.
    expect(after).toMatchObject({ name: '新名字', description: '新介绍', avatarUrl: circle.avatarUrl, price: 12 })
    expect(after.backgroundUrl).not.toBe(circle.backgroundUrl)
    // Three kept previews and two new ones make five.
    expect(after.previewImages).toHaveLength(5)
    // The kept addresses come first and in the order sent; the new pictures follow.
    expect(after.previewImages.slice(0, 3)).toEqual(kept)
    // The last two must be newly stored pictures, so the dropped first preview may not reappear
    // among them.
    expect(after.previewImages.slice(3).some((a: string) => circle.previewImages.includes(a))).toBe(false)
  })

  it('refuses kept addresses that are not the member own pictures, and another circle id', async () => {
    const owner = await app.signIn(testPhone())
    const other = await app.signIn(testPhone())
    const mine = await createCircle(app, owner.token)
    const theirs = await createCircle(app, other.token)
    const base = { id: mine.id, name: 'n', description: 'd', avatarUrl: mine.avatarUrl, backgroundUrl: mine.backgroundUrl, previewImages: mine.previewImages }
    // Each case changes one field of an otherwise valid update: an avatar that belongs to another
    // member, a preview address that is no stored picture at all, and another member's circle id.
    // Pictures that are not one's own give 400, a circle that is not one's own gives 403.
    const cases = [
      [{ ...base, avatarUrl: theirs.avatarUrl }, 400],
      [{ ...base, previewImages: [...mine.previewImages.slice(1), '/storage/../../varnel.db'] }, 400],
      [{ ...base, id: theirs.id }, 403],
    ] as const
    for (const [info, code] of cases) {
      const reply = await app.call('POST', '/api/circle/user/update', { token: owner.token, form: [{ name: 'CircleBasicInfo', value: JSON.stringify(info) }] })
      expect(reply.body.code).toBe(code)
    }
    // Compared with the circle as first created, after all three attempts, so even a partly
    // applied update would show.
    expect((await app.call('GET', '/api/circle/user/Id', { token: owner.token })).body.data).toEqual(mine)
  })

  it('sets only the price fields through the pay update', async () => {
    const owner = await app.signIn(testPhone())
    const circle = await createCircle(app, owner.token)
    // The name is sent on purpose although this route must not take it; the check below expects
    // the old one.
    const info = { id: circle.id, name: '改不了', price: '0', purchasedDescription: '新付费介绍', isWeChatEnabled: true, hasSuperFanFeature: false, weChatPrice: 3, weChatId: 'wx-new' }
    const reply = await app.call('POST', '/api/circle/user/update/pay', { token: owner.token, form: [{ name: 'CircleBasicInfo', value: JSON.stringify(info) }] })
    expect(reply.body.code).toBe(200)
    const after = (await app.call('GET', '/api/circle/user/Id', { token: owner.token })).body.data
    // The price sent as the text "0" comes back as the number 0, which makes the circle free. The
    // WeChat sale was off before and is switched on by this one call.
    expect(after).toMatchObject({ name: circle.name, price: 0, purchasedDescription: '新付费介绍', weChatId: 'wx-new', weChatPrice: 3, isWeChatEnabled: true })
  })
})

describe('what each viewer sees of a circle', () => {
  // Shared by every test of this block. The member buys the paid post and the super fan joins a
  // second circle in later tests, so moving a test changes what the others see.
  let owner: { token: string; id: number }
  let circle: Json
  const viewers: Record<string, { token: string; id: number }> = {}
  let paidPost: number
  let freePost: number

  // One circle sells three things, entry at 10, the WeChat id at 6 and a super-fan term at 30, and
  // each viewer holds a different set of them. The stranger buys nothing.
  beforeAll(async () => {
    owner = await app.signIn(testPhone())
    circle = await createCircle(app, owner.token, { price: '10', weChat: { id: 'wx-real-id', price: 6 }, superFan: { price: '30', period: '月度' } })
    paidPost = await circlePost(app, owner.token, 2, '付费帖')
    freePost = await circlePost(app, owner.token, 0, '免费帖')
    for (const name of ['member', 'superFan', 'weChatBuyer', 'stranger']) viewers[name] = await app.signIn(testPhone())
    const base = { friendId: owner.id, id: circle.id }
    await buy(app, viewers.member.token, { ...base, type: 'circle', totalAmount: '10.00' })
    await buy(app, viewers.superFan.token, { ...base, type: 'circle', totalAmount: '9.50' })
    // The super fan has entry as well as the term, so the joined list further down includes this
    // circle for that viewer.
    await buy(app, viewers.superFan.token, { ...base, type: 'superFans', totalAmount: '30.00' })
    await buy(app, viewers.weChatBuyer.token, { ...base, type: 'wechat', totalAmount: '6.00' })
  })

  // The pay update takes all its fields together, so the other values are sent again unchanged and
  // only openSuperWeChat differs from one table row to the next.
  const setOpenSuperWeChat = async (open: boolean) => {
    const info = { id: circle.id, price: '10', purchasedDescription: 'x', isWeChatEnabled: true, hasSuperFanFeature: true, weChatPrice: 6, weChatId: 'wx-real-id', superFanPrice: '30', openSuperWeChat: open, validityPeriod: '月度' }
    const reply = await app.call('POST', '/api/circle/user/update/pay', { token: owner.token, form: [{ name: 'CircleBasicInfo', value: JSON.stringify(info) }] })
    expect(reply.body.code).toBe(200)
  }

  // The id is shown to the owner, to whoever bought it, and to super fans while openSuperWeChat is
  // on. The two superFan rows differ only in that switch: the id appears although purchasedWeChat
  // stays false. The stranger row has the switch on too and still gets the placeholder, so it
  // helps super fans alone.
  it.each([
    // viewer, openSuperWeChat, purchased, purchasedSuperFan, purchasedWeChat, sees the real id
    ['owner', false, true, true, true, true],
    ['member', false, true, false, false, false],
    ['superFan', false, true, true, false, false],
    ['superFan', true, true, true, false, true],
    ['weChatBuyer', false, false, false, true, true],
    ['stranger', true, false, false, false, false],
  ])('%s (openSuperWeChat %s)', async (who, open, purchased, purchasedSuperFan, purchasedWeChat, realId) => {
    // Set anew for every row, so a row does not depend on what the one before it left behind.
    await setOpenSuperWeChat(open)
    const token = who === 'owner' ? owner.token : viewers[who].token
    const { body } = await app.call('GET', `/api/circle/userId/check-access?userId=${owner.id}`, { token })
    expect(body.code).toBe(200)
    // The owner counts as having bought everything, although no order of the owner's exists.
    expect(body.data).toMatchObject({ id: circle.id, userId: owner.id, state: 1, purchased, purchasedSuperFan, purchasedWeChat, openSuperWeChat: open })
    expect(body.data.weChatId).toBe(realId ? 'wx-real-id' : WECHAT_PLACEHOLDER)
    expect(JSON.stringify(body)).toContain(realId ? 'wx-real-id' : WECHAT_PLACEHOLDER)
    // Searches the whole reply and not just weChatId, so the real id may not slip out through
    // another field either.
    if (!realId) expect(JSON.stringify(body)).not.toContain('wx-real-id')
  })

  it('shows a circle without a WeChat sale with an empty weChatId to everyone else', async () => {
    const plain = await app.signIn(testPhone())
    await createCircle(app, plain.token)
    const { body } = await app.call('GET', `/api/circle/userId/check-access?userId=${plain.id}`, { token: viewers.stranger.token })
    expect(body.data.weChatId).toBe('')
  })

  // Fetches the circle's posts as one viewer sees them and keys them by id, so tests can pick a
  // post without caring about order and use the size to tell that nothing was shown.
  const postsFor = async (token: string) => {
    const { body } = await app.call('GET', `/api/circle/${owner.id}?page=1&pagesize=1000`, { token })
    expect(body.code).toBe(200)
    return new Map<number, Json>(body.data.items.map((m: Json) => [m.id, m]))
  }

  it('locks paid posts for members, opens them for the owner, super fans and buyers, and shows nothing to visitors', async () => {
    const ownerView = (await app.call('GET', '/api/circle/all?page=1&pagesize=1000', { token: owner.token })).body.data
    // One paid and one free post were published, and the owner's own list counts both.
    expect(ownerView.counts).toBe(2)
    // The owner's view supplies the address of the original, against which the other views are
    // measured.
    const original = ownerView.items.find((m: Json) => m.id === paidPost).imageContent[0]
    expect(original).toMatch(/^\/storage\/[0-9a-f]{32}\.png$/)

    const memberView = await postsFor(viewers.member.token)
    expect(memberView.get(paidPost)).toMatchObject({ isFree: false, price: 2, purchased: false })
    // A member who has not bought the post receives a smaller stand-alone preview address, ending
    // in "-p.webp", in place of the original.
    expect(memberView.get(paidPost)!.imageContent[0]).toMatch(/-p\.webp$/)
    // The original's address may not occur anywhere in the member's list, as whoever has the
    // address could ask for the file.
    expect(JSON.stringify([...memberView.values()])).not.toContain(original)
    // The free post of the same list shows its original, so the lock follows the post's price and
    // not the viewer alone.
    expect(memberView.get(freePost)!.imageContent[0]).toMatch(/\.png$/)

    // The super fan never bought this post; the term opens it.
    expect((await postsFor(viewers.superFan.token)).get(paidPost)!.imageContent[0]).toBe(original)

    // Without entry to the circle even the free post is missing from the list.
    expect((await postsFor(viewers.stranger.token)).size).toBe(0)

    // The post is priced at 2 and the payment is 1.80; the checks below show that it counts as
    // bought in full.
    await buy(app, viewers.member.token, { type: 'post', id: paidPost, friendId: owner.id, totalAmount: '1.80', backUrl: `http://localhost/#/circle/detail/${owner.id}?id=${paidPost}` })
    const bought = (await postsFor(viewers.member.token)).get(paidPost)!
    expect(bought).toMatchObject({ purchased: true })
    // The same member who saw the preview above now gets the original.
    expect(bought.imageContent[0]).toBe(original)
  })

  it('gives each joined circle of the list its own access, owner and post count', async () => {
    const fan = viewers.superFan
    const other = await app.signIn(testPhone())
    const second = await createCircle(app, other.token, { price: '3' })
    await circlePost(app, other.token, 0, '另一个圈子的帖子')
    // Joining a second circle gives the list two entries with different owners, so mixed-up data
    // between them would show.
    await buy(app, fan.token, { friendId: other.id, id: second.id, type: 'circle', totalAmount: '3.00' })
    const items = (await app.call('GET', '/api/circle/user/purchased?page=1&pagesize=1000', { token: fan.token })).body.data.items as Json[]
    // The circle joined last comes first.
    expect(items.map((c) => c.id)).toEqual([second.id, circle.id])
    // Each entry must equal what the single-circle route answers for that owner, field for field.
    // This guards the list against filling access or counts from the wrong circle.
    for (const [item, ownerId] of [[items[0], other.id], [items[1], owner.id]] as const) {
      const alone = (await app.call('GET', `/api/circle/userId/check-access?userId=${ownerId}`, { token: fan.token })).body.data
      expect(item).toEqual(alone)
    }
    // The super-fan term belongs to the first circle only: that entry says true with 2 posts, the
    // newly joined one false with 1.
    expect(items[1]).toMatchObject({ purchasedSuperFan: true, postNum: 2 })
    expect(items[0]).toMatchObject({ purchasedSuperFan: false, postNum: 1 })
  })

  it('lists the circles a member joined', async () => {
    const { body } = await app.call('GET', '/api/circle/user/purchased?page=1&pagesize=1000', { token: viewers.member.token })
    expect(body.code).toBe(200)
    // Buying a single post in the earlier test adds nothing here; the list holds circles joined,
    // not purchases.
    expect(body.data.items.map((c: Json) => c.id)).toEqual([circle.id])
    expect(body.data.pages).toBe(1)
    // Buying only the WeChat id does not make a member, so this viewer's list is empty.
    expect((await app.call('GET', '/api/circle/user/purchased?page=1&pagesize=1000', { token: viewers.weChatBuyer.token })).body.data.items).toEqual([])
  })
})

describe('circle posts', () => {
  it('publishes only into the own circle with a consistent price', async () => {
    const owner = await app.signIn(testPhone())
    const noCircle = await app.signIn(testPhone())
    await createCircle(app, owner.token)
    // The draft is spread last, so each case can set price and isFree over a form that is valid in
    // every other respect. The picture is made anew for each request.
    const form = async (draft: Record<string, unknown>) => [
      { name: 'imageContent', file: await picture(), filename: 'x.png', type: 'image/png' },
      { name: 'movement', value: JSON.stringify({ textContent: 't', medias: [], mediasType: 'picture', ...draft }) },
    ]
    // The two fields must agree: isFree goes with a price of 0, a paid post with a price above 0.
    // So 5 with isFree true and 0 with isFree false are both refused. The first case is a valid
    // free post from a member without a circle, which gives 403 and not 400.
    const cases: [string, { token: string }, Record<string, unknown>, number][] = [
      ['no circle', noCircle, { price: 0, isFree: true }, 403],
      ['negative price', owner, { price: -1, isFree: false }, 400],
      ['free with a price', owner, { price: 5, isFree: true }, 400],
      ['paid without a price', owner, { price: 0, isFree: false }, 400],
      ['paid', owner, { price: 5, isFree: false }, 200],
    ]
    for (const [name, who, draft, code] of cases) {
      const reply = await app.call('POST', '/api/circle', { token: who.token, form: await form(draft) })
      // The case name is passed as the message, so a failure in the loop tells which draft was at
      // fault.
      expect(reply.body.code, name).toBe(code)
    }
  })
})

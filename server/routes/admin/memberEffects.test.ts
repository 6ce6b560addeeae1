// What members see of the operators' decisions: taken-down posts, suspended accounts, rejection reasons.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { picture, testApp, testPhone, type TestApp } from '../../testing/testApp'
import { circlePost, createCircle, paymentParts, type Json } from '../../testing/circles'
import { consoleClient, type ConsoleClient } from './consoleFixtures'

let app: TestApp
let moderator: ConsoleClient
beforeAll(async () => {
  // Under manual review a new circle starts in state 0, so a test that needs an open circle has to
  // approve it first.
  app = await testApp({ CIRCLE_REVIEW: 'manual' })
  moderator = await consoleClient(app, 'moderator')
})
afterAll(async () => app.dispose())

/**
 * Publishes through the API as a member would, then finds the new id in the table by its text. The
 * text must therefore be used by one post only, or the lookup could return another post's id.
 */
async function squarePost(token: string, text: string): Promise<number> {
  const form = [
    { name: 'imageContent', file: await picture(), filename: 's.png', type: 'image/png' },
    { name: 'movement', value: JSON.stringify({ textContent: text, medias: [], mediasType: 'picture' }) },
  ]
  // A refused upload fails here, before the lookup could fail with a less helpful error.
  expect((await app.call('POST', '/api/movements', { token, form })).body.code).toBe(200)
  const row = await app.ctx.db.selectFrom('movements').select('id').where('text_content', '=', text).executeTakeFirstOrThrow()
  return row.id
}

describe('a post taken down', () => {
  it('leaves every list and page of others, and stays marked in its author’s own list', async () => {
    const author = await app.signIn(testPhone())
    const viewer = await app.signIn(testPhone())
    // The follow is written straight into the table, and a pair that already exists is left as it
    // is.
    await app.ctx.db.insertInto('follows').values({ follower_id: viewer.id, followee_id: author.id, created_at: new Date().toISOString() }).onConflict((oc) => oc.doNothing()).execute()
    const id = await squarePost(author.token, '将被下架')
    // The third address asks for the author's posts by userId, so the same list can be read below
    // first as the viewer and then as the author.
    const lists = [`/api/movements/recommend?page=1&pagesize=100`, `/api/movements?page=1&pagesize=100`, `/api/movements/all?page=1&pagesize=100&userId=${author.id}`]
    const ids = async (url: string, token: string) => ((await app.call('GET', url, { token })).body.data.items as Json[]).map((m) => m.id)
    // The post must show in all three lists beforehand; otherwise its absence after the take-down
    // would prove nothing. The url is passed as the message, so a failure names the list.
    for (const url of lists) expect(await ids(url, viewer.token), url).toContain(id)

    expect((await moderator.post(`/api/admin/posts/${id}/takedown`, { reason: '违规' })).code).toBe(200)
    const notices = await app.ctx.db.selectFrom('system_messages').select(['kind', 'payload']).where('user_id', '=', author.id).execute()
    // toEqual compares the whole array, so the author must have exactly one notice, carrying the
    // post's id, its text as the excerpt and the moderator's reason.
    expect(notices.map((n) => [n.kind, JSON.parse(n.payload)])).toEqual([['postTakenDown', { postId: id, excerpt: '将被下架', reason: '违规' }]])
    await new Promise((resolve) => setTimeout(resolve, 1100)) // the square's kept pages age out
    for (const url of lists) expect(await ids(url, viewer.token), url).not.toContain(id)
    // Leaving the lists is not enough: opening the post by its id must fail for others too.
    expect((await app.call('GET', `/api/movements/${id}`, { token: viewer.token })).body.code).toBe(404)

    const own = (await app.call('GET', `/api/movements/all?page=1&pagesize=100&userId=${author.id}`, { token: author.token })).body.data.items as Json[]
    // The same userId list that no longer shows the post to the viewer still holds it for the
    // author, now with the mark.
    expect(own.find((m) => m.id === id)).toMatchObject({ takenDown: true })
    expect((await app.call('GET', `/api/movements/${id}`, { token: author.token })).body.data).toMatchObject({ id, takenDown: true })
    // a second take-down is refused, not recorded twice
    expect((await moderator.post(`/api/admin/posts/${id}/takedown`, { reason: '违规' })).code).toBe(409)
  })
})

describe('a circle post taken down', () => {
  it('stays in its owner’s circle list, marked, and is sold to nobody', async () => {
    const owner = await app.signIn(testPhone())
    const circle = await createCircle(app, owner.token, { price: '5' })
    // The circle is approved first, so that the refused purchase further down cannot be put down
    // to a circle still waiting for review.
    await moderator.post(`/api/admin/circles/${circle.id}/review`, { approve: true })
    // The post costs 3, and the purchase below offers that same amount, so the price gives no
    // ground for the refusal.
    const id = await circlePost(app, owner.token, 3)
    expect((await moderator.post(`/api/admin/posts/${id}/takedown`, { reason: '违规' })).code).toBe(200)
    const own = (await app.call('GET', '/api/circle/all?page=1&pagesize=100', { token: owner.token })).body.data
    // Matching against an array also checks its length: the owner's list holds this one post and
    // nothing else.
    expect(own.items).toMatchObject([{ id, takenDown: true }])
    const fan = await app.signIn(testPhone())
    const bought = await app.call('POST', '/api/alipay', { token: fan.token, form: paymentParts({ type: 'post', id, friendId: owner.id, totalAmount: '3' }) })
    // The buyer gets the same code and message as for a post that does not exist.
    expect(bought.body).toMatchObject({ code: 404, msg: '帖子不存在' })
  })
})

describe('a suspended member', () => {
  it('loses every session and is refused sign-in with a clear message until the suspension is lifted', async () => {
    const phone = testPhone()
    const member = await app.signIn(phone)
    // The handler makes the reason compulsory when suspending, and this first call leaves the
    // member active.
    expect((await moderator.post(`/api/admin/members/${member.id}/suspend`, { suspended: true })).msg).toBe('请填写原因')
    expect((await moderator.post(`/api/admin/members/${member.id}/suspend`, { suspended: true, reason: '刷单' })).code).toBe(200)
    // The token from before the suspension stops working at once, without waiting for it to
    // expire.
    expect((await app.call('GET', '/api/users', { token: member.token })).body.code).toBe(401)
    // the next code may be sent at once
    const resend = () => app.ctx.db.updateTable('sms_codes').set({ sent_at: '2000-01-01T00:00:00.000Z' }).where('phone', '=', phone).execute()
    // Moves the time of the last code far into the past. This has to come before every further
    // request for a code in this test, hence the second call after the suspension is lifted.
    await resend()
    await app.call('POST', '/api/user/login', { json: { phone } })
    // The refusal is expected at verification, with the correct code in hand, so it concerns the
    // account and not the code.
    const refused = await app.call('POST', '/api/user/loginVerification', { json: { phone, verificationCode: app.latestCode(phone) } })
    // The text must stand both in msg and in data.msg.
    expect(refused.body).toMatchObject({ code: 403, msg: '账号已被停用，如有疑问请联系客服', data: { msg: '账号已被停用，如有疑问请联系客服' } })
    // Lifting a suspension needs no reason.
    expect((await moderator.post(`/api/admin/members/${member.id}/suspend`, { suspended: false })).code).toBe(200)
    await resend()
    // The same id shows that the member returns to the old account and is not registered anew.
    expect((await app.signIn(phone)).id).toBe(member.id)
  })
})

describe('circle review', () => {
  it('shows the owner why the circle was rejected, and an approved one opens to others', async () => {
    const owner = await app.signIn(testPhone())
    const fan = await app.signIn(testPhone())
    const circle = await createCircle(app, owner.token)
    expect(circle.state).toBe(0)
    const queue = (await moderator.get('/api/admin/circles?state=0')).data
    expect(queue.items.map((c: Json) => c.id)).toContain(circle.id)
    // A rejection without a reason is refused, and the next call can still decide the same circle.
    expect((await moderator.post(`/api/admin/circles/${circle.id}/review`, { approve: false })).msg).toBe('请填写原因')
    expect((await moderator.post(`/api/admin/circles/${circle.id}/review`, { approve: false, reason: '简介含联系方式' })).code).toBe(200)
    // The owner reads state 2 together with the reason, while a visitor gets null for the same
    // circle a few lines down.
    expect((await app.call('GET', '/api/circle/user/Id', { token: owner.token })).body.data).toMatchObject({ state: 2, reviewReason: '简介含联系方式' })
    const told = await app.ctx.db.selectFrom('system_messages').select(['kind', 'payload']).where('user_id', '=', owner.id).execute()
    // Only the kind and the reason are compared, but the array must match in full, so the refused
    // first attempt may not have sent a notice.
    expect(told.map((n) => [n.kind, JSON.parse(n.payload).reason])).toEqual([['circleRejected', '简介含联系方式']])
    const asFan = () => app.call('GET', `/api/circle/userId/check-access?userId=${owner.id}`, { token: fan.token })
    expect((await asFan()).body.data).toBeNull()
    // A rejected circle can be approved directly, without the owner sending it in again.
    expect((await moderator.post(`/api/admin/circles/${circle.id}/review`, { approve: true })).code).toBe(200)
    expect((await asFan()).body.data).toMatchObject({ state: 1 })
    // Once the circle is open, the earlier rejection reason must not reach other members.
    expect((await asFan()).body.data.reviewReason).toBeUndefined()
    // taken from sale: closed to others again, the owner told why
    expect((await moderator.post(`/api/admin/circles/${circle.id}/hide`, { hidden: true, reason: '售卖违规内容' })).code).toBe(200)
    expect((await asFan()).body.data).toBeNull()
    // Hiding gives state 3, apart from the 2 of a rejection, and its reason replaces the earlier
    // one.
    expect((await app.call('GET', '/api/circle/user/Id', { token: owner.token })).body.data).toMatchObject({ state: 3, reviewReason: '售卖违规内容' })
  })
})

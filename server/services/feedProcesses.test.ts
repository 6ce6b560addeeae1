// Two server processes on one database: a write taken by one shows in the other's recommended feed
// within the second the feed promises, though the other keeps its pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type BuiltApp } from '../app'
import { picture, testApp, testPhone, type TestApp } from '../testing/testApp'
import { FRESH_MS } from './feed'

let t: TestApp
let other: BuiltApp
beforeAll(async () => {
  t = await testApp()
  other = await buildApp(t.ctx.config)
})
afterAll(async () => {
  await other?.close()
  await t?.dispose()
})

const FEED = '/api/movements/recommend?page=1&pagesize=1000'
const feedOf = async (app: BuiltApp, token: string) =>
  (await app.app.inject({ method: 'GET', url: FEED, headers: { authorization: token } })).json().data.items as { id: number; likeCount: number; textContent: string }[]

describe('the kept feed across processes', () => {
  it('shows a post and a like written at one process on the other within a second', async () => {
    const author = await t.signIn(testPhone())
    const reader = await t.signIn(testPhone())
    expect(await feedOf(other, reader.token)).toEqual([])
    const posted = await t.call('POST', '/api/movements', { token: author.token, form: [{ name: 'imageContent', file: await picture(), filename: 'p.png', type: 'image/png' }, { name: 'movement', value: JSON.stringify({ textContent: '另一台', medias: [], mediasType: 'picture' }) }] })
    expect(posted.body.code).toBe(200)
    const [id] = (await feedOf(t, author.token)).map((p) => p.id)
    await t.call('GET', `/api/movements/${id}/like`, { token: author.token })
    const written = Date.now()
    // the other process kept its page from before the writes; a read a second later shows them both
    await new Promise((r) => setTimeout(r, Math.max(0, written + FRESH_MS + 10 - Date.now())))
    expect((await feedOf(other, reader.token)).map((p) => [p.textContent, p.likeCount])).toEqual([['另一台', 1]])
  })
})

// Member records leave through their response schemas: what a service put in beyond them never goes out.
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { ok } from './reply'
import { addSharedSchemas, replyOf, userBrief, userInfo } from './schemas'

describe('member records in replies', () => {
  it('drop what the record does not name, keep what it does, and let a refusal through', async () => {
    const app = Fastify()
    // The routes' response schemas only refer to userBrief# and userInfo#, so they cannot be built
    // unless these are registered on the same app.
    addSharedSchemas(app)
    // Holds more than either record names: the phone and the counts go beyond userBrief, the
    // password hash beyond both.
    const row = { id: 7, avatar: null, nickname: '甲', tags: 'x', phone: '13700000000', password_hash: 'h', attention: 2, fans: 3, movement: 4, unreadMessages: 1 }
    app.get('/brief', { schema: { response: replyOf(userBrief) } }, async () => ok(row))
    app.get('/info', { schema: { response: replyOf(userInfo) } }, async () => ok(row))
    // The refusal is still an HTTP 200, so it passes through the same response schema, where data
    // fits the null branch of anyOf.
    app.get('/none', { schema: { response: replyOf(userInfo) } }, async () => ({ code: 404, data: null, msg: '用户不存在' }))
    const { password_hash: _hash, ...own } = row
    expect((await app.inject('/brief')).json()).toEqual({ code: 200, msg: 'ok', data: { id: 7, avatar: null, nickname: '甲', tags: 'x' } })
    expect((await app.inject('/info')).json()).toEqual({ code: 200, msg: 'ok', data: own })
    expect((await app.inject('/none')).json()).toEqual({ code: 404, data: null, msg: '用户不存在' })
    await app.close()
  })
})

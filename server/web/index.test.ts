/*
 * Drives the web routes through in-process requests against one app on a temporary data directory,
 * which is built before the first test and disposed of after the last. Tests arrange their state
 * by signing members in, storing pictures, inserting circle rows or writing files, then compare
 * replies and sometimes the directory itself. Because that state is shared, each test that needs a
 * member signs in a new one.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowIso } from '../lib/time'
import sharp from 'sharp'
import { storageOf, storeBytes } from '../services/media'
import { picture, testApp, testPhone, type TestApp } from '../testing/testApp'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(async () => {
  await t.dispose()
})

/**
 * Writes the row directly so a test can choose the state. The contact id and price are filled in
 * to give the lookup something it must leave out.
 */
function circle(userId: number, state: number, previews: string[]) {
  const now = nowIso()
  t.ctx.sqlite
    .prepare("insert into circles (user_id, name, description, avatar_url, preview_images, state, wechat_id, price_cents, created_at, updated_at) values (?, '圈', '介绍', '/storage/a.jpg', ?, ?, 'secret-wechat', 990, ?, ?)")
    .run(userId, JSON.stringify(previews), state, now, now)
}

describe('web host', () => {
  it('serves stored media under both prefixes, with the security headers, and nothing outside the store', async () => {
    const member = await t.signIn(testPhone())
    const stored = await storeBytes(t.ctx, member.id, await picture(20, 20, 'jpeg'))
    for (const url of [`/storage/${stored.key}`, `/proxy-image/${stored.key}`]) {
      const reply = await t.app.inject({ method: 'GET', url })
      expect(reply.statusCode).toBe(200)
      expect(reply.headers['content-type']).toBe('image/jpeg')
      expect(reply.headers['x-content-type-options']).toBe('nosniff')
      expect(reply.headers['referrer-policy']).toBeTruthy()
      expect(reply.headers['content-security-policy']).toContain("default-src 'self'")
    }
    // The router decodes %2F inside a parameter, so the handler receives "../varnel.db" as the key
    // and has to refuse it itself. The second argument of expect names the address that failed.
    for (const url of ['/storage/..%2Fvarnel.db', '/storage/varnel.db', '/proxy-image/%2E%2E%2Fsms-outbox.jsonl', '/storage/']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
  })

  it('sends a stored picture at a width the screens ask for, made once, and the original for anything else', async () => {
    const member = await t.signIn(testPhone())
    // Noise keeps the PNG from compressing to almost nothing, which gives the size comparison
    // below a meaningful original.
    const photo = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).png().toBuffer()
    const stored = await storeBytes(t.ctx, member.id, photo)
    const get = (query: string) => t.app.inject({ method: 'GET', url: `/storage/${stored.key}${query}` })

    // Sent together, so the requests can overlap while no sized copy exists yet; all three must
    // still get identical bytes.
    const asked = await Promise.all([get('?w=360'), get('?w=360'), get('?w=360')])
    for (const reply of asked) {
      expect(reply.statusCode).toBe(200)
      expect(reply.headers['content-type']).toBe('image/webp')
      expect(reply.headers['cache-control']).toContain('immutable')
      expect(reply.headers['x-content-type-options']).toBe('nosniff')
      expect(reply.rawPayload.equals(asked[0].rawPayload)).toBe(true)
    }
    // The proportions are kept: 1200 by 800 at width 360 gives 800 × 360 / 1200 = 240.
    expect(await sharp(asked[0].rawPayload).metadata()).toMatchObject({ width: 360, height: 240 })
    expect(asked[0].rawPayload.length).toBeLessThan(photo.length / 10)
    // Exactly one entry, named by the original's key: neither duplicates nor temporary files stay
    // behind.
    expect(fs.readdirSync(path.join(t.dataDir, 'storage-sized', '360'))).toEqual([stored.key])

    // widths nobody offers, and no width, give the original's bytes
    for (const query of ['', '?w=333', '?w=360x', '?w=', '?w=99999999']) {
      // "360x" matters here, since a lenient parse such as parseInt would read it as 360.
      const reply = await get(query)
      expect(reply.headers['content-type'], query).toBe('image/png')
      expect(reply.rawPayload.equals(photo), query).toBe(true)
    }
    // a picture smaller than the width asked for is not blown up
    const small = await storeBytes(t.ctx, member.id, await picture(40, 30, 'jpeg'))
    const smallReply = await t.app.inject({ method: 'GET', url: `/storage/${small.key}?w=1080` })
    expect(await sharp(smallReply.rawPayload).metadata()).toMatchObject({ width: 40, height: 30 })

    // once the original is removed, its sized copy is not served either
    await storageOf(t.ctx).remove(stored.key)
    // This width was served above, so a 404 shows that an existing sized copy does not outlive its
    // original.
    expect((await get('?w=360')).statusCode).toBe(404)
    expect(fs.existsSync(path.join(t.dataDir, 'storage-sized', '360', stored.key))).toBe(false)
    // Asking for a width must not get round the check on the key.
    expect((await t.app.inject({ method: 'GET', url: '/storage/..%2Fvarnel.db?w=360' })).statusCode).toBe(404)
  })

  it('the public lookup gives approved circles only, and only their public fields', async () => {
    const approved = await t.signIn(testPhone())
    const pending = await t.signIn(testPhone())
    circle(approved.id, 1, ['/storage/p1.jpg'])
    circle(pending.id, 0, [])
    const lookup = (query: string) => t.app.inject({ method: 'GET', url: `/api/circle/user/Id/let${query}` }).then((r) => r.json())
    // toEqual fails on extra fields, so a leaked price or contact id would show up here.
    expect(await lookup(`?userId=${approved.id}`)).toEqual({
      code: 200,
      msg: 'ok',
      data: { userId: approved.id, name: '圈', avatarUrl: '/storage/a.jpg', description: '介绍', previewImages: ['/storage/p1.jpg'] },
    })
    // A pending circle and an unknown member get the same null, so the reply does not reveal that
    // an application exists.
    expect((await lookup(`?userId=${pending.id}`)).data).toBeNull()
    expect((await lookup('?userId=424242')).data).toBeNull()
    // Decodes to "1 or 1=1", which must be refused as an id rather than cut down to 1.
    expect((await lookup('?userId=1%20or%201=1')).code).toBe(400)
    expect((await lookup('')).code).toBe(400)
  })

  it('the download address says the app is not published until a package is placed', async () => {
    // Has to come before the file is written; no other test here places a package.
    const before = await t.app.inject({ method: 'GET', url: '/app/morvane.apk' })
    expect(before.statusCode).toBe(404)
    expect(before.body).toContain('客户端暂未发布')
    // The app is already running, so the second request also shows that the route looks for the
    // package on each call.
    fs.mkdirSync(path.join(t.dataDir, 'app'), { recursive: true })
    fs.writeFileSync(path.join(t.dataDir, 'app', 'morvane.apk'), 'PK-package')
    const after = await t.app.inject({ method: 'GET', url: '/app/morvane.apk' })
    expect(after.statusCode).toBe(200)
    expect(after.headers['content-type']).toBe('application/vnd.android.package-archive')
    expect(after.body).toBe('PK-package')
  })
})

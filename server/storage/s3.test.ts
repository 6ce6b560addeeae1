// Media in an S3-protocol store (s3rver on loopback): originals, previews and sized copies go to the
// bucket, the client's addresses stay "/storage/<key>" and "/proxy-image/<key>".
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { HeadObjectCommand } from '@aws-sdk/client-s3'
import sharp from 'sharp'
import S3rver from 's3rver'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readConfig } from '../config'
import { storeBytes } from '../services/media'
import { testApp, testPhone, type TestApp } from '../testing/testApp'
import { freePort } from '../testing/serverProcess'
import { parseStorageUrl, s3Client } from './s3'

/**
 * Stays empty when an outside store is used, and afterAll reads that as nothing to delete.
 */
let dir = ''
let endpoint = ''
const apps: TestApp[] = []

// the test command's store (TEST_S3_ENDPOINT, bucket "varnel-media"), or one of this file's own
let store: S3rver | undefined
beforeAll(async () => {
  // Returning here leaves store and dir unset, so the cleanup does not touch a store this file did
  // not start.
  if (process.env.TEST_S3_ENDPOINT) {
    endpoint = process.env.TEST_S3_ENDPOINT
    return
  }
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-s3-'))
  // The port is picked before the store starts because the endpoint address is composed from it.
  const port = await freePort()
  store = new S3rver({ address: '127.0.0.1', port, directory: dir, silent: true, configureBuckets: [{ name: 'varnel-media', configs: [] }] })
  await store.run()
  endpoint = `http://127.0.0.1:${port}`
})
afterAll(async () => {
  // The apps are disposed of first, while the store they talk to is still running.
  for (const t of apps) await t.dispose()
  await store?.close()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * A function rather than a constant, because endpoint gets its value only in beforeAll; a constant
 * would capture the empty string. The extra settings are spread last, so a test can replace
 * STORAGE_URL itself.
 */
const settings = (extra: Record<string, string> = {}) => ({ STORAGE_URL: 's3://varnel-media/site-a', S3_ENDPOINT: endpoint, S3_ACCESS_KEY_ID: 'S3RVER', S3_SECRET_ACCESS_KEY: 'S3RVER', ...extra })
async function app(extra: Record<string, string> = {}): Promise<TestApp> {
  const t = await testApp(settings(extra))
  apps.push(t)
  return t
}
/**
 * Asks the store directly instead of going through the app, with the site-a/ prefix written out by
 * hand. Any error counts as absent, so an unreachable store gives false too.
 */
const inBucket = (name: string) =>
  s3Client(readConfig(settings()))
    .send(new HeadObjectCommand({ Bucket: 'varnel-media', Key: `site-a/${name}` }))
    .then(
      () => true,
      () => false,
    )
/**
 * Noise compresses poorly, which keeps the PNG large, and 1200 pixels of width leave room to
 * shrink to the 360 asked for below.
 */
const noisy = () => sharp({ create: { width: 1200, height: 800, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).png().toBuffer()

describe('media in an object store', () => {
  it('keeps uploads in the bucket, sends readers to a signed address, and streams the poster its pictures', async () => {
    const t = await app()
    const member = await t.signIn(testPhone())
    const photo = await noisy()
    const posted = await t.call('POST', '/api/movements', { token: member.token, form: [{ name: 'imageContent', file: photo, filename: 'p.png', type: 'image/png' }, { name: 'movement', value: JSON.stringify({ textContent: '桶里的图', medias: [], mediasType: 'picture' }) }] })
    expect(posted.body.code).toBe(200)
    // The keys are read from the media table, which links the upload to its original and its
    // preview in the bucket.
    const [row] = t.ctx.sqlite.prepare('select key, preview_key from media where owner_id = ?').all(member.id) as { key: string; preview_key: string }[]
    expect([await inBucket(row.key), await inBucket(row.preview_key)]).toEqual([true, true])
    // With an object store, the data directory must not gain a storage folder.
    expect(fs.readdirSync(t.dataDir)).not.toContain('storage')

    const sent = await t.app.inject({ method: 'GET', url: `/storage/${row.key}` })
    expect(sent.statusCode).toBe(302)
    const signed = new URL(String(sent.headers.location))
    // The redirect points at the store itself, so the bytes do not pass through the server. The
    // signature sits in the query, which is why the plain fetch below can read the object without
    // credentials, for 300 seconds.
    expect(signed.origin).toBe(endpoint)
    expect(signed.searchParams.get('X-Amz-Expires')).toBe('300')
    expect(Buffer.from(await (await fetch(signed)).arrayBuffer()).equals(photo)).toBe(true)
    // the pages may show pictures and videos from the store
    expect(String(sent.headers['content-security-policy'])).toMatch(new RegExp(`img-src [^;]*${endpoint}`))

    // The same key under /proxy-image/ answers 200 with the bytes instead of a redirect, so the
    // page gets the picture from the server's own origin.
    const streamed = await t.app.inject({ method: 'GET', url: `/proxy-image/${row.key}` })
    expect([streamed.statusCode, streamed.headers['content-type']]).toEqual([200, 'image/png'])
    expect(streamed.rawPayload.equals(photo)).toBe(true)
    // The first address has a well-formed key with no object behind it; the other two hide ../
    // behind %2F. All must look alike from outside, as a plain 404. The url passed to expect names
    // the failing address.
    for (const url of ['/proxy-image/0123456789abcdef0123456789abcdef.png', '/storage/..%2Fsecret', '/proxy-image/..%2F..%2Fetc']) expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
  })

  it('makes a sized copy once, in the store, for every process', async () => {
    // Two apps over the same bucket and prefix play the part of two server processes.
    const [one, two] = [await app(), await app()]
    const member = await one.signIn(testPhone())
    const stored = await storeBytes(one.ctx, member.id, await noisy())
    const first = await one.app.inject({ method: 'GET', url: `/storage/${stored.key}?w=360` })
    expect([first.statusCode, first.headers['content-type']]).toEqual([200, 'image/webp'])
    expect(await sharp(first.rawPayload).metadata()).toMatchObject({ width: 360 })
    // The copy is named 360/ plus the key; the storage puts sized/ before it and the location adds
    // site-a/, giving site-a/sized/360/ plus the key. The name keeps the original's extension
    // although the content is WebP.
    expect(await inBucket(`sized/360/${stored.key}`)).toBe(true)
    // the other process finds it kept there
    const second = await two.app.inject({ method: 'GET', url: `/storage/${stored.key}?w=360` })
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true)
  })

  it('sends readers to the plain address of a public bucket', async () => {
    const t = await app({ S3_PUBLIC_READ: '1' })
    const member = await t.signIn(testPhone())
    const stored = await storeBytes(t.ctx, member.id, await noisy())
    const sent = await t.app.inject({ method: 'GET', url: `/storage/${stored.key}` })
    // The expected address is path style: endpoint, bucket, prefix, key. Comparing the whole
    // string also shows that no signature query is attached.
    expect([sent.statusCode, sent.headers.location]).toEqual([302, `${endpoint}/varnel-media/site-a/${stored.key}`])
  })

  it('is not ready when the bucket cannot be reached', async () => {
    // The endpoint still answers here and only the bucket is absent, so readiness has to depend on
    // the bucket and not just on a connection.
    const t = await app({ STORAGE_URL: 's3://no-such-bucket/x' })
    expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503)
  })

  // A prefix loses its outer slashes and gets one back at the end, so a/b/ stays a/b/, while no
  // prefix gives an empty string and not a lone slash. The refused rows cover a capital letter in
  // the bucket name, a .. folder and another scheme.
  it.each([
    ['s3://bucket', { bucket: 'bucket', prefix: '' }],
    ['s3://my.bucket-1/a/b/', { bucket: 'my.bucket-1', prefix: 'a/b/' }],
    ['s3://Bucket/x', undefined],
    ['s3://bucket/../x', undefined],
    ['https://bucket/x', undefined],
  ])('reads STORAGE_URL %s', (url, expected) => {
    expect(parseStorageUrl(url)).toEqual(expected)
  })
})

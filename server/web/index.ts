// The web host: the built client at "/", stored media, the image proxy, the public circle lookup, the app download.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { CircleBasicInfo } from '../../src/api/records'
import type { AppContext } from '../context'
import { ok } from '../lib/reply'
import { isMediaKey, mimeOfKey, storageOf, storageRoot } from '../services/media'
import { publicAddress } from '../storage/s3'
import { parseStringList } from '../lib/json'
import { id, shape } from '../lib/schemas'
import { sizedPicture, sizedWidth } from '../services/sizedPictures'

const APK_NAME = 'morvane.apk'

/** how long a signed media address lets its holder read the object */
const SIGNED_SECONDS = 300

const NOT_PUBLISHED_PAGE =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Varnel</title>' +
  '<style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#121212;color:#fff;font:16px sans-serif}</style>' +
  '</head><body><p>客户端暂未发布</p></body></html>'

/** the fields of a circle anyone may see, for an approved circle of a member who still has an account */
async function publicCircle(ctx: AppContext, ownerId: number): Promise<CircleBasicInfo | null> {
  const row = await ctx.db
    .selectFrom('circles')
    .innerJoin('users', 'users.id', 'circles.user_id')
    .select(['circles.user_id', 'circles.name', 'circles.avatar_url', 'circles.description', 'circles.preview_images'])
    .where('circles.user_id', '=', ownerId)
    .where('circles.state', '=', 1)
    .where('users.deleted_at', 'is', null)
    .executeTakeFirst()
  if (!row) return null
  return { userId: row.user_id, name: row.name, avatarUrl: row.avatar_url, description: row.description, previewImages: parseStringList(row.preview_images) }
}

export default async function webRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(async (sandbox) => (await import('./sandboxPay')).default(sandbox, ctx)) // the payment sandbox page, its own form parser kept inside
  const mediaRoot = storageRoot(ctx)
  const objects = storageOf(ctx).objects
  fs.mkdirSync(objects ? ctx.config.dataDir : mediaRoot, { recursive: true })
  // registered first so that reply.sendFile exists for the media routes whether or not the client is built
  await app.register(fastifyStatic, { root: objects ? ctx.config.dataDir : mediaRoot, serve: false })

  const notFound = (reply: FastifyReply) => reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  /**
   * From the disk: the file. From an object store: "/proxy-image/" streams the object (the poster draws it
   * from the client's own origin), "/storage/" sends the reader to the store itself, to the object's plain
   * address when it is public (S3_PUBLIC_READ=1), else to a signed address that soon expires.
   */
  const sendMedia = async (key: string, reply: FastifyReply, how: 'redirect' | 'stream') => {
    if (!isMediaKey(key)) return notFound(reply)
    // keys are random and never rewritten, so a stored object can be cached for good
    if (!objects) return reply.sendFile(key, mediaRoot, { maxAge: '365d', immutable: true, dotfiles: 'deny' })
    const name = objects.nameOf(key)
    if (how === 'stream') {
      const found = await objects.stream(name)
      if (!found) return notFound(reply)
      if (found.bytes !== undefined) reply.header('Content-Length', found.bytes)
      return reply.type(found.mime ?? mimeOfKey(key)).header('Cache-Control', 'public, max-age=31536000, immutable').send(found.body)
    }
    if (ctx.config.s3PublicRead) return reply.header('Cache-Control', 'public, max-age=86400').redirect(publicAddress(ctx.config, name), 302)
    return reply.header('Cache-Control', `private, max-age=${SIGNED_SECONDS - 60}`).redirect(await objects.signedUrl(name, SIGNED_SECONDS), 302)
  }
  app.get<{ Params: { key: string }; Querystring: { w?: unknown } }>('/storage/:key', async (request, reply) => {
    const width = sizedWidth(request.query.w)
    const sized = width === undefined ? undefined : await sizedPicture(ctx, request.params.key, width)
    if (!sized) return sendMedia(request.params.key, reply, 'redirect')
    return reply.type(sized.mime).header('Cache-Control', 'public, max-age=31536000, immutable').send(sized.bytes)
  })
  // the poster draws pictures from the client's own origin; the same objects as "/storage/"
  app.get<{ Params: { key: string } }>('/proxy-image/:key', async (request, reply) => sendMedia(request.params.key, reply, 'stream'))

  // the share landing page asks without a token: public fields of approved circles only
  const ofOwner = { querystring: shape({ userId: id }, ['userId']) }
  app.get<{ Querystring: { userId: number } }>('/api/circle/user/Id/let', { schema: ofOwner }, async (request) => ok(await publicCircle(ctx, request.query.userId)))

  const appDir = path.join(ctx.config.dataDir, 'app')
  app.get(`/app/${APK_NAME}`, async (_request, reply) => {
    if (!fs.existsSync(path.join(appDir, APK_NAME))) return reply.code(404).type('text/html; charset=utf-8').send(NOT_PUBLISHED_PAGE)
    reply.header('Content-Disposition', `attachment; filename="${APK_NAME}"`)
    return reply.type('application/vnd.android.package-archive').sendFile(APK_NAME, appDir, { cacheControl: false })
  })

  const clientDir = ctx.config.clientDir
  // the console's own relative addresses need the trailing slash
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/', 301))
  if (fs.existsSync(path.join(clientDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      wildcard: false,
      index: ['index.html'],
      cacheControl: false,
      decorateReply: false,
      setHeaders(res, filePath) {
        // hashed bundles never change; the page itself is always revalidated
        res.raw.setHeader('Cache-Control', filePath.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>Varnel</title><p>客户端尚未构建：请运行 npm start</p>'))
  }
}

// The web host: the built client at "/", and the client's own-origin paths.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { AppContext } from '../context'

export default async function webRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const clientDir = ctx.config.clientDir
  if (fs.existsSync(path.join(clientDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: clientDir, prefix: '/', wildcard: false, index: ['index.html'], cacheControl: false,
      setHeaders(res, filePath) {
        // hashed bundles never change; the page itself is always revalidated
        res.raw.setHeader('Cache-Control', filePath.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>Varnel</title><p>客户端尚未构建：请运行 npm start</p>'))
  }
}

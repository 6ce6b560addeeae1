// Kept JSON bytes and how they are sent: each body once as JSON with its ETag, compressed at most once
// per encoding (off the main thread), the encoding chosen as the compression plugin would choose it.
// The feed keeps its pages in this form (services/feed.ts); any reply built once and sent many times can.
import crypto from 'node:crypto'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'

export type Encoding = 'gzip' | 'deflate'

/** one page as sent: the envelope's JSON, its tag, and its compressed forms once asked for */
export interface JsonBytes {
  json: Buffer
  etag: string
  compressed: Partial<Record<Encoding, Promise<Buffer>>>
}

export function bytesOf(json: Buffer): JsonBytes {
  return { json, etag: `W/"${crypto.createHash('sha1').update(json).digest('base64url')}"`, compressed: {} }
}

const gzip = promisify(zlib.gzip)
const deflate = promisify(zlib.deflate)

/** the bytes in this encoding, compressed once per page (off the main thread) */
function compressedBytes(body: JsonBytes, encoding: Encoding): Promise<Buffer> {
  let bytes = body.compressed[encoding]
  if (!bytes) {
    bytes = encoding === 'gzip' ? gzip(body.json) : deflate(body.json)
    body.compressed[encoding] = bytes
    // a failure is not kept: the next request compresses again
    bytes.catch(() => {
      if (body.compressed[encoding] === bytes) delete body.compressed[encoding]
    })
  }
  return bytes
}

const COMPRESS_FROM = 1024

/** the encoding to send, as @fastify/compress would choose it among gzip and deflate; undefined for none */
export function chooseEncoding(request: FastifyRequest): Encoding | undefined {
  if (request.headers['x-no-compression'] !== undefined) return undefined
  const header = request.headers['accept-encoding']
  if (typeof header !== 'string') return undefined
  const taken = new Map<string, number>()
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const weight = q === undefined ? 1 : Number(q.slice(2))
    if (name) taken.set(name.trim(), Number.isFinite(weight) ? weight : 0)
  }
  const weightOf = (name: Encoding) => taken.get(name) ?? (taken.get('*') ?? 0)
  if (weightOf('gzip') > 0 && weightOf('gzip') >= weightOf('deflate')) return 'gzip'
  if (weightOf('deflate') > 0) return 'deflate'
  return undefined
}

/**
 * Sends kept JSON bytes: compressed once per page when the client takes gzip or deflate (the compression
 * plugin leaves a reply that already names its encoding alone), 304 when the client holds these bytes.
 * The reply depends on who asks: it may be kept by the asking browser only, and asked again each time.
 */
export async function sendJsonBytes(request: FastifyRequest, reply: FastifyReply, body: JsonBytes): Promise<FastifyReply> {
  reply.header('ETag', body.etag)
  reply.header('Cache-Control', 'private, no-cache')
  reply.header('Vary', 'Authorization, Accept-Encoding')
  const held = request.headers['if-none-match']
  if (typeof held === 'string' && held.split(',').some((tag) => tag.trim() === body.etag)) return reply.code(304).send()
  reply.type('application/json; charset=utf-8')
  const encoding = body.json.length >= COMPRESS_FROM ? chooseEncoding(request) : undefined
  if (!encoding) return reply.send(body.json)
  const bytes = await compressedBytes(body, encoding)
  reply.header('Content-Encoding', encoding)
  return reply.send(bytes)
}

// Media in an S3-compatible object store (STORAGE_URL=s3://bucket/prefix) through the official AWS SDK.
// Originals, previews, covers and sized copies all live in the store, so every process sees the same
// objects and none keeps media on its own disk.
import { Readable } from 'node:stream'
import { DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, HeadObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3'
import { getSignedUrl } from '@aws-sdk/s3-request-presigner'
import type { ServerConfig } from '../config'
import { isMediaKey, mimeOfKey, safeCopyName, type MediaStorage } from '../services/media'

export interface S3Location {
  bucket: string
  /** '' or a folder ending in '/' */
  prefix: string
}

/** "s3://bucket/some/prefix" → bucket and "some/prefix/"; undefined for anything else */
export function parseStorageUrl(url: string): S3Location | undefined {
  const match = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(url)
  if (!match) return undefined
  const prefix = (match[2] ?? '').replace(/^\/+|\/+$/g, '')
  if (prefix.split('/').some((part) => part === '.' || part === '..')) return undefined
  return { bucket: match[1], prefix: prefix ? `${prefix}/` : '' }
}

export type S3Settings = Pick<ServerConfig, 's3Endpoint' | 's3Region' | 's3AccessKeyId' | 's3SecretAccessKey' | 's3ForcePathStyle'>

export function s3Client(settings: S3Settings): S3Client {
  return new S3Client({
    region: settings.s3Region,
    endpoint: settings.s3Endpoint,
    forcePathStyle: settings.s3ForcePathStyle,
    credentials: settings.s3AccessKeyId && settings.s3SecretAccessKey ? { accessKeyId: settings.s3AccessKeyId, secretAccessKey: settings.s3SecretAccessKey } : undefined,
    // checksums only where the protocol asks for them: self-hosted stores refuse the newer headers
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  })
}

const missing = (error: unknown) => error instanceof S3ServiceException && (error.name === 'NoSuchKey' || error.name === 'NotFound' || error.$metadata?.httpStatusCode === 404)

interface ObjectStore {
  put(name: string, bytes: Buffer, mime: string): Promise<void>
  get(name: string): Promise<Buffer | undefined>
  /** the object as a stream with its type and length, or undefined when there is none */
  stream(name: string): Promise<{ body: Readable; mime?: string; bytes?: number } | undefined>
  exists(name: string): Promise<boolean>
  remove(name: string): Promise<void>
  /** a short-lived address that lets its holder read the object */
  signedUrl(name: string, seconds: number): Promise<string>
  check(): Promise<void>
}

/** the object store behind a media storage, with the object names of a key and of a sized copy */
export interface StoreObjects extends ObjectStore {
  nameOf(key: string): string
  copyNameOf(name: string): string
}

function objectStore(client: S3Client, where: S3Location): ObjectStore {
  const Bucket = where.bucket
  const Key = (name: string) => `${where.prefix}${name}`
  return {
    async put(name, bytes, mime) {
      await client.send(new PutObjectCommand({ Bucket, Key: Key(name), Body: bytes, ContentType: mime, CacheControl: 'public, max-age=31536000, immutable' }))
    },
    async get(name) {
      try {
        const reply = await client.send(new GetObjectCommand({ Bucket, Key: Key(name) }))
        return Buffer.from(await reply.Body!.transformToByteArray())
      } catch (error) {
        if (missing(error)) return undefined
        throw error
      }
    },
    async stream(name) {
      try {
        const reply = await client.send(new GetObjectCommand({ Bucket, Key: Key(name) }))
        return { body: reply.Body as Readable, mime: reply.ContentType, bytes: reply.ContentLength }
      } catch (error) {
        if (missing(error)) return undefined
        throw error
      }
    },
    async exists(name) {
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: Key(name) }))
        return true
      } catch (error) {
        if (missing(error)) return false
        throw error
      }
    },
    async remove(name) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: Key(name) }))
    },
    signedUrl: (name, seconds) => getSignedUrl(client, new GetObjectCommand({ Bucket, Key: Key(name) }), { expiresIn: seconds }),
    async check() {
      await client.send(new HeadBucketCommand({ Bucket }))
    },
  }
}

/** the media storage over the object store STORAGE_URL names; sized copies under "sized/" beside the originals */
export function objectStorage(config: ServerConfig): MediaStorage {
  const where = parseStorageUrl(config.storageUrl ?? '')
  if (!where) throw new Error(`STORAGE_URL 应为 s3://bucket/prefix：${config.storageUrl}`)
  const objects = objectStore(s3Client(config), where)
  const key = (k: string) => {
    if (!isMediaKey(k)) throw new Error('bad media key')
    return k
  }
  const copy = (name: string) => `sized/${safeCopyName(name)}`
  return {
    put: (k, bytes) => objects.put(key(k), bytes, mimeOfKey(k)),
    get: (k) => objects.get(key(k)),
    exists: (k) => objects.exists(key(k)),
    remove: (k) => objects.remove(key(k)),
    check: () => objects.check(),
    getCopy: (name) => objects.get(copy(name)),
    putCopy: (name, bytes, mime) => objects.put(copy(name), bytes, mime),
    removeCopy: (name) => objects.remove(copy(name)),
    objects: { ...objects, nameOf: (k: string) => key(k), copyNameOf: copy },
  }
}

/** where readers are sent for an object: the bucket's address (path style or the bucket's own host) */
function bucketBase(config: ServerConfig, where: S3Location): string {
  if (config.s3PublicUrl) return config.s3PublicUrl.replace(/\/+$/, '') + '/'
  const endpoint = new URL(config.s3Endpoint ?? `https://s3.${config.s3Region}.amazonaws.com`)
  const base = config.s3ForcePathStyle ? `${endpoint.origin}/${where.bucket}` : `${endpoint.protocol}//${where.bucket}.${endpoint.host}`
  return `${base}/${where.prefix}`
}

/** the origin media is read from when readers are sent to the store (for the pages' policy); undefined on disk */
export function storeOrigin(config: ServerConfig): string | undefined {
  const where = config.storageUrl ? parseStorageUrl(config.storageUrl) : undefined
  return where ? new URL(bucketBase(config, where)).origin : undefined
}

/** the plain address of an object anyone may read (S3_PUBLIC_READ) */
export function publicAddress(config: ServerConfig, name: string): string {
  return `${bucketBase(config, parseStorageUrl(config.storageUrl ?? '')!)}${name}`
}

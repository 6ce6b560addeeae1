// Server settings, read from the environment once at start. A setting the server cannot run with
// throws a SettingError (server/lib/settings.ts) naming it, and the start stops there.
import path from 'node:path'
import { readSmsSettings, type SmsSettings } from './services/sms/settings'

export interface ServerConfig {
  host: string
  port: number
  dataDir: string
  seedDemo: boolean
  circleReview: 'auto' | 'manual'
  /** origins allowed to call the API with credentials when the client is served elsewhere */
  corsOrigins: string[]
  /** where the built client lives */
  clientDir: string
  maxPictureBytes: number
  maxVideoBytes: number
  maxFilesPerRequest: number
  /**
   * code requests ("/user/login") one connecting address may send in 10 minutes; 0 is no limit. Off by
   * default: behind a reverse proxy every member arrives from the proxy's address and would share it.
   */
  loginRateLimit: number
  /** key for identity numbers at rest (hex, 32 bytes); generated into DATA_DIR when unset */
  dataKey?: string
  /** public origin used for payment return checks when behind a proxy; defaults to the request's own */
  publicOrigin?: string
  /** hosted payment page; only the built-in sandbox exists so far */
  paymentProvider?: string
  /** the SMS sender (SMS_PROVIDER and its settings); a missing setting refuses the start */
  sms: SmsSettings
  logLevel: string
  /** postgres://… runs on PostgreSQL; unset keeps SQLite in dataDir */
  databaseUrl?: string
  /** PostgreSQL connections per process */
  databasePool: number
  /** /metrics answers only with this bearer token … */
  metricsToken?: string
  /** … or only on this separate port (not on the main one) */
  metricsPort?: number
  /** after SIGTERM, how long /readyz fails while requests are still served, so a load balancer moves away first */
  shutdownDelayMs: number
  /** the longest requests in flight may take to finish after that */
  shutdownTimeoutMs: number
  /** s3://bucket/prefix keeps media in an S3-compatible object store; unset is DATA_DIR/storage */
  storageUrl?: string
  s3Endpoint?: string
  s3Region: string
  s3AccessKeyId?: string
  s3SecretAccessKey?: string
  /** bucket in the path (self-hosted stores) rather than in the host name */
  s3ForcePathStyle: boolean
  /** objects may be read by anyone: readers are sent to their plain address, not a signed one */
  s3PublicRead: boolean
  /** the public address of the bucket and prefix (a CDN in front of it), for S3_PUBLIC_READ */
  s3PublicUrl?: string
}

/** a whole number setting; unset, empty (`PORT=`) or not a number takes the default */
function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : fallback
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const root = path.resolve(import.meta.dirname, '..')
  return {
    host: env.HOST || '127.0.0.1',
    port: int(env.PORT, 8080),
    dataDir: path.resolve(env.DATA_DIR || path.join(root, 'data')),
    seedDemo: env.SEED_DEMO !== '0',
    circleReview: env.CIRCLE_REVIEW === 'manual' ? 'manual' : 'auto',
    corsOrigins: (env.CORS_ORIGINS || '').split(',').map((s) => s.trim()).filter(Boolean),
    clientDir: path.resolve(env.CLIENT_DIR || path.join(root, 'dist')),
    maxPictureBytes: int(env.MAX_PICTURE_MB, 10) * 1024 * 1024,
    maxVideoBytes: int(env.MAX_VIDEO_MB, 100) * 1024 * 1024,
    maxFilesPerRequest: int(env.MAX_FILES, 12),
    loginRateLimit: int(env.LOGIN_RATE_LIMIT, 0),
    dataKey: env.DATA_KEY || undefined,
    publicOrigin: env.PUBLIC_ORIGIN || undefined,
    paymentProvider: env.PAYMENT_PROVIDER || 'sandbox',
    sms: readSmsSettings(env),
    logLevel: env.LOG_LEVEL || 'info',
    databaseUrl: env.DATABASE_URL || undefined,
    databasePool: Math.max(1, int(env.DATABASE_POOL, 10)),
    metricsToken: env.METRICS_TOKEN || undefined,
    metricsPort: env.METRICS_PORT ? int(env.METRICS_PORT, 0) || undefined : undefined,
    shutdownDelayMs: int(env.SHUTDOWN_DELAY_MS, 2000),
    shutdownTimeoutMs: int(env.SHUTDOWN_TIMEOUT_MS, 10_000),
    storageUrl: env.STORAGE_URL || undefined,
    s3Endpoint: env.S3_ENDPOINT || undefined,
    s3Region: env.S3_REGION || 'us-east-1',
    s3AccessKeyId: env.S3_ACCESS_KEY_ID || undefined,
    s3SecretAccessKey: env.S3_SECRET_ACCESS_KEY || undefined,
    // self-hosted stores (an endpoint of their own) mostly want the bucket in the path
    s3ForcePathStyle: env.S3_FORCE_PATH_STYLE ? env.S3_FORCE_PATH_STYLE !== '0' : Boolean(env.S3_ENDPOINT),
    s3PublicRead: env.S3_PUBLIC_READ === '1',
    s3PublicUrl: env.S3_PUBLIC_URL || undefined,
  }
}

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
   * requests one address may send to each sign-in endpoint ("/user/login", "/user/loginPwd") in 10
   * minutes; 0 is no limit. Behind a reverse proxy, TRUST_PROXY says whose forwarded address to believe.
   */
  loginRateLimit: number
  /**
   * the proxy hops whose X-Forwarded-For is believed: a hop count ("1") or their addresses and ranges
   * ("127.0.0.1,10.0.0.0/8", also "loopback"); false when unset, so a client cannot name its own address
   */
  trustProxy: false | number | string[]
  /** a whole request (headers and body) must arrive within this; 408 beyond */
  requestTimeoutMs: number
  /** the headers must arrive within this */
  headersTimeoutMs: number
  /** a connection that sends nothing (a body that stalls) for this long is cut */
  idleTimeoutMs: number
  /** how long the media of a deleted post or a cancelled account stay before the purge removes them */
  mediaGraceDays: number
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
}

/** a whole number setting; unset, empty (`PORT=`) or not a number takes the default */
function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : fallback
}

/** seconds, fractions allowed (tests use short timeouts), as milliseconds; unset or not a positive number takes the default */
function seconds(value: string | undefined, fallback: number): number {
  const n = value === undefined || value.trim() === '' ? NaN : Number(value)
  return Math.round((Number.isFinite(n) && n > 0 ? n : fallback) * 1000)
}

function proxyHops(value: string | undefined): false | number | string[] {
  const text = (value ?? '').trim()
  if (text === '' || text === '0' || text === 'false') return false
  if (/^\d{1,2}$/.test(text)) return Number(text)
  return text.split(',').map((s) => s.trim()).filter(Boolean)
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
    loginRateLimit: int(env.LOGIN_RATE_LIMIT, 20),
    trustProxy: proxyHops(env.TRUST_PROXY),
    requestTimeoutMs: seconds(env.REQUEST_TIMEOUT_S, 300),
    headersTimeoutMs: seconds(env.HEADERS_TIMEOUT_S, 30),
    idleTimeoutMs: seconds(env.IDLE_TIMEOUT_S, 30),
    mediaGraceDays: int(env.MEDIA_GRACE_DAYS, 7),
    dataKey: env.DATA_KEY || undefined,
    publicOrigin: env.PUBLIC_ORIGIN || undefined,
    paymentProvider: env.PAYMENT_PROVIDER || 'sandbox',
    sms: readSmsSettings(env),
    logLevel: env.LOG_LEVEL || 'info',
    databaseUrl: env.DATABASE_URL || undefined,
    databasePool: Math.max(1, int(env.DATABASE_POOL, 10)),
  }
}

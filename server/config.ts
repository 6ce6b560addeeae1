// Server settings, read from the environment once at start. A setting the server cannot run with
// throws a SettingError (server/lib/settings.ts) naming it, and the start stops there.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { DEFAULT_TIME_ZONE, isTimeZone } from './lib/time'
import { inspect } from 'node:util'
import { SettingError } from './lib/settings'
import { readResendWindow, readSmsSettings, type SmsSettings } from './services/sms/settings'

/** a key held in the settings: it never shows in a log, a JSON text or an inspected object */
class Secret {
  readonly #value: string
  constructor(value: string) {
    this.#value = value
  }
  reveal(): string {
    return this.#value
  }
  toJSON(): string {
    return '[hidden]'
  }
  toString(): string {
    return '[hidden]'
  }
  [inspect.custom](): string {
    return '[hidden]'
  }
}

const ALIPAY_PRODUCTION_GATEWAY = 'https://openapi.alipay.com/gateway.do'

export interface AlipaySettings {
  appId: string
  /** the app's RSA2 private key, as PKCS#8 PEM */
  privateKey: Secret
  /** the provider's public key, as SPKI PEM */
  publicKey: Secret
  gateway: string
  sellerId?: string
}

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
  /** hosted payment page: sandbox (the built-in stand-in, the default) or alipay */
  paymentProvider?: string
  /** the provider's settings when PAYMENT_PROVIDER=alipay */
  alipay?: AlipaySettings
  /** minutes an order stays open for payment */
  orderTtlMinutes: number
  /** ALLOW_SANDBOX=1: a public server may run the sandbox all the same */
  allowSandbox: boolean
  /** ALLOW_OUTBOX=1: a public server may write its codes to the development outbox all the same */
  allowOutbox: boolean
  /** SEED_DEMO=1 was set explicitly (not just left to its default) */
  seedDemoExplicit: boolean
  /** the SMS sender (SMS_PROVIDER and its settings); a missing setting refuses the start */
  sms: SmsSettings
  /** one code a minute per phone; journeys shorten it with TEST_SMS_RESEND_SECONDS */
  smsResendMs?: number
  logLevel: string
  /** the zone of every time written for people (post times, bills, earnings days, settlement) */
  timeZone: string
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
  /** redis://… holds the limit counters every process shares; unset, the database holds them */
  redisUrl?: string
  /** the operator console at "/admin/" and its API; ADMIN_ENABLED=0 turns both off */
  adminEnabled: boolean
  /** address ranges (CIDR) allowed to reach the console; empty allows every address */
  adminAllow: string[]
}

/** a whole number setting; unset, empty (`PORT=`) or not a number takes the default */
function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : fallback
}

/** TIME_ZONE, default Asia/Shanghai; a name the runtime does not know stops the start with a clear message */
function timeZoneSetting(value: string | undefined): string {
  const name = value?.trim() || DEFAULT_TIME_ZONE
  if (!isTimeZone(name)) throw new SettingError(`TIME_ZONE 不是可用的时区：${name}（例如 Asia/Shanghai 或 UTC）`)
  return name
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
    publicOrigin: readPublicOrigin(env.PUBLIC_ORIGIN),
    paymentProvider: env.PAYMENT_PROVIDER || 'sandbox',
    alipay: env.PAYMENT_PROVIDER === 'alipay' ? readAlipay(env) : undefined,
    orderTtlMinutes: int(env.ORDER_TTL_MINUTES, 15) || 15,
    allowSandbox: env.ALLOW_SANDBOX === '1',
    allowOutbox: env.ALLOW_OUTBOX === '1',
    seedDemoExplicit: env.SEED_DEMO === '1',
    sms: readSmsSettings(env),
    smsResendMs: readResendWindow(env),
    logLevel: env.LOG_LEVEL || 'info',
    timeZone: timeZoneSetting(env.TIME_ZONE),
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
    redisUrl: env.REDIS_URL || undefined,
    adminEnabled: env.ADMIN_ENABLED !== '0',
    adminAllow: (env.ADMIN_ALLOW || '').split(',').map((s) => s.trim()).filter(Boolean),
  }
}

/** an origin as URL writes it (`https://varnel.example`); anything else would leave no valid return address */
function readPublicOrigin(value: string | undefined): string | undefined {
  const text = value?.trim()
  if (!text) return undefined
  let url: URL | undefined
  try {
    url = new URL(text)
  } catch {
    url = undefined
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password || url.pathname.replace(/\/$/, '') || url.search || url.hash) {
    throw new SettingError(`PUBLIC_ORIGIN 必须是一个来源，如 https://varnel.example（不带路径）：${text}`)
  }
  return url.origin
}

/** a key from its setting (PEM text) or from the file its `_FILE` setting names; the message names the setting, never the key */
function keySetting(env: NodeJS.ProcessEnv, name: string, parse: (text: string) => string): Secret {
  const file = env[`${name}_FILE`]
  let text = env[name]
  if (!text && file) {
    try {
      text = fs.readFileSync(file, 'utf8')
    } catch {
      throw new SettingError(`${name}_FILE 指向的文件无法读取：${file}`)
    }
  }
  if (!text || !text.trim()) throw new SettingError(`PAYMENT_PROVIDER=alipay 需要设置 ${name} 或 ${name}_FILE`)
  try {
    return new Secret(parse(text.trim().replace(/\\n/g, '\n')))
  } catch {
    throw new SettingError(`${file && !env[name] ? `${name}_FILE` : name} 不是可用的 RSA 密钥（需要 PEM 格式）`)
  }
}

/** PEM text as is, or the bare base64 body the provider's key tool writes */
const derOf = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'base64')

function privateKeyPem(text: string): string {
  let key: crypto.KeyObject
  if (text.startsWith('-----')) key = crypto.createPrivateKey(text)
  else {
    try {
      key = crypto.createPrivateKey({ key: derOf(text), format: 'der', type: 'pkcs8' })
    } catch {
      key = crypto.createPrivateKey({ key: derOf(text), format: 'der', type: 'pkcs1' })
    }
  }
  if (key.asymmetricKeyType !== 'rsa') throw new Error('not RSA')
  return String(key.export({ type: 'pkcs8', format: 'pem' }))
}

function publicKeyPem(text: string): string {
  // a private key would yield its public half: refuse the mix-up instead of reading it
  if (/PRIVATE KEY/.test(text)) throw new Error('private key')
  const key = text.startsWith('-----') ? crypto.createPublicKey(text) : crypto.createPublicKey({ key: derOf(text), format: 'der', type: 'spki' })
  if (key.asymmetricKeyType !== 'rsa') throw new Error('not RSA')
  return String(key.export({ type: 'spki', format: 'pem' }))
}

function readAlipay(env: NodeJS.ProcessEnv): AlipaySettings {
  const appId = env.ALIPAY_APP_ID?.trim()
  if (!appId) throw new SettingError('PAYMENT_PROVIDER=alipay 需要设置 ALIPAY_APP_ID')
  const gateway = env.ALIPAY_GATEWAY?.trim() || ALIPAY_PRODUCTION_GATEWAY
  try {
    const url = new URL(gateway)
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('protocol')
  } catch {
    throw new SettingError(`ALIPAY_GATEWAY 不是可用的地址：${gateway}`)
  }
  return {
    appId,
    privateKey: keySetting(env, 'ALIPAY_PRIVATE_KEY', privateKeyPem),
    publicKey: keySetting(env, 'ALIPAY_PUBLIC_KEY', publicKeyPem),
    gateway,
    sellerId: env.ALIPAY_SELLER_ID?.trim() || undefined,
  }
}

/**
 * What a public server (PUBLIC_ORIGIN set) must not run without saying so: each line is a setting that
 * is on, the explicit setting that allows it, and why it is refused otherwise.
 */
const PUBLIC_SERVER_GUARDS: { on: (c: ServerConfig) => boolean; allowed: (c: ServerConfig) => boolean; why: string }[] = [
  { on: (c) => (c.paymentProvider ?? 'sandbox') === 'sandbox', allowed: (c) => c.allowSandbox, why: '支付沙箱不收真钱，任何人都能“支付”：请设置 PAYMENT_PROVIDER=alipay，或明确设置 ALLOW_SANDBOX=1' },
  { on: (c) => c.seedDemo, allowed: (c) => c.seedDemoExplicit, why: '空数据库会写入演示会员和演示内容：请设置 SEED_DEMO=0，或明确设置 SEED_DEMO=1' },
  { on: (c) => c.sms.provider === 'outbox', allowed: (c) => c.allowOutbox, why: '验证码只写入开发发件箱，会员收不到短信：请设置 SMS_PROVIDER（aliyun 或 tencent），或明确设置 ALLOW_OUTBOX=1' },
]

/** the reasons this configuration must not start; empty when it may */
export function startRefusals(config: ServerConfig): string[] {
  if (!config.publicOrigin) return []
  return PUBLIC_SERVER_GUARDS.filter((g) => g.on(config) && !g.allowed(config)).map((g) => `已设置 PUBLIC_ORIGIN（公开服务器）：${g.why}`)
}

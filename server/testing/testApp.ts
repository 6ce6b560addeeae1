// Shared by the server tests: an app on a temporary DATA_DIR, members signed in through the real code path, multipart bodies.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type SQLite from 'better-sqlite3'
import sharp from 'sharp'
import { buildApp, type BuiltApp } from '../app'
import { readConfig } from '../config'
import type { AppContext } from '../context'
import { readOutbox } from '../services/sms'
import { mp4File } from './mp4'
import { syncPostgres } from './syncSql'
import { freshPostgresDatabase } from './postgres'

export { freshPostgresDatabase }

// replies are read loosely in tests: each test says which fields it expects
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>

export interface TestApp extends BuiltApp {
  /**
   * Rows are read and arranged directly through `ctx.sqlite` (better-sqlite3's calls); on PostgreSQL a
   * stand-in answers the same calls (prepare → get/all/run, transaction), so SQL written there stays portable.
   */
  ctx: AppContext & { sqlite: SQLite.Database }
  dataDir: string
  /** JSON reply of an API call; `token` goes into the Authorization header */
  call(method: 'GET' | 'POST', url: string, options?: { token?: string; json?: unknown; form?: FormPart[] }): Promise<{ status: number; body: Json }>
  /** signs a new or known member in by SMS code and returns the token and id */
  signIn(phone: string): Promise<{ token: string; id: number }>
  latestCode(phone: string): string
  dispose(): Promise<void>
}

export type FormPart = { name: string; value: string } | { name: string; file: Buffer; filename?: string; type?: string }

export function multipartBody(parts: FormPart[]): { payload: Buffer; contentType: string } {
  const boundary = `----varneltest${Math.random().toString(16).slice(2)}`
  const chunks: Buffer[] = []
  for (const part of parts) {
    if ('value' in part) {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`))
    } else {
      chunks.push(
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename ?? 'blob'}"\r\nContent-Type: ${part.type ?? 'application/octet-stream'}\r\n\r\n`),
        part.file,
        Buffer.from('\r\n'),
      )
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

let phoneCounter = 0
/** a valid phone number, different on every call within a test run */
export function testPhone(): string {
  phoneCounter += 1
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`
}

export async function picture(width = 64, height = 48, format: 'png' | 'jpeg' | 'webp' | 'gif' = 'png'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 120 } } })[format]().toBuffer()
}

/** a small MP4 file with the boxes the server checks for (a track in moov), without playable frames */
export const mp4Bytes = (): Buffer => mp4File()

/** the sign-in allowance per address that test servers get: tests sign many members in from 127.0.0.1 */
const TEST_LOGIN_ALLOWANCE = 100_000

/** PostgreSQL the server suites run on when set (the test command starts one); unset is SQLite */
export const testDatabaseUrl = (): string | undefined => process.env.TEST_DATABASE_URL || undefined

export async function testApp(env: Record<string, string> = {}, options: { logStream?: { write(line: string): void } } = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-test-'))
  const adminUrl = testDatabaseUrl()
  const database = adminUrl && !('DATABASE_URL' in env) ? await freshPostgresDatabase(adminUrl) : undefined
  // tests sign many members in from one address: the per-address allowance is raised here, never by default;
  // in-process the server listens nowhere: its own origin is the loopback one of PORT, here http://localhost
  const config = readConfig({
    DATA_DIR: dataDir,
    CLIENT_DIR: path.join(dataDir, 'no-client'),
    PORT: '80',
    LOGIN_RATE_LIMIT: String(TEST_LOGIN_ALLOWANCE),
    ...(database ? { DATABASE_URL: database.url, DATABASE_POOL: '4' } : {}),
    ...env,
  })
  const opened = await buildApp(config, options)
  const direct = database ? syncPostgres(database.url) : undefined
  // the server's own context keeps no SQLite connection on PostgreSQL; only the tests' view has the stand-in
  const built = { ...opened, ctx: { ...opened.ctx, sqlite: (direct ?? opened.ctx.sqlite) as SQLite.Database } }
  const call: TestApp['call'] = async (method, url, options = {}) => {
    const headers: Record<string, string> = {}
    if (options.token) headers.authorization = options.token
    let payload: string | Buffer | undefined
    if (options.json !== undefined) {
      headers['content-type'] = 'application/json'
      payload = JSON.stringify(options.json)
    } else if (options.form) {
      const body = multipartBody(options.form)
      headers['content-type'] = body.contentType
      payload = body.payload
    }
    const response = await built.app.inject({ method, url, headers, payload })
    let body: Json = {}
    try {
      body = response.json()
    } catch {
      body = { raw: response.body }
    }
    return { status: response.statusCode, body }
  }
  const latestCode = (phone: string) => {
    const entries = readOutbox(dataDir).filter((e) => e.phone === phone)
    if (entries.length === 0) throw new Error(`no code for ${phone}`)
    return entries[entries.length - 1].code
  }
  return {
    ...built,
    dataDir,
    call,
    latestCode,
    async signIn(phone) {
      const sent = await call('POST', '/api/user/login', { json: { phone } })
      if (sent.body.code !== 200) throw new Error(`code not sent: ${JSON.stringify(sent.body)}`)
      const login = await call('POST', '/api/user/loginVerification', { json: { phone, verificationCode: latestCode(phone) } })
      if (login.body.code !== 200) throw new Error(`sign-in refused: ${JSON.stringify(login.body)}`)
      const me = await call('GET', '/api/users', { token: login.body.data.token })
      return { token: login.body.data.token, id: me.body.data.id }
    },
    async dispose() {
      await built.close()
      direct?.close()
      await database?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** every row of the tables a refused request must leave alone, for before/after comparison */
export async function snapshot(app: TestApp, tables: string[]): Promise<string> {
  const out: Record<string, unknown> = {}
  // in a stable order on either engine (PostgreSQL has no rowid)
  for (const table of tables) out[table] = app.ctx.sqlite.prepare(`select * from ${table}`).all().map((row) => JSON.stringify(row)).sort()
  return JSON.stringify(out)
}

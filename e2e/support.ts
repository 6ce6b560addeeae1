// Journeys run against the real server: one per Playwright worker, on a free port, with its own DATA_DIR.
import { spawn, execFile, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { test as base, expect, type Page, type APIRequestContext } from '@playwright/test'

const ROOT = path.resolve(import.meta.dirname, '..')
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx')
const run = promisify(execFile)

export interface ServerHandle {
  baseURL: string
  dataDir: string
  /** runs an operator command against this server's data, e.g. admin('circle:approve', 12); returns its output */
  admin(...args: (string | number)[]): Promise<string>
  stop(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

async function waitForServer(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output()}`)
    try {
      const response = await fetch(url)
      if (response.status < 500) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`server did not start in time:\n${output()}`)
}

/** starts a server of our own; extra env such as { CIRCLE_REVIEW: 'manual' } */
export async function startServer(env: Record<string, string> = {}): Promise<ServerHandle> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-e2e-'))
  const port = await freePort()
  const fullEnv = { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, SEED_DEMO: '1', CIRCLE_REVIEW: 'auto', LOG_LEVEL: 'warn', ...env }
  const child = spawn(TSX, [path.join(ROOT, 'server', 'main.ts')], { cwd: ROOT, env: fullEnv, stdio: ['ignore', 'pipe', 'pipe'] })
  let log = ''
  child.stdout?.on('data', (chunk) => (log += String(chunk)))
  child.stderr?.on('data', (chunk) => (log += String(chunk)))
  const baseURL = `http://127.0.0.1:${port}`
  await waitForServer(`${baseURL}/`, child, () => log)
  return {
    baseURL,
    dataDir,
    async admin(...args) {
      const { stdout } = await run(TSX, [path.join(ROOT, 'server', 'admin.ts'), ...args.map(String)], { cwd: ROOT, env: fullEnv })
      return stdout
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

const usedPhones = new Set<string>()
/** a fresh valid mainland mobile number for each member of a journey */
export function uniquePhone(): string {
  for (;;) {
    const phone = `13${3 + Math.floor(Math.random() * 7)}${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
    if (!usedPhones.has(phone)) {
      usedPhones.add(phone)
      return phone
    }
  }
}

/** the latest SMS code the development sender wrote for this phone */
export async function latestCode(dataDir: string, phone: string, timeoutMs = 10_000): Promise<string> {
  const file = path.join(dataDir, 'sms-outbox.jsonl')
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    if (fs.existsSync(file)) {
      const lines = fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean)
      for (let i = lines.length - 1; i >= 0; i--) {
        const entry = JSON.parse(lines[i]) as { phone: string; code: string }
        if (entry.phone === phone) return entry.code
      }
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no SMS code for ${phone}`)
}

/** signs a member in through the API (creating the account on first use) */
export async function apiSignIn(server: ServerHandle, phone: string, request?: APIRequestContext): Promise<{ token: string; userId: number }> {
  const postJson = async (p: string, body: unknown, token?: string) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (token) headers.Authorization = token
    if (request) return (await request.post(`${server.baseURL}/api${p}`, { data: body, headers })).json()
    return (await fetch(`${server.baseURL}/api${p}`, { method: 'POST', body: JSON.stringify(body), headers })).json()
  }
  const sent = await postJson('/user/login', { phone })
  if (sent.code !== 200) throw new Error(`code not sent: ${JSON.stringify(sent)}`)
  const code = await latestCode(server.dataDir, phone)
  const login = await postJson('/user/loginVerification', { phone, verificationCode: code })
  if (login.code !== 200) throw new Error(`sign-in refused: ${JSON.stringify(login)}`)
  const token: string = login.data.token
  const me = await (await fetch(`${server.baseURL}/api/users`, { headers: { Authorization: token } })).json()
  return { token, userId: me.data.id }
}

/** puts the token cookie in the page's browser context, as a sign-in would */
export async function useToken(page: Page, server: ServerHandle, token: string): Promise<void> {
  await page.context().addCookies([{ name: 'Authorization', value: token, url: server.baseURL, sameSite: 'Lax' }])
}

/** the API's JSON with a token, for arranging data in a journey */
export async function apiGet(server: ServerHandle, p: string, token?: string): Promise<{ code?: number; data?: unknown; msg?: string; [k: string]: unknown }> {
  const response = await fetch(`${server.baseURL}/api${p}`, { headers: token ? { Authorization: token } : {} })
  return response.json()
}

export const test = base.extend<object, { server: ServerHandle }>({
  server: [
    async ({}, use) => {
      const server = await startServer()
      await use(server)
      await server.stop()
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.baseURL)
  },
})

export { expect }

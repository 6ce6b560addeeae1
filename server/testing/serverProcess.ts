// Starts the server as `npm start` starts it, in a child process on a free loopback port with its own DATA_DIR.
// Server journeys, browser journeys and benchmarks share it.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { freshPostgresDatabase } from './postgres'

const ROOT = path.resolve(import.meta.dirname, '..', '..')
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx')
const run = promisify(execFile)
// the server runs in this node binary with tsx as a loader, not under the tsx wrapper, so that a
// signal (SIGKILL in the crash test) reaches the server itself and never leaves an orphan behind
const SERVER_ARGS = ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')]

export interface ServerProcess {
  baseURL: string
  port: number
  dataDir: string
  env: NodeJS.ProcessEnv
  child: ChildProcess
  /** everything the process printed so far */
  output(): string
  /** runs an operator command against this server's data; returns what it printed */
  admin(...args: (string | number)[]): Promise<string>
  /** ends the process (SIGTERM, then SIGKILL) and removes its data unless kept */
  stop(options?: { keepData?: boolean }): Promise<void>
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

export async function startServerProcess(env: Record<string, string> = {}, options: { dataDir?: string; prefix?: string } = {}): Promise<ServerProcess> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), options.prefix ?? 'varnel-server-'))
  const port = await freePort()
  // the server suites' PostgreSQL run: the process gets a database of its own there
  const adminUrl = process.env.TEST_DATABASE_URL
  const database = adminUrl && !env.DATABASE_URL ? await freshPostgresDatabase(adminUrl) : undefined
  if (database) env = { ...env, DATABASE_URL: database.url }
  // journeys sign many members in from 127.0.0.1: the per-address allowance is raised for test servers only
  const fullEnv: NodeJS.ProcessEnv = { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, SEED_DEMO: '1', CIRCLE_REVIEW: 'auto', VITEST: '', LOGIN_RATE_LIMIT: '100000', SHUTDOWN_DELAY_MS: '0', ...env }
  const child = spawn(process.execPath, SERVER_ARGS, { cwd: ROOT, env: fullEnv, stdio: ['ignore', 'pipe', 'pipe'] })
  let log = ''
  child.stdout?.on('data', (chunk) => (log += String(chunk)))
  child.stderr?.on('data', (chunk) => (log += String(chunk)))
  const baseURL = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log}`)
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`server did not start in time:\n${log}`)
    }
    const up = await fetch(`${baseURL}/`).then((r) => r.status < 500, () => false)
    if (up) break
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    baseURL,
    port,
    dataDir,
    env: fullEnv,
    child,
    output: () => log,
    async admin(...args) {
      const { stdout } = await run(TSX, [path.join(ROOT, 'server', 'admin.ts'), ...args.map(String)], { cwd: ROOT, env: fullEnv })
      return stdout
    },
    async stop(stopOptions = {}) {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
      }
      if (!stopOptions.keepData) {
        fs.rmSync(dataDir, { recursive: true, force: true })
        await database?.drop()
      }
    },
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = Record<string, any>

/** one API call over HTTP: a record goes as JSON, a FormData as multipart; the status and parsed body come back */
export async function apiCall(base: string, method: 'GET' | 'POST', pathAndQuery: string, token?: string, body?: unknown): Promise<{ status: number; body: Json }> {
  const headers: Record<string, string> = {}
  if (token) headers.Authorization = token
  let payload: BodyInit | undefined
  if (body instanceof FormData) payload = body
  else if (body !== undefined) {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(body)
  }
  const response = await fetch(`${base}/api${pathAndQuery}`, { method, headers, body: payload })
  return { status: response.status, body: (await response.json()) as Json }
}

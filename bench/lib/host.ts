// Starts bench/host.ts in a child process (so load generator and server do not share one thread), in
// this node binary with tsx as a loader rather than under the tsx wrapper: a signal reaches the host
// itself, and the host's watch on its parent watches the bench.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { BigDataFacts } from './bigData'

export const ROOT = path.resolve(import.meta.dirname, '..', '..')

export interface BenchHost {
  baseURL: string
  token: string
  /** a member whose circle is open, for the share landing page */
  ownerId: number | null
  /** opening the database and building the app, in the host (ms) */
  startMs: number
  /** with the prebuilt route: the bare Node server's address beside it */
  bareURL: string | null
  /** with readers: who reads what (bench/host.ts) */
  facts: (BigDataFacts & { tokens: string[] }) | null
  stop(): Promise<void>
}

export interface HostOptions {
  clientDir?: string
  posts?: number
  prebuilt?: boolean
  /** serve a copy of this database instead of the demo */
  bigDb?: string
  /** add the data benchmark's readers and its plan route */
  readers?: boolean
}

export async function startHost(options: HostOptions = {}): Promise<BenchHost> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-bench-'))
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    CLIENT_DIR: options.clientDir ?? path.join(dataDir, 'no-client'),
    BENCH_POSTS: String(options.posts ?? 1000),
    BENCH_PREBUILT: options.prebuilt ? '1' : '0',
    BENCH_BIG_DB: options.bigDb ?? '',
    BENCH_READERS: options.readers ? '1' : '0',
    LOG_LEVEL: 'warn',
    NODE_ENV: 'production',
  }
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench', 'host.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
  let log = ''
  const ready = new Promise<{ port: number; token: string; ownerId: number | null; startMs: number; facts: BenchHost['facts']; barePort: number | null }>((resolve, reject) => {
    child.stdout?.on('data', (chunk) => {
      log += String(chunk)
      const line = /BENCH_HOST (\{.*\})/.exec(log)
      if (line) resolve(JSON.parse(line[1]))
    })
    child.stderr?.on('data', (chunk) => (log += String(chunk)))
    child.once('exit', (code) => reject(new Error(`bench host exited (${code}):\n${log}`)))
  })
  const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`bench host did not start:\n${log}`)), 120_000).unref())
  const info = await Promise.race([ready, timeout])
  return {
    baseURL: `http://127.0.0.1:${info.port}`,
    token: info.token,
    ownerId: info.ownerId,
    startMs: info.startMs,
    bareURL: info.barePort ? `http://127.0.0.1:${info.barePort}` : null,
    facts: info.facts,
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

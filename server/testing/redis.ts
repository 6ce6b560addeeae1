// A throwaway Redis for tests and benchmarks: Debian's redis-server on a free loopback port, nothing saved.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Redis } from 'ioredis'
import { freePort } from './serverProcess'

export async function startRedis(): Promise<{ url: string; stop(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-redis-'))
  const port = await freePort()
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], { stdio: 'ignore' })
  const url = `redis://127.0.0.1:${port}`
  const deadline = Date.now() + 10_000
  for (;;) {
    // Each round uses a new client with reconnection turned off, so a refused connection fails at
    // once and the loop alone decides when to try again.
    const probe = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null })
    probe.on('error', () => {})
    const up = await probe.connect().then(
      () => probe.ping().then(() => true),
      () => false,
    )
    probe.disconnect()
    if (up) break
    // Gives up early if the process has already exited, otherwise after ten seconds.
    if (child.exitCode !== null || Date.now() > deadline) throw new Error('redis-server did not start')
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url,
    async stop() {
      // The listener is attached before the signal so the exit cannot be missed, and the directory
      // is removed only after the process using it has ended.
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

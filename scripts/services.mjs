// Engines the test command and the scale bench run on: Debian's packages checked (installed when we may),
// and a throwaway PostgreSQL cluster in a temporary folder on a free loopback port.
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { findChromium } from './chromium.mjs'

const FONT_DIRS = ['/usr/share/fonts/truetype/wqy', '/usr/share/fonts/wqy-microhei']

/** the directory of PostgreSQL's server programs (initdb, pg_ctl), newest version first */
export function postgresBin() {
  const base = '/usr/lib/postgresql'
  if (!fs.existsSync(base)) return undefined
  const versions = fs.readdirSync(base).filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a))
  return versions.length ? path.join(base, versions[0], 'bin') : undefined
}

function onPath(name) {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, name)))
}

/** the Debian packages of `wanted` that this machine lacks */
export function missingPackages(wanted) {
  const present = {
    chromium: () => Boolean(findChromium()),
    'fonts-wqy-microhei': () => FONT_DIRS.some((d) => fs.existsSync(d)),
    postgresql: () => Boolean(postgresBin()),
    'redis-server': () => onPath('redis-server'),
    nginx: () => onPath('nginx') || fs.existsSync('/usr/sbin/nginx'),
  }
  return wanted.filter((name) => !present[name]())
}

/**
 * Installs the missing packages with apt-get when running as root, printing what it installs; otherwise
 * stops at once with the command to run.
 */
export function ensurePackages(wanted) {
  const missing = missingPackages(wanted)
  if (missing.length === 0) return
  const command = `apt-get update && apt-get install -y ${missing.join(' ')}`
  const root = typeof process.getuid === 'function' && process.getuid() === 0
  if (!root || !onPath('apt-get')) {
    console.error(`缺少 Debian 软件包：${missing.join(' ')}\n请先运行：sudo sh -c '${command}'\nMissing Debian packages; run the command above, then npm test again.`)
    process.exit(1)
  }
  console.log(`正在安装 Debian 软件包：${missing.join(' ')}`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', ...missing]]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env })
    if (result.status !== 0) {
      console.error(`apt-get ${args.join(' ')} 失败`)
      process.exit(1)
    }
  }
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => resolve(address.port))
    })
  })
}

/** runs a PostgreSQL program; as root it runs as the `postgres` user the package creates */
function asPostgres(program, args) {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0
  const [command, fullArgs] = asRoot ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args]
  return execFileSync(command, fullArgs, { stdio: ['ignore', 'pipe', 'pipe'] }).toString()
}

/**
 * A throwaway cluster: trust sign-in on loopback only, durability off (it is removed afterwards).
 * Returns its admin URL and stop(), which removes the folder.
 */
export async function startPostgres({ maxConnections = 300 } = {}) {
  const bin = postgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-pg-'))
  fs.chmodSync(dir, 0o777)
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres', dir])
  const data = path.join(dir, 'data')
  const port = await freePort()
  asPostgres(path.join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync', '--no-instructions'])
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=${maxConnections}`
  asPostgres(path.join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start'])
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    stop() {
      try {
        asPostgres(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop'])
      } catch {
        // already gone: the folder goes all the same
      }
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * An S3-protocol store (s3rver) on a free loopback port with the tests' bucket, in a child process (the
 * test command waits on its steps synchronously, so nothing in its own process could answer); stop()
 * ends it and removes its folder.
 */
export async function startObjectStore(bucket = 'varnel-media') {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-s3-'))
  const port = await freePort()
  const script = `const S3rver = require('s3rver'); new S3rver(${JSON.stringify({ address: '127.0.0.1', port, directory: dir, silent: true, configureBuckets: [{ name: bucket, configs: [] }] })}).run().then(() => console.log('ready'))`
  const child = spawn(process.execPath, ['-e', script], { cwd: path.resolve(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] })
  await new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk) => String(chunk).includes('ready') && resolve(undefined))
    child.once('exit', () => reject(new Error('s3rver did not start')))
  })
  return {
    endpoint: `http://127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGTERM')
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

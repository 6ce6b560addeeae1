// Installs what is missing and builds the client when its sources are newer than the build.
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')

function newest(entry) {
  const full = path.join(root, entry)
  // A missing entry counts as 0, so it never makes the build look old.
  if (!fs.existsSync(full)) return 0
  const stat = fs.statSync(full)
  if (!stat.isDirectory()) return stat.mtimeMs
  // A directory's own time counts as well, so removing a file from it is noticed although no
  // remaining file changed.
  let latest = stat.mtimeMs
  for (const name of fs.readdirSync(full)) {
    if (name === 'node_modules') continue
    latest = Math.max(latest, newest(path.join(entry, name)))
  }
  return latest
}

function sh(command) {
  execSync(command, { cwd: root, stdio: 'inherit', env: process.env })
}

export function ensureInstalled() {
  const marker = path.join(root, 'node_modules', '.package-lock.json')
  const lock = path.join(root, 'package-lock.json')
  // The lock file must be over a second newer than npm's marker to count as changed.
  const stale = !fs.existsSync(marker) || (fs.existsSync(lock) && fs.statSync(lock).mtimeMs > fs.statSync(marker).mtimeMs + 1000)
  // A missing SQLite binary forces an install even when the lock file is unchanged.
  const native = fs.existsSync(path.join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'))
  if (stale || !native) {
    console.log('正在安装依赖（首次约需两三分钟）…')
    sh(fs.existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund')
  }
}

export function ensureBuilt(force = false) {
  const built = path.join(root, 'dist', 'index.html')
  // No build gives 0, which any existing source exceeds, so the client is built.
  const builtAt = fs.existsSync(built) ? fs.statSync(built).mtimeMs : 0
  const sourcesAt = Math.max(...['src', 'console', 'public', 'index.html', 'vite.config.ts', 'postcss.config.cjs', 'package-lock.json'].map(newest))
  if (force || sourcesAt > builtAt) {
    console.log('正在构建客户端…')
    sh('npx vite build --logLevel warn')
  }
}

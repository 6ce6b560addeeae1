// npm start: install what is missing, build the client when needed, serve it with its embedded database.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { ensureBuilt, ensureInstalled } from './ensure.mjs'

const root = path.resolve(import.meta.dirname, '..')

try {
  ensureInstalled()
  ensureBuilt()
} catch {
  console.error('Varnel 无法准备运行环境：请检查网络与 Node.js 版本（需要 Node 20 及以上）后重试。')
  process.exit(1)
}

const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'server', 'main.ts')], { cwd: root, stdio: 'inherit', env: process.env })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code) => process.exit(code ?? 0))

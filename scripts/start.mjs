// npm start: install what is missing, build the client when needed, serve it with its embedded database.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { ensureBuilt, ensureInstalled } from './ensure.mjs'

const root = path.resolve(import.meta.dirname, '..')

try {
  ensureInstalled()
  ensureBuilt()
} catch {
  // the range the locked dependencies declare, kept in package.json's engines
  const engines = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).engines?.node ?? ''
  console.error(`Varnel 无法准备运行环境：请检查网络与 Node.js 版本（依赖声明需要 Node ${engines}，当前 ${process.version}）后重试。`)
  process.exit(1)
}

const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'server', 'main.ts')], { cwd: root, stdio: 'inherit', env: process.env })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code) => process.exit(code ?? 0))

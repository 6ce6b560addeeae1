/*
 * Stops the run with a clear message when no Chromium is found or the client has not been built.
 */
import fs from 'node:fs'
import path from 'node:path'
import { CHROMIUM_HINT, findChromium } from './chromium'

export default function globalSetup(): void {
  if (!findChromium()) throw new Error(CHROMIUM_HINT)
  if (!fs.existsSync(path.resolve(import.meta.dirname, '..', 'dist', 'index.html'))) {
    throw new Error('客户端尚未构建：先运行 npx vite build（npm test 会自动构建）')
  }
}

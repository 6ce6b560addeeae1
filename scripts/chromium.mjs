// Finds Debian's Chromium (or another Chromium-family browser) for the journeys.
import fs from 'node:fs'
import path from 'node:path'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

export function findChromium(env = process.env) {
  // A set CHROMIUM_PATH decides alone: if nothing exists there, the result is undefined and PATH
  // is not searched.
  if (env.CHROMIUM_PATH) return fs.existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined
  // Directory order comes before name order, so google-chrome in an earlier directory wins over
  // chromium in a later one.
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name)
      if (fs.existsSync(candidate)) return candidate
    }
  }
  return undefined
}

export const CHROMIUM_HINT =
  '找不到 Chromium：请安装 Debian 的 chromium（apt-get install -y chromium），或用 CHROMIUM_PATH=/path/to/chromium 指定。\n' +
  "Chromium not found: install Debian's chromium (apt-get install -y chromium) or set CHROMIUM_PATH."

// One JSON line per event for what is printed outside a request (the start line, the SMS notice), in the
// same shape as the server's request logger writes, so that every line of the process parses alike.
import os from 'node:os'

const LEVELS = { info: 30, warn: 40, error: 50 } as const

export function logLine(level: keyof typeof LEVELS, msg: string, fields: Record<string, unknown> = {}): void {
  const line = JSON.stringify({ level: LEVELS[level], time: Date.now(), pid: process.pid, hostname: os.hostname(), ...fields, msg })
  if (level === 'info') process.stdout.write(`${line}\n`)
  else process.stderr.write(`${line}\n`)
}

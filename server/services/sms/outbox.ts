// The development sender: without a provider the outbox DATA_DIR/sms-outbox.jsonl stands in for the
// phone, one JSON line {"phone","code","sentAt"} per message. The console gets a masked notice only,
// never the code.
import fs from 'node:fs'
import path from 'node:path'
import { logLine } from '../../lib/log'
import type { SmsSender } from './answer'

export const OUTBOX_FILE = 'sms-outbox.jsonl'

/** "138****5678": enough to tell numbers apart in a log, not enough to read one */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}

export function outboxSender(dataDir: string, notice: (line: string) => void = (line) => logLine('info', line)): SmsSender {
  const file = path.join(dataDir, OUTBOX_FILE)
  return {
    provider: 'outbox',
    async sendCode(phone, code) {
      try {
        await fs.promises.mkdir(dataDir, { recursive: true })
        await fs.promises.appendFile(file, `${JSON.stringify({ phone, code, sentAt: new Date().toISOString() })}\n`, { mode: 0o600 })
      } catch (error) {
        const e = error as NodeJS.ErrnoException
        return { provider: 'outbox', accepted: false, code: e.code ?? 'WriteError', message: `发件箱写入失败：${e.code ?? e.message}` }
      }
      notice(`[短信] 验证码已写入发件箱 ${maskPhone(phone)}（npm run sms 查看）`)
      return { provider: 'outbox', accepted: true, code: 'OK', message: `已写入 ${file}` }
    },
  }
}

export interface OutboxEntry {
  phone: string
  code: string
  sentAt: string
}

/** the outbox's messages, oldest first; unreadable lines are skipped */
export function readOutbox(dataDir: string): OutboxEntry[] {
  const file = path.join(dataDir, OUTBOX_FILE)
  if (!fs.existsSync(file)) return []
  const entries: OutboxEntry[] = []
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    if (!line.trim()) continue
    try {
      const entry = JSON.parse(line) as OutboxEntry
      if (typeof entry.phone === 'string' && typeof entry.code === 'string') entries.push(entry)
    } catch {
      // a line cut off by a crash
    }
  }
  return entries
}

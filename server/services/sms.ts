// Sending SMS codes: one small interface, and the development sender that writes to an outbox file.
//
// Without a provider the outbox DATA_DIR/sms-outbox.jsonl stands in for the phone: one JSON line
// {"phone","code","sentAt"} per message. The console gets a masked notice only, never the code.
// A real provider plugs in through SMS_PROVIDER (and its own settings) in createSmsSender.
import fs from 'node:fs'
import path from 'node:path'
import { logLine } from '../lib/log'

export interface SmsSender {
  sendCode(phone: string, code: string): Promise<void>
}

export const OUTBOX_FILE = 'sms-outbox.jsonl'

/** "138****5678": enough to tell numbers apart in a log, not enough to read one */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}

export function outboxSender(dataDir: string, notice: (line: string) => void = (line) => logLine('info', line)): SmsSender {
  const file = path.join(dataDir, OUTBOX_FILE)
  return {
    async sendCode(phone, code) {
      await fs.promises.mkdir(dataDir, { recursive: true })
      await fs.promises.appendFile(file, `${JSON.stringify({ phone, code, sentAt: new Date().toISOString() })}\n`, { mode: 0o600 })
      notice(`[短信] 验证码已写入发件箱 ${maskPhone(phone)}（npm run sms 查看）`)
    },
  }
}

export function createSmsSender(dataDir: string, env: NodeJS.ProcessEnv = process.env): SmsSender {
  const provider = env.SMS_PROVIDER || 'outbox'
  if (provider === 'outbox') return outboxSender(dataDir, env.VITEST ? () => {} : undefined)
  throw new Error(`未知的短信通道：${provider}`)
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

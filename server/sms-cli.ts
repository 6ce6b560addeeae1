// npm run sms: the latest SMS codes from the development outbox, for trying the app without a phone.
import { readConfig } from './config'
import { readOutbox } from './services/sms'

const LIFETIME_MS = 5 * 60 * 1000

const config = readConfig()
const entries = readOutbox(config.dataDir)
if (entries.length === 0) {
  console.log(`发件箱为空（${config.dataDir}）：先在登录页点“获取验证码”。`)
} else {
  // the newest code of each phone, newest first
  const latest = new Map<string, (typeof entries)[number]>()
  for (const entry of entries) latest.set(entry.phone, entry)
  const rows = [...latest.values()].sort((a, b) => b.sentAt.localeCompare(a.sentAt)).slice(0, 10)
  for (const entry of rows) {
    const expired = Date.now() - new Date(entry.sentAt).getTime() > LIFETIME_MS
    console.log(`${entry.phone}  ${entry.code}  ${new Date(entry.sentAt).toLocaleString('zh-CN', { hour12: false })}${expired ? '  （已过期）' : ''}`)
  }
}

// Sealing of identity numbers at rest: AES-256-GCM under the key from DATA_KEY, or one generated into DATA_DIR.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { ServerConfig } from '../config'

const KEY_FILE = 'data.key'
const VERSION = 'v1'

/** the 32-byte key: DATA_KEY (64 hex digits) when set, else DATA_DIR/data.key, created on first start */
export function loadDataKey(config: Pick<ServerConfig, 'dataKey' | 'dataDir'>): Buffer {
  if (config.dataKey) {
    if (!/^[0-9a-fA-F]{64}$/.test(config.dataKey)) throw new Error('DATA_KEY 必须是 64 位十六进制数（32 字节）')
    return Buffer.from(config.dataKey, 'hex')
  }
  const file = path.join(config.dataDir, KEY_FILE)
  fs.mkdirSync(config.dataDir, { recursive: true })
  try {
    // wx: two processes starting at once must not overwrite each other's key
    fs.writeFileSync(file, crypto.randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  const text = fs.readFileSync(file, 'utf8').trim()
  if (!/^[0-9a-fA-F]{64}$/.test(text)) throw new Error(`${file} 不是有效的密钥`)
  return Buffer.from(text, 'hex')
}

export function seal(key: Buffer, plain: string): string {
  const iv = crypto.randomBytes(12)
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return [VERSION, iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join('.')
}

/** the plain text, or an error when the key is wrong or the text was altered */
export function unseal(key: Buffer, sealed: string): string {
  const [version, iv, tag, body] = sealed.split('.')
  if (version !== VERSION || !iv || !tag || body === undefined) throw new Error('sealed value has an unknown form')
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'))
  decipher.setAuthTag(Buffer.from(tag, 'base64'))
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8')
}

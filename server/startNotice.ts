// What `npm start` prints once the server listens: the address, and how a newcomer signs in.
import path from 'node:path'
import type { ServerConfig } from './config'
import { OUTBOX_FILE } from './services/sms/outbox'

/** a wildcard address is opened as the machine's own */
const openable = (host: string) => (host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host)

export function startNotice(config: Pick<ServerConfig, 'host' | 'dataDir' | 'seedDemo' | 'sms'>, port: number, demoPhones: readonly string[]): string[] {
  const lines = [`Varnel 已启动：http://${openable(config.host)}:${port}/  (数据目录 ${config.dataDir})`, '在手机尺寸的浏览器窗口中打开上面的地址，用手机号和短信验证码登录。']
  if (config.sms.provider === 'outbox') {
    lines.push(`验证码不会真的发出，而是写入发件箱 ${path.join(config.dataDir, OUTBOX_FILE)}；另开一个终端运行 npm run sms 查看最新验证码。`)
  }
  if (config.seedDemo && demoPhones.length > 0) {
    lines.push(`演示会员（带演示内容）：${demoPhones.join('、')}`)
  }
  return lines
}

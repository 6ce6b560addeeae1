// Which SMS sender the server uses, read from the environment once at start.
import { requireSettings, setting, SettingError } from '../../lib/settings'

export type SmsSettings =
  | { provider: 'outbox' }
  | {
      provider: 'aliyun'
      accessKeyId: string
      accessKeySecret: string
      signName: string
      templateCode: string
      /** host or host:port; the provider's own when unset */
      endpoint?: string
    }
  | {
      provider: 'tencent'
      secretId: string
      secretKey: string
      sdkAppId: string
      signName: string
      templateId: string
      endpoint?: string
      region: string
    }

export const ALIYUN_ENDPOINT = 'dysmsapi.aliyuncs.com'
export const TENCENT_ENDPOINT = 'sms.tencentcloudapi.com'
const TENCENT_REGION = 'ap-guangzhou'

// both SDKs glue the scheme in front of it themselves: "https://…" here would become "https://https://…"
const HOST_PORT = /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*(:\d{1,5})?$/

function endpoint(env: NodeJS.ProcessEnv): string | undefined {
  const value = setting(env, 'SMS_ENDPOINT')
  if (value !== undefined && !HOST_PORT.test(value)) throw new SettingError(`SMS_ENDPOINT 应写成 主机名 或 主机名:端口（不带 https://），现为 ${value}`)
  return value
}

/**
 * TEST_SMS_RESEND_SECONDS (1 to 60) shortens the one-a-minute window so that browser journeys need not
 * wait a minute between two codes of one member. A public server never takes it: the window is what
 * keeps a flood of codes to one number from costing the operator.
 */
export function readResendWindow(env: NodeJS.ProcessEnv): number {
  const value = setting(env, 'TEST_SMS_RESEND_SECONDS')
  if (value === undefined) return 60_000
  if (setting(env, 'PUBLIC_ORIGIN')) throw new SettingError('TEST_SMS_RESEND_SECONDS 只用于测试：已设置 PUBLIC_ORIGIN 的服务器不能缩短验证码的发送间隔')
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 60) throw new SettingError(`TEST_SMS_RESEND_SECONDS 应为 1 到 60 的整数，现为 ${value}`)
  return Number(value) * 1000
}

export function readSmsSettings(env: NodeJS.ProcessEnv): SmsSettings {
  const provider = setting(env, 'SMS_PROVIDER') ?? 'outbox'
  switch (provider) {
    case 'outbox':
      // on a public server only with ALLOW_OUTBOX=1: see the public-server guards in server/config.ts
      return { provider }
    case 'aliyun': {
      const s = requireSettings(env, ['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_CODE'], 'SMS_PROVIDER=aliyun 需要')
      return {
        provider,
        accessKeyId: s.SMS_ACCESS_KEY_ID,
        accessKeySecret: s.SMS_ACCESS_KEY_SECRET,
        signName: s.SMS_SIGN_NAME,
        templateCode: s.SMS_TEMPLATE_CODE,
        endpoint: endpoint(env),
      }
    }
    case 'tencent': {
      const s = requireSettings(env, ['SMS_SECRET_ID', 'SMS_SECRET_KEY', 'SMS_SDK_APP_ID', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_ID'], 'SMS_PROVIDER=tencent 需要')
      return {
        provider,
        secretId: s.SMS_SECRET_ID,
        secretKey: s.SMS_SECRET_KEY,
        sdkAppId: s.SMS_SDK_APP_ID,
        signName: s.SMS_SIGN_NAME,
        templateId: s.SMS_TEMPLATE_ID,
        endpoint: endpoint(env),
        region: setting(env, 'SMS_REGION') ?? TENCENT_REGION,
      }
    }
    default:
      throw new SettingError(`未知的短信通道 SMS_PROVIDER=${provider}（可选 outbox、aliyun、tencent）`)
  }
}

/** what a log line must never show, whatever a provider's message echoes */
export function secretsOf(settings: SmsSettings): string[] {
  switch (settings.provider) {
    case 'outbox':
      return []
    case 'aliyun':
      return [settings.accessKeySecret]
    case 'tencent':
      return [settings.secretKey]
  }
}

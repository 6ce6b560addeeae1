// Sending SMS codes: one small interface, chosen by SMS_PROVIDER: the development outbox (the default),
// Aliyun or Tencent Cloud.
//
// A code counts as sent only when the provider took the message. Both providers answer most refusals
// as a normal reply (Aliyun's `Code` other than "OK", Tencent's per-number `Code` other than "Ok"), so
// every sender turns its provider's reply, its errors and a time-out into one `SmsAnswer`.
import { aliyunSender } from './aliyun'
import { outboxSender } from './outbox'
import type { SmsSettings } from './settings'
import { tencentSender } from './tencent'
import type { SmsSender, SmsTransport } from './answer'

export { maskPhone, readOutbox, type OutboxEntry } from './outbox'
export { scrubForLog, type SmsSender, type SmsTransport } from './answer'
export { readSmsSettings, type SmsSettings } from './settings'

export function createSmsSender(settings: SmsSettings, dataDir: string, transport: SmsTransport = {}): SmsSender {
  switch (settings.provider) {
    case 'outbox':
      return outboxSender(dataDir, transport.notice ?? (process.env.VITEST ? () => {} : undefined))
    case 'aliyun':
      return aliyunSender(settings, transport)
    case 'tencent':
      return tencentSender(settings, transport)
  }
}

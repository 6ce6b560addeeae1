// `npm run admin -- sms:test <phone>`: one message through the configured sender, for an operator to see
// that the keys, the sign name and the template work before members depend on them.
import crypto from 'node:crypto'
import { PHONE_RULE } from '../accounts'
import { createSmsSender, maskPhone, type SmsTransport } from './index'
import { secretsOf, type SmsSettings } from './settings'

/** prints the provider's answer as one JSON line; throws when the message was not taken */
export async function sendTestSms(config: { sms: SmsSettings; dataDir: string }, phone: string | undefined, print: (line: string) => void, transport?: SmsTransport): Promise<void> {
  if (!phone || !PHONE_RULE.test(phone)) throw new Error('sms:test 后面是 11 位手机号，例如 npm run admin -- sms:test 13800138000')
  // a code that is stored nowhere: the message proves delivery and signs nobody in
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  const answer = await createSmsSender(config.sms, config.dataDir, { notice: () => {}, ...transport }).sendCode(phone, code)
  let line = JSON.stringify({
    provider: answer.provider,
    phone: maskPhone(phone),
    accepted: answer.accepted,
    code: answer.code,
    message: answer.message,
    requestId: answer.requestId,
    reply: answer.reply,
  })
  for (const secret of secretsOf(config.sms)) line = line.split(secret).join('***')
  print(line)
  if (!answer.accepted) throw new Error(`短信通道没有接受这条测试短信（${answer.code}）`)
}

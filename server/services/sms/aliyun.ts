// Aliyun SMS (dysmsapi SendSms) through the provider's own SDK, which signs each call with the access key.
import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { Config } from '@alicloud/openapi-client'
import { settle, SMS_TIMEOUT_MS, type SmsSender, type SmsTransport } from './answer'
import { ALIYUN_ENDPOINT, type SmsSettings } from './settings'

/**
 * Narrowed to the one provider, so the key, sign name and template fields can be read without
 * checks.
 */
type AliyunSettings = Extract<SmsSettings, { provider: 'aliyun' }>

// the package is CommonJS with a default export: Node's loader hands over the whole module, bundlers the class
const DysmsapiClient = ((Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ?? Dysmsapi) as typeof Dysmsapi

export function aliyunSender(settings: AliyunSettings, transport: SmsTransport = {}): SmsSender {
  const timeoutMs = transport.timeoutMs ?? SMS_TIMEOUT_MS
  // Connecting and reading are bounded separately, so together they can outlast `timeoutMs`; the
  // timer in `settle` is what caps the wait as a whole.
  const config = new Config({
    accessKeyId: settings.accessKeyId,
    accessKeySecret: settings.accessKeySecret,
    endpoint: settings.endpoint ?? ALIYUN_ENDPOINT,
    protocol: 'HTTPS',
    connectTimeout: timeoutMs,
    readTimeout: timeoutMs,
    ...(transport.ca ? { ca: transport.ca } : {}),
  })
  const client = new DysmsapiClient(config as ConstructorParameters<typeof Dysmsapi>[0])
  return {
    provider: 'aliyun',
    // The abort signal is not taken, so after a "Timeout" answer the SDK call may still be running
    // and the message may yet go out. Building the request inside the callback lets `settle` turn
    // a throw there into an answer too.
    sendCode: (phone, code) =>
      settle('aliyun', timeoutMs, async () => {
        const request = new SendSmsRequest({
          phoneNumbers: phone,
          signName: settings.signName,
          templateCode: settings.templateCode,
          templateParam: JSON.stringify({ code }),
        })
        const reply = await client.sendSms(request)
        const body = reply.body
        // A reply without a code becomes "NoCode", which is not "OK" and so counts as refused.
        const answerCode = body?.code ?? 'NoCode'
        return {
          provider: 'aliyun',
          accepted: answerCode === 'OK',
          code: answerCode,
          message: body?.message ?? '',
          requestId: body?.requestId,
          reply: body?.toMap ? body.toMap() : body,
        }
      }),
  }
}

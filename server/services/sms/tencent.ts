// Tencent Cloud SMS (SendSms, 2021-01-11) through the provider's own SDK, signed with TC3-HMAC-SHA256.
//
// The SDK signs for the service named by the first label of its endpoint ("sms" in sms.tencentcloudapi.com),
// so an SMS_ENDPOINT of another shape gets every message refused as badly signed.
import https from 'node:https'
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms'
import { settle, SMS_TIMEOUT_MS, type SmsSender, type SmsTransport } from './answer'
import { TENCENT_ENDPOINT, type SmsSettings } from './settings'

type TencentSettings = Extract<SmsSettings, { provider: 'tencent' }>
type SendSmsResponse = Awaited<ReturnType<InstanceType<typeof tencentcloud.sms.v20210111.Client>['SendSms']>>

export function tencentSender(settings: TencentSettings, transport: SmsTransport = {}): SmsSender {
  const timeoutMs = transport.timeoutMs ?? SMS_TIMEOUT_MS
  const client = new tencentcloud.sms.v20210111.Client({
    credential: { secretId: settings.secretId, secretKey: settings.secretKey },
    region: settings.region,
    profile: {
      httpProfile: {
        endpoint: settings.endpoint ?? TENCENT_ENDPOINT,
        protocol: 'https://',
        reqTimeout: Math.max(1, Math.ceil(timeoutMs / 1000)),
        ...(transport.ca || transport.lookup ? { agent: new https.Agent({ keepAlive: true, ca: transport.ca, lookup: transport.lookup }) } : {}),
      },
    },
  })
  return {
    provider: 'tencent',
    sendCode: (phone, code) =>
      settle('tencent', timeoutMs, async (signal) => {
        const request = {
          PhoneNumberSet: [`+86${phone}`],
          SmsSdkAppId: settings.sdkAppId,
          SignName: settings.signName,
          TemplateId: settings.templateId,
          TemplateParamSet: [code],
        }
        const reply = (await client.request('SendSms', request, { signal })) as SendSmsResponse
        // a refusal of the number comes back inside an answered call, in the number's own status
        const status = reply.SendStatusSet?.[0]
        const answerCode = status?.Code ?? 'NoStatus'
        return {
          provider: 'tencent',
          accepted: answerCode === 'Ok',
          code: answerCode,
          message: status?.Message ?? '',
          requestId: reply.RequestId,
          reply,
        }
      }),
  }
}

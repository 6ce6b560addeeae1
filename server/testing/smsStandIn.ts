// Stand-ins for the two SMS providers on loopback, over TLS with a certificate made for the test. Each
// checks a call's signature as its provider does, with the same secret, and answers as the provider
// answers: accepted, refused in a normal reply, or not at all (to run the sender into its time-out).
import crypto from 'node:crypto'
import https from 'node:https'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { LookupFunction } from 'node:net'
import { selfSignedCert } from './selfSignedCert'

export type StandInKind = 'aliyun' | 'tencent'
/**
 * The mode is looked at only after a call has passed its signature and action checks and been
 * recorded, so a refused or hung message still appears in received.
 */
type StandInMode = 'accept' | 'refuse' | 'hang'

interface ReceivedSms {
  phone: string
  signName: string
  template: string
  code: string
}

export interface SmsStandIn {
  /** the SMS_ENDPOINT value that reaches it */
  endpoint: string
  /** what the sender must trust and how it finds the stand-in's name */
  ca: string
  lookup: LookupFunction
  mode: StandInMode
  /** messages that arrived correctly signed */
  received: ReceivedSms[]
  /** calls turned away for a bad signature or credential */
  badlySigned: number
  close(): Promise<void>
}

/** a phone number inside the refusal's text: a log must not echo it */
const REFUSAL = {
  aliyun: { code: 'isv.BUSINESS_LIMIT_CONTROL', message: (phone: string) => `号码 ${phone} 触发小时级流控Permits:5` },
  tencent: { code: 'LimitExceeded.PhoneNumberOneHourLimit', message: (phone: string) => `the number ${phone} exceeds the hourly limit` },
}

const sha256 = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex')
/**
 * Returns raw bytes, not hex, because Tencent's key derivation feeds one digest in as the key of
 * the next. Callers turn only the final signature into hex.
 */
const hmac = (key: string | Buffer, data: string) => crypto.createHmac('sha256', key).update(data).digest()
/**
 * timingSafeEqual throws when its buffers differ in length, so the lengths are compared first.
 * Both inputs are hex text here, where string length equals byte length.
 */
const safeEqual = (a: string, b: string) => a.length === b.length && crypto.timingSafeEqual(Buffer.from(a), Buffer.from(b))
const FIFTEEN_MINUTES = 15 * 60

// Aliyun's canonical query: RFC 3986 encoding, keys sorted
const aliyunEncode = (text: string) => encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/** Aliyun's ACS3-HMAC-SHA256: the signature over the canonical request, keyed with the access key secret */
function aliyunCheck(request: IncomingMessage, url: URL, body: Buffer, keyId: string, secret: string): string | undefined {
  // A missing header becomes an empty text and fails the match. Unlike Tencent's form below, there
  // is no space after the commas, and the signature must be lowercase hex.
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(String(request.headers.authorization ?? ''))
  if (!auth) return 'IncompleteSignature'
  const [, credential, signedHeaders, signature] = auth
  if (credential !== keyId) return 'InvalidAccessKeyId.NotFound'
  const date = Date.parse(String(request.headers['x-acs-date']))
  // The comparison is negated on purpose: a missing or unreadable date parses to NaN, every
  // comparison with NaN is false, and so the call is refused. Written as "difference >= limit", it
  // would let NaN through. The absolute value also turns away clocks running ahead.
  if (!(Math.abs(Date.now() - date) / 1000 < FIFTEEN_MINUTES)) return 'InvalidTimeStamp.Expired'
  // Ties the signed header to the bytes that really arrived; the canonical request below then uses
  // the hash computed here, not the one claimed.
  if (request.headers['x-acs-content-sha256'] !== sha256(body)) return 'SignatureDoesNotMatch'
  const names = signedHeaders.split(';')
  // A header left out of the signed list could change without breaking the signature, so these
  // have to be listed, not merely present.
  for (const required of ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version']) {
    if (!names.includes(required)) return 'SignatureDoesNotMatch'
  }
  // searchParams has already decoded the query, so each part is encoded again in the canonical way
  // before sorting: a value "a b*" becomes "a%20b%2A". Sorting compares the encoded keys by code
  // unit, and equal keys keep their order of arrival.
  const query = [...url.searchParams.entries()]
    .map(([k, v]) => [aliyunEncode(k), aliyunEncode(v)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  // Headers follow the order of the sender's own list. Each line ends in a newline, so joining
  // with another newline below leaves a blank line after the block, which the canonical form
  // needs.
  const headers = names.map((name) => `${name}:${String(request.headers[name] ?? '').trim()}\n`).join('')
  const canonical = [request.method, url.pathname, query, headers, signedHeaders, sha256(body)].join('\n')
  const expected = hmac(secret, `ACS3-HMAC-SHA256\n${sha256(canonical)}`).toString('hex')
  return safeEqual(expected, signature) ? undefined : 'SignatureDoesNotMatch'
}

/** Tencent's TC3-HMAC-SHA256: a key derived from the secret, the day and the service "sms" */
function tencentCheck(request: IncomingMessage, body: Buffer, secretId: string, secretKey: string): string | undefined {
  // The credential is a path here: id, day, service and the fixed ending tc3_request. Day and
  // service are picked out because the signing key is derived from both.
  const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(
    String(request.headers.authorization ?? ''),
  )
  if (!auth) return 'AuthFailure.SignatureFailure'
  const [, id, day, service, signedHeaders, signature] = auth
  if (id !== secretId) return 'AuthFailure.SecretIdNotFound'
  if (service !== 'sms') return 'AuthFailure.SignatureFailure'
  const timestamp = Number(request.headers['x-tc-timestamp'])
  // Seconds on both sides. A missing timestamp becomes NaN and is refused by the negated test,
  // which also keeps the toISOString call below from throwing on an invalid date.
  if (!(Math.abs(Date.now() / 1000 - timestamp) < FIFTEEN_MINUTES)) return 'AuthFailure.SignatureExpire'
  // The day in the credential must be the UTC day of the timestamp: a call made at 07:30 in UTC+8
  // carries the previous day.
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== day) return 'AuthFailure.SignatureFailure'
  const names = signedHeaders.split(';')
  if (!names.includes('content-type') || !names.includes('host')) return 'AuthFailure.SignatureFailure'
  const value = (name: string) => (name === 'host' ? String(request.headers.host ?? '').replace(/:\d+$/, '') : String(request.headers[name] ?? '').trim())
  const headers = names.map((name) => `${name}:${value(name)}\n`).join('')
  const canonical = [request.method, '/', '', headers, signedHeaders, sha256(body)].join('\n')
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${day}/${service}/tc3_request\n${sha256(canonical)}`
  // Each step keys the next: secret with prefix, then day, then service, then the fixed ending.
  // The order matters, as any swap gives a different key.
  const key = hmac(hmac(hmac(`TC3${secretKey}`, day), service), 'tc3_request')
  return safeEqual(hmac(key, toSign).toString('hex'), signature) ? undefined : 'AuthFailure.SignatureFailure'
}

const json = (response: ServerResponse, status: number, body: unknown) => {
  response.writeHead(status, { 'content-type': 'application/json' })
  response.end(JSON.stringify(body))
}

/**
 * Starts one provider on a free loopback port and resolves once it is listening. The sender has to
 * be given endpoint, ca and lookup together: the certificate is issued for the hostname, and the
 * Tencent name resolves only through this lookup.
 */
export async function startSmsStandIn(kind: StandInKind, credentials: { id: string; secret: string }): Promise<SmsStandIn> {
  // Tencent's SDK signs for the first label of its endpoint, so the stand-in answers under a "sms." name
  const hostname = kind === 'tencent' ? 'sms.stand-in.test' : '127.0.0.1'
  const { cert, key } = selfSignedCert([hostname])
  // Replies left open in hang mode, kept so that close can end them.
  const hanging = new Set<ServerResponse>()

  const handle = (request: IncomingMessage, response: ServerResponse, body: Buffer) => {
    const url = new URL(request.url ?? '/', 'https://stand-in')
    const requestId = crypto.randomUUID()
    if (kind === 'aliyun') {
      const problem = aliyunCheck(request, url, body, credentials.id, credentials.secret)
      if (problem) {
        standIn.badlySigned += 1
        // Aliyun reports failures through the HTTP status as well as the body, 404 for an unknown
        // key id and 400 for the rest, whereas Tencent's errors below come with status 200.
        return json(response, problem.startsWith('InvalidAccessKeyId') ? 404 : 400, { Code: problem, Message: 'Specified signature is not matched with our calculation.', RequestId: requestId })
      }
      const q = url.searchParams
      if (request.headers['x-acs-action'] !== 'SendSms' || request.headers['x-acs-version'] !== '2017-05-25') return json(response, 404, { Code: 'InvalidAction.NotFound', RequestId: requestId })
      const phone = q.get('PhoneNumbers') ?? ''
      standIn.received.push({ phone, signName: q.get('SignName') ?? '', template: q.get('TemplateCode') ?? '', code: String((JSON.parse(q.get('TemplateParam') ?? '{}') as { code?: unknown }).code) })
      // Returns without writing anything, so the sender's socket stays open until its own time-out
      // or close.
      if (standIn.mode === 'hang') return void hanging.add(response)
      if (standIn.mode === 'refuse') return json(response, 200, { Code: REFUSAL.aliyun.code, Message: REFUSAL.aliyun.message(phone), RequestId: requestId })
      return json(response, 200, { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0`, RequestId: requestId })
    }
    const problem = tencentCheck(request, body, credentials.id, credentials.secret)
    if (problem) {
      standIn.badlySigned += 1
      return json(response, 200, { Response: { Error: { Code: problem, Message: 'The provided credentials could not be validated.' }, RequestId: requestId } })
    }
    if (request.headers['x-tc-action'] !== 'SendSms' || request.headers['x-tc-version'] !== '2021-01-11' || !request.headers['x-tc-region']) {
      return json(response, 200, { Response: { Error: { Code: 'InvalidAction', Message: 'unknown action' }, RequestId: requestId } })
    }
    const call = JSON.parse(body.toString('utf8')) as { PhoneNumberSet?: string[]; SignName?: string; TemplateId?: string; TemplateParamSet?: string[]; SmsSdkAppId?: string }
    const number = call.PhoneNumberSet?.[0] ?? ''
    // The country prefix goes, so received holds the same form of number for both providers:
    // "+8613700000001" is recorded as "13700000001". The reply still echoes the number as it was
    // sent.
    const phone = number.replace(/^\+86/, '')
    standIn.received.push({ phone, signName: call.SignName ?? '', template: call.TemplateId ?? '', code: call.TemplateParamSet?.[0] ?? '' })
    if (standIn.mode === 'hang') return void hanging.add(response)
    const status =
      standIn.mode === 'refuse'
        ? { Code: REFUSAL.tencent.code, Message: REFUSAL.tencent.message(phone) }
        : { Code: 'Ok', Message: 'send success' }
    // A refusal by mode sits in the status of the single number, not in Response.Error, so a
    // sender that looks only for Error would take it for a success.
    json(response, 200, { Response: { SendStatusSet: [{ SerialNo: `${Date.now()}`, PhoneNumber: number, Fee: 1, SessionContext: '', IsoCode: 'CN', ...status }], RequestId: requestId } })
  }

  const server = https.createServer({ cert, key }, (request, response) => {
    const chunks: Buffer[] = []
    // Chunks stay as bytes until the end, because the signature covers a hash of the exact body
    // and decoding piecemeal could split a multibyte character.
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => handle(request, response, Buffer.concat(chunks)))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  // Node's sockets ask in two forms: with options.all they expect a list of addresses, otherwise
  // one address and its family. Any other name fails as ENOTFOUND, so a sender using this lookup
  // cannot reach a real host by name.
  const lookup: LookupFunction = (name, options, callback) => {
    if (name !== hostname) return callback(Object.assign(new Error(`stand-in does not know ${name}`), { code: 'ENOTFOUND' }), '', 4)
    if (options.all) return (callback as unknown as (e: null, all: { address: string; family: number }[]) => void)(null, [{ address: '127.0.0.1', family: 4 }])
    callback(null, '127.0.0.1', 4)
  }
  // The request handler above writes to this same object, so tests see counts and messages as they
  // arrive. It is assigned before the port is handed out, hence before a sender can call.
  const standIn: SmsStandIn = {
    endpoint: `${hostname}:${port}`,
    ca: cert,
    lookup,
    mode: 'accept',
    received: [],
    badlySigned: 0,
    async close() {
      // Hung replies never finish by themselves, and server.close calls back only when its
      // connections have ended, so they are cut first.
      for (const response of hanging) response.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
  return standIn
}

// What a sender hands back, and the one place a provider call is bounded in time and turned into an answer.
import type { LookupFunction } from 'node:net'
import type { SmsSettings } from './settings'

export interface SmsAnswer {
  provider: SmsSettings['provider']
  /** the provider took the message */
  accepted: boolean
  /** the provider's own code ("OK", "Ok", "isv.BUSINESS_LIMIT_CONTROL", …), or "Timeout" / "NetworkError" */
  code: string
  message: string
  requestId?: string
  /** the provider's reply as it came, for the operator's test command; never logged */
  reply?: unknown
}

export interface SmsSender {
  provider: SmsSettings['provider']
  /** never rejects: a refusal, an error and a time-out come back as an answer that is not accepted */
  sendCode(phone: string, code: string): Promise<SmsAnswer>
}

/** a provider that has not answered by then is taken as not having sent */
export const SMS_TIMEOUT_MS = 5000

/** how the senders reach their provider; tests point them at a stand-in that only they trust */
export interface SmsTransport {
  timeoutMs?: number
  /** extra certificate authority (PEM) to trust besides the system's */
  ca?: string
  /** name lookup (Tencent signs with its endpoint's first label, so a stand-in keeps a "sms." name) */
  lookup?: LookupFunction
  /** where the outbox sender tells the console; tests keep it quiet */
  notice?: (line: string) => void
}

/**
 * Runs one provider call within the time limit and turns whatever happens into an answer. The call
 * gets an abort signal for the SDKs that take one; the others are bounded by their own time-outs too.
 */
export async function settle(
  provider: SmsAnswer['provider'],
  timeoutMs: number,
  call: (signal: AbortSignal) => Promise<SmsAnswer>,
): Promise<SmsAnswer> {
  const controller = new AbortController()
  let timer: NodeJS.Timeout | undefined
  const timedOut = new Promise<SmsAnswer>((resolve) => {
    timer = setTimeout(() => {
      controller.abort()
      resolve({ provider, accepted: false, code: 'Timeout', message: `${timeoutMs} ms 内没有应答` })
    }, timeoutMs)
  })
  const answered = call(controller.signal).catch((error: unknown): SmsAnswer => {
    const e = (error ?? {}) as { code?: unknown; message?: unknown; requestId?: unknown }
    const code = typeof e.code === 'string' && e.code ? e.code : 'NetworkError'
    const requestId = typeof e.requestId === 'string' && e.requestId ? e.requestId : undefined
    return { provider, accepted: false, code, message: typeof e.message === 'string' ? e.message : String(error), requestId }
  })
  try {
    return await Promise.race([answered, timedOut])
  } finally {
    clearTimeout(timer)
  }
}

/**
 * A provider's message made fit for a log: the configured secrets, the query of any address (Aliyun's
 * network errors quote the whole request, number and code included) and anything that looks like a
 * code or a whole phone number (six digits or more in a row) are blotted out, and it is kept short.
 */
export function scrubForLog(text: string, secrets: string[] = []): string {
  let out = text
  for (const secret of secrets) if (secret) out = out.split(secret).join('***')
  out = out.replace(/(https?:\/\/[^\s?]*)\?\S*/g, '$1?…').replace(/\d{6,}/g, '***')
  return out.length > 300 ? `${out.slice(0, 300)}…` : out
}

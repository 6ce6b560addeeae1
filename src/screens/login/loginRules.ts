// Sign-in rules: the phone pattern, the default nickname of a new account, what a sign-in sends.
const PHONE_PATTERN = /^1[3-9]\d{9}$/

export function isPhone(text: string | null | undefined): boolean {
  return typeof text === 'string' && PHONE_PATTERN.test(text)
}

export const phoneRules = [{ pattern: PHONE_PATTERN, message: '请输入正确的手机号' }]

/** "用户" + the time in ms modulo 100000 + the phone's last four digits (its characters from the eighth on) */
export function defaultNickname(phone: string, now: number = Date.now()): string {
  return `用户${now % 100000}${phone.slice(7)}`
}

export type LoginMode = 1 | 2

/** the sign-in button is live once the phone and the current mode's secret are typed */
export function canSignIn(mode: LoginMode, phone: string, code: string | undefined, password: string | undefined): boolean {
  return phone.length > 0 && (mode === 1 ? !!code : !!password)
}

/** the text a refused sign-in shows: the message under `data`, when there is one */
export function refusalMessage(reply: unknown): string | undefined {
  if (!reply || typeof reply !== 'object') return undefined
  const data = (reply as { data?: unknown }).data
  if (!data || typeof data !== 'object') return undefined
  const msg = (data as { msg?: unknown }).msg
  return typeof msg === 'string' && msg ? msg : undefined
}

// Journeys run against the real server: one per Playwright worker, on a free port, with its own DATA_DIR.
import { test as base, expect, type Page, type APIRequestContext } from '@playwright/test'
import { startServerProcess, type ServerProcess } from '../server/testing/serverProcess'
import { readOutbox, type OutboxEntry } from '../server/services/sms'

export type ServerHandle = ServerProcess

/** the resend window of journey servers: one code a second per phone instead of a minute */
const RESEND_SECONDS = '1'

/** starts a server of our own; extra env such as { CIRCLE_REVIEW: 'manual' } */
export function startServer(env: Record<string, string> = {}): Promise<ServerHandle> {
  return startServerProcess({ LOG_LEVEL: 'warn', TEST_SMS_RESEND_SECONDS: RESEND_SECONDS, ...env }, { prefix: 'varnel-e2e-' })
}

/** waits until this server lets the next code for the phone go out */
export async function waitForResend(server: ServerHandle, phone: string): Promise<void> {
  const last = outbox(server.dataDir, phone).at(-1)
  if (!last) return
  const windowMs = Number(server.env.TEST_SMS_RESEND_SECONDS ?? 60) * 1000
  const wait = new Date(last.sentAt).getTime() + windowMs + 100 - Date.now()
  if (wait > 0) await new Promise((r) => setTimeout(r, wait))
}

const usedPhones = new Set<string>()
/** a fresh valid mainland mobile number for each member of a journey */
export function uniquePhone(): string {
  for (;;) {
    const phone = `13${3 + Math.floor(Math.random() * 7)}${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
    if (!usedPhones.has(phone)) {
      usedPhones.add(phone)
      return phone
    }
  }
}

/** what the development SMS sender wrote for this phone, oldest first */
export function outbox(dataDir: string, phone: string): OutboxEntry[] {
  return readOutbox(dataDir).filter((entry) => entry.phone === phone)
}

/** the latest SMS code the development sender wrote for this phone */
export async function latestCode(dataDir: string, phone: string, timeoutMs = 10_000): Promise<string> {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    const last = outbox(dataDir, phone).at(-1)
    if (last) return last.code
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no SMS code for ${phone}`)
}

/** signs a member in through the API (creating the account on first use) */
export async function apiSignIn(server: ServerHandle, phone: string, request?: APIRequestContext): Promise<{ token: string; userId: number }> {
  const postJson = async (p: string, body: unknown, token?: string) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (token) headers.Authorization = token
    if (request) return (await request.post(`${server.baseURL}/api${p}`, { data: body, headers })).json()
    return (await fetch(`${server.baseURL}/api${p}`, { method: 'POST', body: JSON.stringify(body), headers })).json()
  }
  const sent = await postJson('/user/login', { phone })
  if (sent.code !== 200) throw new Error(`code not sent: ${JSON.stringify(sent)}`)
  const code = await latestCode(server.dataDir, phone)
  const login = await postJson('/user/loginVerification', { phone, verificationCode: code })
  if (login.code !== 200) throw new Error(`sign-in refused: ${JSON.stringify(login)}`)
  const token: string = login.data.token
  const me = await (await fetch(`${server.baseURL}/api/users`, { headers: { Authorization: token } })).json()
  return { token, userId: me.data.id }
}

/** puts the token cookie in the page's browser context, as a sign-in would */
export async function useToken(page: Page, server: ServerHandle, token: string): Promise<void> {
  await page.context().addCookies([{ name: 'Authorization', value: token, url: server.baseURL, sameSite: 'Lax' }])
}

/** the API's JSON with a token, for arranging data in a journey */
export async function apiGet(server: ServerHandle, p: string, token?: string): Promise<{ code?: number; data?: unknown; msg?: string; [k: string]: unknown }> {
  const response = await fetch(`${server.baseURL}/api${p}`, { headers: token ? { Authorization: token } : {} })
  return response.json()
}

export const test = base.extend<object, { server: ServerHandle }>({
  server: [
    async ({}, use) => {
      const server = await startServer()
      await use(server)
      await server.stop()
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.baseURL)
  },
  // every journey's page reports content security policy violations, across navigations and reloads;
  // a journey that met one fails
  page: async ({ page }, use) => {
    const violations: string[] = []
    await page.exposeFunction('__varnelPolicyViolation', (line: string) => violations.push(line))
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        const report = (window as unknown as { __varnelPolicyViolation?: (line: string) => void }).__varnelPolicyViolation
        report?.(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber} on ${location.href}`)
      })
    })
    await use(page)
    expect(violations, 'content security policy violations').toEqual([])
  },
})

export { expect }

// Test fixtures for the console: operators made through the service, TOTP codes of a chosen step, and a
// signed-in console client that sends the session cookie and the CSRF token as the console page does.
import { generateSync } from 'otplib'
import type { OperatorRole } from '../../db/schema'
import { SHELL } from '../../services/audit'
import { loadDataKey } from '../../services/crypto'
import { addOperator, type NewOperator } from '../../services/operators'
import type { TestApp } from '../../testing/testApp'
import type { Json } from '../../testing/circles'

let operatorCounter = 0

/** the code of the step `offset` steps away from now (-1, 0 and 1 are accepted) */
export const codeAt = (secret: string, offset: number) => generateSync({ secret, epoch: Math.floor(Date.now() / 1000) + offset * 30 })

export async function newOperator(app: TestApp, role: OperatorRole): Promise<NewOperator> {
  operatorCounter += 1
  return addOperator(app.ctx.db, loadDataKey(app.ctx.config), `op${operatorCounter}-${role}`, role, SHELL)
}

export interface ConsoleClient {
  operator: NewOperator
  cookie: string
  csrf: string
  get(url: string): Promise<Json>
  post(url: string, json?: unknown, headers?: Record<string, string>): Promise<Json>
}

export async function consoleLogin(app: TestApp, name: string, password: string, code: string) {
  const response = await app.app.inject({ method: 'POST', url: '/api/admin/login', payload: { name, password, code } })
  const setCookie = String(response.headers['set-cookie'] ?? '')
  return { body: response.json() as Json, setCookie, cookie: setCookie.split(';')[0] }
}

/** an operator of the role, signed in with the one-time password, which is then changed */
export async function consoleClient(app: TestApp, role: OperatorRole): Promise<ConsoleClient> {
  const operator = await newOperator(app, role)
  const login = await consoleLogin(app, operator.name, operator.password, codeAt(operator.secret, 0))
  if (login.body.code !== 200) throw new Error(`console sign-in refused: ${JSON.stringify(login.body)}`)
  const client: ConsoleClient = {
    operator,
    cookie: login.cookie,
    csrf: login.body.data.csrf,
    async get(url) {
      return (await app.app.inject({ method: 'GET', url, headers: { cookie: client.cookie } })).json()
    },
    async post(url, json = {}, headers = {}) {
      const response = await app.app.inject({ method: 'POST', url, headers: { cookie: client.cookie, 'x-csrf-token': client.csrf, ...headers }, payload: json as Record<string, unknown> })
      return response.json()
    },
  }
  const changed = await client.post('/api/admin/password', { current: operator.password, next: `${operator.password}-new` })
  if (changed.code !== 200) throw new Error(`password not changed: ${JSON.stringify(changed)}`)
  return client
}

/** the number of audit rows so far */
export const auditCount = async (app: TestApp) => Number((await app.ctx.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0)

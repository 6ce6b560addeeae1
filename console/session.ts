// The signed-in operator of this tab, as the server last said; nothing of it is kept in storage.
import { reactive } from 'vue'
import type { ConsoleOperator, ConsoleSession } from '@/api/records'
import { ConsoleError, setCsrf, whoAmI } from './api'

export const session = reactive<{ operator: ConsoleOperator | null }>({ operator: null })

export function signedIn(value: ConsoleSession): void {
  session.operator = value.operator
  setCsrf(value.csrf)
}

export function signedOut(): void {
  session.operator = null
  setCsrf('')
}

/** the operator of the cookie, asked once per page load; undefined when there is none */
export async function currentOperator(): Promise<ConsoleOperator | undefined> {
  if (session.operator) return session.operator
  try {
    signedIn(await whoAmI())
    return session.operator ?? undefined
  } catch (error) {
    if (error instanceof ConsoleError && error.code === 401) return undefined
    throw error
  }
}

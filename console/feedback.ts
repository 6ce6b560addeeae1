// Toasts of the console: the server's own message for a refusal.
import { showFailToast, showSuccessToast } from 'vant'
import { ConsoleError } from './api'

export function showFailure(error: unknown): void {
  showFailToast(error instanceof ConsoleError ? error.message : '操作失败')
}

/** runs a decision; on success shows the message and runs `after` (a reload of the list) */
export async function decide(run: () => Promise<unknown>, done: string, after: () => unknown): Promise<void> {
  try {
    await run()
    showSuccessToast(done)
    await after()
  } catch (error) {
    // a dialog the operator cancelled is no failure
    if (error === 'cancel') return
    showFailure(error)
  }
}

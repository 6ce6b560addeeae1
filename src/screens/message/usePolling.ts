// Asks again every few seconds while a message screen lives and the page is in view; any server process
// can answer, since everything asked for is in the database.
import { onBeforeUnmount, onMounted } from 'vue'

/** new lines show within 3 s: two seconds between the end of one ask and the next */
const POLL_MS = 2000

export function usePolling(tick: () => Promise<unknown>, ms = POLL_MS): void {
  let timer: ReturnType<typeof setTimeout> | undefined
  let running = false
  let stopped = false

  function schedule(): void {
    clearTimeout(timer)
    if (!stopped) timer = setTimeout(run, ms)
  }

  async function run(): Promise<void> {
    if (stopped || running) return
    if (document.visibilityState === 'hidden') return schedule()
    running = true
    try {
      await tick()
    } catch {
      // a failed ask is tried again at the next step
    } finally {
      running = false
      schedule()
    }
  }

  // back in view: ask at once instead of waiting out the step
  function onVisible(): void {
    if (document.visibilityState === 'visible') void run()
  }

  onMounted(() => {
    document.addEventListener('visibilitychange', onVisible)
    schedule()
  })
  onBeforeUnmount(() => {
    stopped = true
    clearTimeout(timer)
    document.removeEventListener('visibilitychange', onVisible)
  })
}

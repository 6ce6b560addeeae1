// What a member sees of a navigation: a thin bar at the top when it takes a while, and a toast,
// with the screen left as it was, when the next screen's code cannot be fetched (offline, flaky
// network). A further tap navigates again, and so fetches again.
import type { Router } from 'vue-router'
import { showFailToast } from 'vant'

/** a navigation shorter than this shows nothing */
export const SLOW_NAVIGATION_MS = 300
export const NAVIGATION_FAILED = '网络异常，请稍后重试'
const BAR_CLASS = 'nav-progress'

export interface NavigationFeedback {
  showBar(): void
  hideBar(): void
  fail(message: string): void
}

/** the thin bar as one element of the page, made when first needed */
function pageFeedback(doc: Document = document): NavigationFeedback {
  let bar: HTMLElement | undefined
  return {
    showBar() {
      if (!bar) {
        bar = doc.createElement('div')
        bar.className = BAR_CLASS
        bar.setAttribute('role', 'progressbar')
        bar.setAttribute('aria-label', '正在加载')
        doc.body.appendChild(bar)
      }
      bar.hidden = false
    },
    hideBar() {
      if (bar) bar.hidden = true
    },
    fail: (message) => void showFailToast(message),
  }
}

export function watchNavigation(router: Pick<Router, 'beforeEach' | 'afterEach' | 'onError'>, feedback: NavigationFeedback = pageFeedback()): void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const settle = () => {
    clearTimeout(timer)
    timer = undefined
    feedback.hideBar()
  }
  router.beforeEach(() => {
    clearTimeout(timer)
    timer = setTimeout(feedback.showBar, SLOW_NAVIGATION_MS)
    return true
  })
  // every navigation ends here, also one that was cancelled or redirected
  router.afterEach(settle)
  router.onError(() => {
    settle()
    feedback.fail(NAVIGATION_FAILED)
  })
}

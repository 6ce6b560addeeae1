import { createRouter, createWebHashHistory, type Router } from 'vue-router'
import type { Store } from 'vuex'
import type { RootState } from '../store'
import { createLoginGuard } from './guard'
import { routes } from './routes'
import { watchNavigation } from './navigation'

export function createAppRouter(store: Store<RootState>): Router {
  const router = createRouter({ history: createWebHashHistory(), routes })
  // first, so the wait for a slow login guard shows the bar too
  watchNavigation(router)
  router.beforeEach(createLoginGuard(store))
  followEarlyAddressChanges(router)
  return router
}

/**
 * The router listens to the address only once its first navigation is done; an address typed
 * while the first profile load is still running would otherwise be overwritten by the first
 * target. Until then, such a change supersedes the pending navigation.
 */
function followEarlyAddressChanges(router: Router): void {
  if (typeof window === 'undefined') return
  let ready = false
  const onHashChange = () => {
    if (!ready) void router.replace(window.location.hash.replace(/^#/, '') || '/')
  }
  window.addEventListener('hashchange', onHashChange)
  void router
    .isReady()
    .catch(() => undefined)
    .then(() => {
      ready = true
      window.removeEventListener('hashchange', onHashChange)
    })
}

import { createRouter, createWebHashHistory, type Router } from 'vue-router'
import type { Store } from 'vuex'
import type { RootState } from '../store'
import { createLoginGuard } from './guard'
import { routes } from './routes'

export function createAppRouter(store: Store<RootState>): Router {
  const router = createRouter({ history: createWebHashHistory(), routes })
  router.beforeEach(createLoginGuard(store))
  // a screen whose code cannot be fetched leaves the current screen in place, silently
  router.onError(() => undefined)
  return router
}

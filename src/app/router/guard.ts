import type { RouteLocationNormalized, RouteLocationRaw } from 'vue-router'
import type { Store } from 'vuex'
import { isEmptyObject } from '../utils'
import { getToken } from '../session'
import type { RootState } from '../store'

function isExempt(to: RouteLocationNormalized): boolean {
  return to.path === '/login' || to.matched.some((record) => record.meta.needNotLogin === true)
}

/** the login guard: with a token the profile is loaded first; without one only exempt routes open */
export function createLoginGuard(store: Store<RootState>, readToken: () => string | undefined = getToken) {
  return async (to: RouteLocationNormalized): Promise<true | RouteLocationRaw> => {
    if (readToken()) {
      if (isEmptyObject(store.getters.userInfo)) await store.dispatch('getUser')
      return true
    }
    if (isExempt(to)) return true
    // only the path travels: the target's own query is dropped
    return { path: '/login', query: { redirect: to.path } }
  }
}

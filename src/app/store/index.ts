/*
 * Builds the Vuex store around the user module, with getters that tolerate a missing module or
 * profile. The app shares one instance; tests build fresh ones.
 */
import { createStore, type Store } from 'vuex'
import type { UserInfo } from '@/api/records'
import { userModule, type UserState } from './user'

export interface RootState {
  user?: UserState
}

export function createAppStore(): Store<RootState> {
  return createStore<RootState>({
    modules: { user: userModule },
    getters: {
      userInfo: (state) => state.user?.userInfo ?? {},
      // undefined until a profile has been committed, as the initial userInfo is an empty object
      userId: (state) => (state.user?.userInfo as Partial<UserInfo> | undefined)?.id,
    },
  })
}

export const store = createAppStore()

// The user module: the signed-in member's profile and the actions that keep the saved list in step.
import type { Module } from 'vuex'
import { showFailToast } from 'vant'
import type { SavedAccount, UserInfo } from '@/api/records'
import { getUserInfo } from '@/api/users'
import { unreached } from '../http'
import { NAVIGATION_FAILED } from '../router/navigation'
import { removeSplash } from '../splash'
import { getToken, mergeSavedAccount, readSavedAccounts, removeToken, withoutToken, writeSavedAccounts } from '../session'

export interface UserState {
  userInfo: UserInfo | Record<string, never>
}

/** reloads the page; tests replace it */
export const pageControl = {
  reload: () => window.location.reload(),
}

export const userModule: Module<UserState, object> = {
  namespaced: false,
  state: () => ({ userInfo: {} }),
  mutations: {
    'update-user'(state, info: UserInfo | Record<string, never>) {
      state.userInfo = info
    },
    /** the unread count of the profile, asked again without reloading the profile */
    'update-unread'(state, count: number) {
      if ('id' in state.userInfo) state.userInfo = { ...(state.userInfo as UserInfo), unreadMessages: count }
    },
  },
  actions: {
    async getUser({ commit }) {
      const reply = await getUserInfo()
      const list = await readSavedAccounts()
      const token = getToken()
      const data = (reply && 'data' in reply ? reply.data : undefined) as Partial<UserInfo> | undefined
      const entry: SavedAccount = { token: token ?? '', avatar: data?.avatar, id: data?.id as number, nickname: data?.nickname, phone: data?.phone }
      if (reply?.code === 200 && data) {
        commit('update-user', data)
        await writeSavedAccounts(mergeSavedAccount(list, entry))
        return
      }
      // the first navigation waits for this profile, so the splash would still cover the toast
      removeSplash()
      if (unreached(reply)) {
        // offline or a lost connection: the token may be good, so the member stays signed in and
        // the app opens without a profile; the next navigation asks for it again
        showFailToast(NAVIGATION_FAILED)
        return
      }
      showFailToast('获取信息失败，请重新登录')
      const remaining = withoutToken(list.accounts, token)
      setTimeout(() => {
        void writeSavedAccounts(remaining).finally(() => {
          removeToken()
          pageControl.reload()
        })
      }, 1000)
      // never completes: the reload ends whoever waits
      await new Promise<never>(() => undefined)
    },
    clearUser({ commit }) {
      commit('update-user', {})
    },
    async cancelUser({ state }) {
      const list = await readSavedAccounts()
      if (!list.stored) return
      // an entry saved without its token is the cancelled account's when it carries its id
      const id = (state.userInfo as Partial<UserInfo>).id
      const remaining = withoutToken(list.accounts, getToken()).filter((a) => a.token || a.id !== id)
      await writeSavedAccounts(remaining)
    },
  },
}

// Keeps the profile's unread count in step after messages were shown or the app came back into view.
import type { Store } from 'vuex'
import { getUnread } from '@/api/messages'
import { isOk } from '@/app/http'

export async function refreshUnread(store: Store<unknown>): Promise<void> {
  const reply = await getUnread()
  if (isOk(reply) && reply.data) store.commit('update-unread', reply.data.total)
}

// A list that pages on the server: the page, the filter and the sort are sent, and what came back is shown.
import { reactive, ref, watch } from 'vue'
import type { ConsoleList } from '@/api/records'
import type { ListQuery } from './api'
import { pageCount } from './labels'
import { showFailure } from './feedback'

export function useList<T, F extends object>(load: (query: ListQuery & F) => Promise<ConsoleList<T>>, filter: F) {
  const items = ref<T[]>([]) as { value: T[] }
  const state = reactive({ page: 1, pages: 1, total: 0, loading: false, sort: 'new' as 'new' | 'old' })
  const filters = reactive(filter) as F
  let asked = 0

  async function reload() {
    // Each call takes a number, and a reply counts only while its number is the newest: if call 1
    // answers after call 2 began, its items, its error and its end of loading are ignored.
    const mine = ++asked
    state.loading = true
    try {
      const list = await load({ ...filters, page: state.page, pagesize: 20, sort: state.sort } as ListQuery & F)
      if (mine !== asked) return
      items.value = list.items
      state.total = list.total
      state.pages = pageCount(list.total, list.pagesize)
    } catch (error) {
      if (mine === asked) showFailure(error)
    } finally {
      if (mine === asked) state.loading = false
    }
  }

  watch(
    () => [JSON.stringify(filters), state.sort],
    () => {
      // From page 3 this also sets off the page watcher, but from page 1 that watcher stays
      // silent, so the explicit reload is needed; the numbering settles a double load.
      state.page = 1
      void reload()
    },
  )
  watch(
    () => state.page,
    () => void reload(),
  )
  void reload()
  return { items, state, filters, reload }
}

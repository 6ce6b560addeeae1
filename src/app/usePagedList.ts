// usePagedList: the state of a paged list under the kit's list and pull-to-refresh, in one place.
import { ref, type Ref } from 'vue'
import { closeToast, showLoadingToast } from 'vant'
import type { PageRecord } from '@/api/records'
import { answered, isOk, type Reply } from './http'

/** what one code-200 reply adds, and whether the list ends with it */
export interface PageOf<T> {
  items: T[]
  done: boolean
}

/** one page's outcome: `page` on a code-200 reply only; `answered` false for a failed request */
interface PageReply<T> {
  answered: boolean
  page?: PageOf<T>
}

/** asks for one page (the first is 1) */
export type PageSource<T> = (page: number) => Promise<PageReply<T>>

/** a source over an endpoint whose code-200 `data` `read` turns into a page */
export function sourceOf<T, D>(fetch: (page: number) => Promise<Reply<D>>, read: (data: D, page: number) => PageOf<T>): PageSource<T> {
  return async (page) => {
    const reply = await fetch(page)
    return isOk(reply) ? { answered: true, page: read(reply.data, page) } : { answered: answered(reply) }
  }
}

/** a page record: its items, the last page being the one at or past `pages`, or an empty one */
export function pageRecord<T>(data: Partial<PageRecord<T>> | null | undefined, page: number): PageOf<T> {
  const items = Array.isArray(data?.items) ? data.items : []
  return { items, done: items.length === 0 || page >= (data?.pages ?? 0) }
}

/** a reply that carries one record, or none, in place of a page: the list ends with it */
export function oneRecord<T extends object>(data: T | null | undefined): PageOf<T> {
  const present = !!data && typeof data === 'object' && Object.keys(data).length > 0
  return { items: present ? [data] : [], done: true }
}

export interface PagedListOptions<T> {
  /** "正在获取数据" while a page loads */
  toast?: boolean
  /** the pull-to-refresh flag, when several lists share one pull-down */
  refreshing?: Ref<boolean>
  /** how a page joins the items shown; by default it is added at their end */
  merge?: (shown: T[], fresh: T[]) => T[]
}

export interface PagedList<T> {
  items: Ref<T[]>
  loading: Ref<boolean>
  finished: Ref<boolean>
  /** a refused or failed page: the kit's list shows its retry text and asks no more by itself */
  error: Ref<boolean>
  refreshing: Ref<boolean>
  /** the pages taken since the last reset */
  pagesTaken: Ref<number>
  /** the next page; a call while a page is on its way is dropped, so no page is asked for twice */
  load: () => Promise<void>
  /** back to an empty list before page 1; replies to the loads before it are dropped */
  reset: () => void
  /** reset, then load page 1 (a tab switch, a pull-down) */
  reload: () => Promise<void>
}

/** the kit list's text for `error`; a tap on it clears the error and loads again */
export const LIST_ERROR_TEXT = '加载失败，点击重试'

/**
 * `source` is called at the start of each load, so a list whose tabs ask different endpoints can
 * choose the active tab's there; each reply is read by the source that asked for it.
 */
export function usePagedList<T>(source: PageSource<T>, options: PagedListOptions<T> = {}): PagedList<T> {
  const items = ref([]) as Ref<T[]>
  const loading = ref(false)
  const finished = ref(false)
  const error = ref(false)
  const refreshing = options.refreshing ?? ref(false)
  const pagesTaken = ref(0)
  let page = 1
  let generation = 0
  let inFlight = false

  async function load(): Promise<void> {
    if (inFlight) return
    inFlight = true
    const mine = generation
    loading.value = true
    if (options.toast) showLoadingToast({ message: '正在获取数据', forbidClick: true, duration: 0 })
    let reply: PageReply<T> = { answered: false }
    try {
      reply = await source(page)
    } finally {
      if (mine === generation) {
        inFlight = false
        if (reply.page) {
          if (options.merge) items.value = options.merge(items.value, reply.page.items)
          else items.value.push(...reply.page.items)
          pagesTaken.value += 1
          if (reply.page.done) finished.value = true
          else page += 1
        } else error.value = true
        // a refusal ends the notice; a failed request has replaced it with the failure toast, which must stay readable
        if (options.toast && reply.answered) closeToast()
        loading.value = false
        refreshing.value = false
      }
    }
  }

  function reset(): void {
    generation += 1
    inFlight = false
    items.value = []
    pagesTaken.value = 0
    page = 1
    finished.value = false
    error.value = false
  }

  function reload(): Promise<void> {
    reset()
    return load()
  }

  return { items, loading, finished, error, refreshing, pagesTaken, load, reset, reload }
}

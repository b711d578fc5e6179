import { reactive } from 'vue'
import { hasNextPage, initPage, nextPage, type PagerState } from './paging.ts'
import { isRecord } from './records.ts'

export type PostFn = <T = unknown>(path: string, data?: Record<string, unknown>) => Promise<T>

export interface PagedListState<T> {
  items: T[]
  pager: PagerState
  /** A page request is in flight. */
  loading: boolean
  /** The last page has been loaded; further loads ask nothing. */
  finished: boolean
  /** Rejection reason of the last failed page request, null after a success. */
  error: unknown
}

export interface PagedList<T> {
  readonly state: PagedListState<T>
  /** Starts again from the first page; a reply still in flight for the old list is dropped. */
  reload(): Promise<void>
  /** Loads the next page unless one is in flight or none is left; settles when that load settles. */
  loadMore(): Promise<void>
}

type ExtraFields = Record<string, unknown> | (() => Record<string, unknown>)

function isPageReply(value: unknown): value is PagerState & { data: unknown[] } {
  return isRecord(value) && Array.isArray(value.data) && value.current_page !== undefined
}

/**
 * A list that loads page by page with the paging protocol.
 *
 * The pager advances before each request, so a failed page is put back: the
 * next load asks for that same page and no rows go missing. Only one page
 * request runs at a time, so a burst of bottom-reached events cannot load a
 * page twice or out of order.
 */
export function usePagedList<T = unknown>(post: PostFn, path: string, extraFields: ExtraFields = {}): PagedList<T> {
  const state = reactive({
    items: [],
    pager: initPage(),
    loading: false,
    finished: false,
    error: null,
  }) as PagedListState<T>

  let generation = 0
  let inFlight: Promise<void> | null = null

  function loadMore(): Promise<void> {
    if (inFlight) return inFlight
    if (state.finished) return Promise.resolve()
    const before = { ...state.pager }
    const fields = nextPage(state.pager)
    if (!fields) {
      state.finished = true
      return Promise.resolve()
    }
    const extra = typeof extraFields === 'function' ? extraFields() : extraFields
    const mine = generation
    state.loading = true
    const request = post<unknown>(path, { ...extra, ...fields })
      .then((reply) => {
        if (mine !== generation) return
        if (!isPageReply(reply)) throw new Error(`"${path}" answered something that is not a page`)
        state.items.push(...(reply.data as T[]))
        state.pager = reply
        state.error = null
        state.finished = !hasNextPage(reply)
      })
      .catch((reason: unknown) => {
        if (mine !== generation) return
        state.pager = before
        state.error = reason
      })
      .finally(() => {
        if (mine !== generation) return
        state.loading = false
        inFlight = null
      })
    inFlight = request
    return request
  }

  function reload(): Promise<void> {
    generation += 1
    inFlight = null
    state.items = []
    state.pager = initPage()
    state.finished = false
    state.error = null
    state.loading = false
    return loadMore()
  }

  return { state, reload, loadMore }
}

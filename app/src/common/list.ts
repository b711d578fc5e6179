import type { Endpoints, Pager } from '@cf/protocol'
import { reactive } from 'vue'
import type { Http, PostBody, PostPath, PostReply } from '../kit/http.ts'
import { hasNextPage, initPage, nextPage, type PagerState } from './paging.ts'
import { isRecord } from './records.ts'

/** The service's `post` (bound to its client), as lists call it. */
export type PostFn = Http<Endpoints>['post']

type ServicePath = PostPath<Endpoints>
/** The paths that answer with a page of a list. */
export type ListPath = { [P in ServicePath]: PostReply<Endpoints, P> extends Pager<unknown> ? P : never }[ServicePath]
/** The rows of the list that `P` answers. */
export type ListItem<P extends ListPath> = PostReply<Endpoints, P> extends Pager<infer T> ? T : never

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

/** The list's own fields besides paging, or a function that gives them at each load. */
type ListFields<P extends ListPath> = Omit<PostBody<Endpoints, P>, 'page' | 'per_page'>
type ExtraFields<P extends ListPath> = ListFields<P> | (() => ListFields<P>)

function isPageReply(value: unknown): value is PagerState & { data: unknown[] } {
  return isRecord(value) && Array.isArray(value.data) && value.current_page !== undefined
}

/**
 * A list that loads page by page with the paging protocol.
 *
 * The pager advances before each request, so a failed page is put back: the
 * next load asks for that same page and no rows go missing. Only one page
 * request runs at a time, so a burst of bottom-reached events cannot load a
 * page twice or out of order. `perPage` sets the page size (15 when not given).
 */
export function usePagedList<P extends ListPath, T = ListItem<P>>(
  post: PostFn,
  path: P,
  extraFields: ExtraFields<P> = {} as ListFields<P>,
  options: { perPage?: number } = {},
): PagedList<T> {
  const state = reactive({
    items: [],
    pager: initPage(options.perPage),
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
    const request = post(path, { ...extra, ...fields } as PostBody<Endpoints, P>)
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
    state.pager = initPage(options.perPage)
    state.finished = false
    state.error = null
    state.loading = false
    return loadMore()
  }

  return { state, reload, loadMore }
}

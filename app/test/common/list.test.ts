/*
 * Drives the paged list through a fake endpoint whose requests stay open until a test answers or
 * fails them by hand. That control over timing lets the tests overlap requests, reorder replies
 * and inspect the state in between. Row ids encode the page they came from, so the final id list
 * shows which pages were kept and in what order.
 */
import { describe, expect, it } from 'vitest'
import { usePagedList, type PostFn } from '../../src/common/list.ts'
import { settle } from '../support/index.ts'

interface Row {
  id: number
}

/** A list endpoint of `pages` pages of two rows; each request waits until the test answers it. */
function scriptedEndpoint(pages: number) {
  // Requests are kept in the order they were sent, so `pending[1]` is the second request whatever
  // order they are answered in.
  const pending: { fields: Record<string, unknown>; answer: () => void; fail: () => void }[] = []
  const post = ((_path: string, fields: Record<string, unknown> = {}) =>
    new Promise<unknown>((resolve, reject) => {
      const page = fields.page as number
      pending.push({
        fields,
        // Ids are the page number times ten plus 1 or 2, so page 2 yields 21 and 22.
        answer: () =>
          resolve({
            total: pages * 2,
            last_page: pages,
            current_page: page,
            per_page: 15,
            data: [{ id: page * 10 + 1 }, { id: page * 10 + 2 }],
          }),
        // The failure has HTTP status 200 with an error code in its body, the form of a request
        // the service refused.
        fail: () => reject({ statusCode: 200, data: { code: 500, msg: '请求失败' } }),
      })
    })) as PostFn
  return { post, pending }
}

const ids = (rows: Row[]) => rows.map((row) => row.id)

describe('usePagedList', () => {
  it('loads page after page with the extra fields and stops after the last', async () => {
    const { post, pending } = scriptedEndpoint(2)
    const list = usePagedList(post, '/task/query', () => ({ task_type: 1 as const }))
    const first = list.reload()
    pending[0].answer()
    await first
    const second = list.loadMore()
    pending[1].answer()
    await second
    // Nothing answers this call, so it can only finish if no request is sent; otherwise the test
    // would hang until its timeout.
    await list.loadMore()
    expect(pending.map((request) => request.fields)).toEqual([
      { task_type: 1, page: 1, per_page: 15 },
      { task_type: 1, page: 2, per_page: 15 },
    ])
    expect(ids(list.state.items)).toEqual([11, 12, 21, 22])
    expect(list.state.finished).toBe(true)
  })

  it('asks for the same page again after a failed request, so no rows go missing', async () => {
    const { post, pending } = scriptedEndpoint(3)
    const list = usePagedList(post, '/task/query')
    const first = list.reload()
    pending[0].answer()
    await first
    const failing = list.loadMore()
    pending[1].fail()
    await failing
    expect(list.state.error).toMatchObject({ data: { msg: '请求失败' } })
    expect(list.state.loading).toBe(false)
    const retry = list.loadMore()
    pending[2].answer()
    await retry
    // Page 2 is asked for twice: a failed request must not move the pager on, or the retry would
    // fetch page 3 and lose rows 21 and 22.
    expect(pending.map((request) => request.fields.page)).toEqual([1, 2, 2])
    expect(ids(list.state.items)).toEqual([11, 12, 21, 22])
    expect(list.state.error).toBeNull()
  })

  it('keeps the first page retryable when it fails on a fresh pager', async () => {
    const { post, pending } = scriptedEndpoint(1)
    const list = usePagedList(post, '/task/query')
    const first = list.reload()
    pending[0].fail()
    await first
    const retry = list.loadMore()
    pending[1].answer()
    await retry
    // The endpoint builds ids from the requested page, so 11 and 12 show that the retry asked for
    // page 1 again.
    expect(ids(list.state.items)).toEqual([11, 12])
  })

  it('sends one request for a burst of bottom-reached events', async () => {
    const { post, pending } = scriptedEndpoint(5)
    const list = usePagedList(post, '/task/query')
    const first = list.reload()
    pending[0].answer()
    await first
    // All three calls start before any reply arrives, so the later two meet a load already in
    // progress.
    const burst = [list.loadMore(), list.loadMore(), list.loadMore()]
    await settle()
    // One request for the first page and one for the whole burst.
    expect(pending).toHaveLength(2)
    expect(list.state.loading).toBe(true)
    pending[1].answer()
    await Promise.all(burst)
    expect(ids(list.state.items)).toEqual([11, 12, 21, 22])
  })

  it('drops the reply of a page still in flight when the list reloads', async () => {
    const { post, pending } = scriptedEndpoint(3)
    const list = usePagedList(post, '/task/query')
    const first = list.reload()
    pending[0].answer()
    await first
    const stale = list.loadMore()
    // The reload must send its own request even though page 2 is still loading; `pending[2]` below
    // is that request.
    const fresh = list.reload()
    pending[2].answer()
    await fresh
    // The old page 2 reply arrives last, after the fresh first page is in place. Accepting it
    // would append 21 and 22 and set the current page to 2.
    pending[1].answer()
    await stale
    expect(ids(list.state.items)).toEqual([11, 12])
    expect(list.state.pager.current_page).toBe(1)
    expect(list.state.loading).toBe(false)
  })

  it('treats a reply that is not a page as a failure and keeps the rows', async () => {
    const post = (async () => ({ code: 301, msg: 'x', data: null })) as PostFn
    const list = usePagedList(post, '/task/query')
    await list.reload()
    // The request itself resolved here, so the error is one the list raised on reading the reply,
    // unlike the rejection object kept in the failed-request test.
    expect(list.state.error).toBeInstanceOf(Error)
    expect(list.state.items).toEqual([])
    // The pager stays at 0, meaning that no page has been loaded yet.
    expect(list.state.pager.current_page).toBe(0)
  })
})

/*
 * Covers the paged notice list, first through its controller and then as a mounted view. onLoad
 * fetches page 1, and each onReachBottom asks for the next page until the reported last one is in.
 * A failed page changes nothing, so the next trigger repeats it. The view tests use a separate kit
 * for the filled and the empty list, so that their requests and navigation do not mix.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import NoticeListPage from '../../../src/pages/index/noticeList.vue'
import { noticeUrl, useNoticeListPage, type NoticeRecord } from '../../../src/pages/index/noticeList.ts'
import { mountPage, pageKit, pageOf, settle, toasts } from '../../support/index.ts'

const notice = (id: number): NoticeRecord => ({ id, title: `公告${id}`, publish_at: '2026-12-01 09:30:00', views_count: id * 10 })
/**
 * Builds consecutive ids, so notices(1, 18) is also the expected result of joining both pages.
 */
const notices = (from: number, count: number) => Array.from({ length: count }, (_, i) => notice(from + i))

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Lets the replies arrive first and Vue's DOM update follow; the view tests need both before they
 * query elements.
 */
async function rendered() {
  await settle()
  await nextTick()
}

describe('notice list', () => {
  it('loads page by page at the bottom and stops after the last page', async () => {
    const { kit, backend } = pageKit()
    backend.on('/common/notice/query', (call) => {
      const n = Number(call.fields.page)
      // Page 1 yields ids 1 to 15 and page 2 yields 16 to 18; the final 2 names the last page.
      return backend.ok(pageOf(notices((n - 1) * 15 + 1, n === 1 ? 15 : 3), n, 2))
    })
    const page = useNoticeListPage(kit)
    page.onLoad()
    await settle()
    expect(page.dataList.value).toHaveLength(15)
    page.onReachBottom()
    await settle()
    // Nothing is left to fetch at this point, so the call list below must end at page 2.
    page.onReachBottom()
    await settle()
    expect(page.dataList.value.map((row) => row.id)).toEqual(notices(1, 18).map((row) => row.id))
    expect(backend.calls.map((call) => [call.path, call.fields.page, call.fields.per_page])).toEqual([
      ['common/notice/query', 1, 15],
      ['common/notice/query', 2, 15],
    ])
    expect(backend.violations).toEqual([])
  })

  it('asks nothing at the bottom after one full last page', async () => {
    const { kit, backend } = pageKit()
    // Fifteen rows fill the page exactly, but it is reported as page 1 of 1; a check for a short
    // page would wrongly ask for more.
    backend.on('/common/notice/query', () => backend.ok(pageOf(notices(1, 15), 1, 1)))
    const page = useNoticeListPage(kit)
    page.onLoad()
    await settle()
    page.onReachBottom()
    await settle()
    expect(backend.calls).toHaveLength(1)
    expect(page.dataList.value).toHaveLength(15)
  })

  it('keeps its rows and says nothing when a page fails, then asks for that page again', async () => {
    const { kit, backend } = pageKit()
    let failing = false
    backend.on('/common/notice/query', (call) => {
      if (failing) return backend.fail(500, '服务器繁忙')
      const n = Number(call.fields.page)
      return backend.ok(pageOf(notices(n * 100, 1), n, 3))
    })
    const page = useNoticeListPage(kit)
    page.onLoad()
    await settle()
    // The handler checks the flag on each request, so only the request for page 2 that follows is
    // refused.
    failing = true
    page.onReachBottom()
    await settle()
    failing = false
    page.onReachBottom()
    await settle()
    expect(page.dataList.value.map((row) => row.id)).toEqual([100, 200])
    // Page 2 appears twice because a failure must leave the page counter where it was; otherwise
    // row 200 would be skipped.
    expect(backend.calls.map((call) => call.fields.page)).toEqual([1, 2, 2])
    expect(toasts(kit)).toEqual([])
  })

  it('opens a row at its notice page', () => {
    // Opening a row needs neither a load nor a backend handler, as the address is built from the
    // given record's id.
    const { kit } = pageKit()
    useNoticeListPage(kit).openNotice(notice(7))
    expect(kit.nav.navigateTo).toHaveBeenCalledWith('/pages/index/notice?id=7')
    expect(noticeUrl({ id: 12 })).toBe('/pages/index/notice?id=12')
  })
})

describe('notice list view', () => {
  it('shows title, time and views in each row, nothing when empty, and opens a tapped row', async () => {
    const { kit, backend } = pageKit()
    backend.on('/common/notice/query', () =>
      backend.ok(pageOf([{ id: 8, title: '上线公告', publish_at: '2026-12-01 09:30:00', views_count: 42 }])),
    )
    const page = mountPage(NoticeListPage, { kit, route: 'pages/index/noticeList' })
    await rendered()
    const row = page.wrapper.find('.notice-row')
    expect(row.find('.notice-row__title').text()).toBe('上线公告')
    // 42 is the view count, glued to the time because text() adds no space between neighbouring
    // elements.
    expect(row.find('.notice-row__meta').text()).toBe('2026-12-01 09:30:0042')
    await row.trigger('click')
    expect(kit.nav.navigateTo).toHaveBeenCalledWith('/pages/index/notice?id=8')

    // A second kit keeps the empty reply apart from the handler registered above for the same
    // path.
    const { kit: emptyKit, backend: emptyBackend } = pageKit()
    emptyBackend.on('/common/notice/query', () => emptyBackend.ok(pageOf([])))
    const empty = mountPage(NoticeListPage, { kit: emptyKit, route: 'pages/index/noticeList' })
    await rendered()
    expect(empty.wrapper.findAll('.notice-row')).toHaveLength(0)
    // The heading is the only text left, so an empty list shows no placeholder.
    expect(empty.wrapper.text()).toBe('公告')
  })
})

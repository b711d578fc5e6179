/*
 * Runs the controllers of the notice list, notice, messages, agreement and help pages without
 * mounting a view. Each test scripts the backend by path, calls onLoad or onReachBottom, awaits
 * settle and then reads the page's state and the recorded requests. The two lists differ in a way
 * worth keeping in mind: notices append page after page, while messages hold the first page only
 * and replace it on each load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useAgreementPage } from '../../src/pages/index/agreement.ts'
import { useNoticePage } from '../../src/pages/index/notice.ts'
import { noticeUrl, useNoticeListPage, type NoticeRecord } from '../../src/pages/index/noticeList.ts'
import { useHelpPage } from '../../src/pages/app/help.ts'
import { useMessagePage } from '../../src/pages/mine/message.ts'
import { pageKit, settle, toasts } from '../login/page-kit.ts'
import type { Query } from '../../src/kit/types.ts'
import { pageOf } from '../tabs/fixtures.ts'

/**
 * Title and views derive from the id, so an expected row can be rebuilt from its id alone.
 */
const notice = (id: number): NoticeRecord => ({ id, title: `公告${id}`, publish_at: '2026-12-01 09:30:00', views_count: id * 10 })
/**
 * Ids run on from the first one: notices(16, 3) gives 16, 17 and 18.
 */
const notices = (from: number, count: number) => Array.from({ length: count }, (_, i) => notice(from + i))

// The messages test fakes the clock; restoring it here keeps a failure there from leaking a fixed
// date into later tests.
afterEach(() => {
  vi.useRealTimers()
})

describe('notice list', () => {
  it('loads page by page at the bottom and stops after the last page', async () => {
    const { kit, backend } = pageKit()
    backend.on('/common/notice/query', (call) => {
      const n = Number(call.fields.page)
      // Page 1 starts at 0 * 15 + 1 = 1 and holds 15 rows; page 2 starts at 1 * 15 + 1 = 16 and
      // holds 3, and is the last.
      return backend.ok(pageOf(notices((n - 1) * 15 + 1, n === 1 ? 15 : 3), n, 2))
    })
    const page = useNoticeListPage(kit)
    page.onLoad()
    await settle()
    expect(page.dataList.value).toHaveLength(15)
    page.onReachBottom()
    await settle()
    // A third trigger after the last page, which must add neither a request nor a row.
    page.onReachBottom()
    await settle()
    // Ids 1 to 18 in order prove that page 2 was appended without a gap or a repeat.
    expect(page.dataList.value.map((row) => row.id)).toEqual(notices(1, 18).map((row) => row.id))
    expect(backend.calls.map((call) => [call.path, call.fields.page, call.fields.per_page])).toEqual([
      ['common/notice/query', 1, 15],
      ['common/notice/query', 2, 15],
    ])
    expect(backend.violations).toEqual([])
  })

  it('asks nothing at the bottom after one full last page', async () => {
    const { kit, backend } = pageKit()
    // The page is full with 15 rows, yet it is page 1 of 1, so the end must be taken from the page
    // numbers and not from a short page.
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
    // Read at the time of each request, so flipping it changes the next reply without registering
    // a new handler.
    let failing = false
    backend.on('/common/notice/query', (call) => {
      if (failing) return backend.fail(500, '服务器繁忙')
      const n = Number(call.fields.page)
      // One row for each page, with id 100 for page 1 and 200 for page 2, shows which pages
      // reached the list.
      return backend.ok(pageOf(notices(n * 100, 1), n, 3))
    })
    const page = useNoticeListPage(kit)
    page.onLoad()
    await settle()
    failing = true
    page.onReachBottom()
    await settle()
    failing = false
    page.onReachBottom()
    await settle()
    expect(page.dataList.value.map((row) => row.id)).toEqual([100, 200])
    // The page number may move on only after a success. Counting the failed attempt would make the
    // third request ask for page 3 and lose row 200.
    expect(backend.calls.map((call) => call.fields.page)).toEqual([1, 2, 2])
    expect(toasts(kit)).toEqual([])
  })

  it('opens a row at its notice page', () => {
    const { kit } = pageKit()
    useNoticeListPage(kit).openNotice(notice(7))
    expect(kit.nav.navigateTo).toHaveBeenCalledWith('/pages/index/notice?id=7')
    expect(noticeUrl({ id: 12 })).toBe('/pages/index/notice?id=12')
  })
})

describe('notice page', () => {
  it('asks for the notice with its query and shows the reply', async () => {
    const { kit, backend } = pageKit()
    backend.on('/common/notice', (call) => backend.ok({ ...notice(Number(call.fields.id)), content: '<p>正文</p>' }))
    const page = useNoticePage(kit)
    // Both fields exist before the load, so a view can read them at once.
    expect(page.notice.value).toEqual({ title: '', content: '' })
    page.onLoad({ id: '4' })
    await settle()
    // The id travels as the string from the query, without conversion to a number.
    expect(backend.calls[0].fields).toMatchObject({ id: '4' })
    // The reply is kept whole, including fields beyond the initial title and content.
    expect(page.notice.value).toEqual({ ...notice(4), content: '<p>正文</p>' })
  })

  it('stays empty and silent when the notice cannot be had', async () => {
    const { kit, backend } = pageKit()
    backend.on('/common/notice', () => backend.fail(404, '公告不存在'))
    const page = useNoticePage(kit)
    page.onLoad({ id: '99' })
    await settle()
    expect(page.notice.value).toEqual({ title: '', content: '' })
    expect(toasts(kit)).toEqual([])
  })
})

describe('messages page', () => {
  it('shows the first page only, replacing what it had, and tells each message’s age', async () => {
    // Only Date is faked; real timers keep running, so waiting in settle is not blocked.
    vi.useFakeTimers({ toFake: ['Date'] })
    // The stamps below carry no offset, so they have to be read as +08:00 for the expected ages to
    // come out.
    vi.setSystemTime(new Date('2026-12-23T10:00:00+08:00'))
    const { kit, backend } = pageKit()
    // The handler reads this variable when called, so reassigning it later changes what the second
    // load receives.
    let reply = [{ created_at: '2026-12-23 09:58:30', content: '欢迎' }]
    backend.on('/user/message/query', () => backend.ok(pageOf(reply, 1, 3)))
    const page = useMessagePage(kit)
    page.onLoad()
    await settle()
    expect(page.msgList.value).toEqual(reply)
    // From 09:58:30 to 10:00:00 is 90 seconds, which is rounded down to one whole minute.
    expect(page.sentAgo(page.msgList.value[0])).toBe('1分钟前')

    reply = [{ created_at: '2026-12-23 07:00:00', content: '维护' }]
    // Loading again must drop the old message rather than add to it.
    page.onLoad()
    await settle()
    expect(page.msgList.value.map((message) => message.content)).toEqual(['维护'])
    expect(page.sentAgo(page.msgList.value[0])).toBe('3小时前')
    // Both requests ask for page 1, although the replies announce three pages.
    expect(backend.calls.map((call) => [call.path, call.fields.page, call.fields.per_page])).toEqual([
      ['user/message/query', 1, 15],
      ['user/message/query', 1, 15],
    ])
  })
})

describe('agreement page', () => {
  it.each<{ query: Query; title: string; content: string; asked: string | null }>([
    { query: { key: 'user_secret', title: '隐私政策' }, title: '隐私政策', content: '<p>隐私政策正文</p>', asked: 'user_secret' },
    { query: { key: 'vip_agreement' }, title: '', content: '<p>会员协议正文</p>', asked: 'vip_agreement' },
    { query: { title: '用户协议' }, title: '用户协议', content: '', asked: null },
    { query: {}, title: '', content: '', asked: null },
  ])('opened with $query shows title "$title"', async ({ query, title, content, asked }) => {
    const { kit, backend } = pageKit()
    backend.on('common/config', (call) => {
      // The text is returned under the requested key, so a page reading a fixed field would miss
      // it.
      const key = String(call.fields.key)
      return backend.ok({ [key]: key === 'user_secret' ? '<p>隐私政策正文</p>' : '<p>会员协议正文</p>' })
    })
    const page = useAgreementPage(kit)
    page.onLoad(query)
    await settle()
    expect(page.state).toEqual({ title, content })
    // A null in the asked column stands for no request, which is what a query without a key must
    // lead to.
    expect(backend.calls.map((call) => call.fields.key)).toEqual(asked ? [asked] : [])
  })

  it('stays empty when the text cannot be had', async () => {
    const { kit, backend } = pageKit()
    backend.on('common/config', () => backend.fail(500, '服务器繁忙'))
    const page = useAgreementPage(kit)
    page.onLoad({ key: 'user_agreement', title: '用户协议' })
    await settle()
    // The title is taken from the query and so remains when the text fails to load.
    expect(page.state).toEqual({ title: '用户协议', content: '' })
  })
})

describe('help page', () => {
  it('shows the task help text', async () => {
    const { kit, backend } = pageKit()
    backend.on('/common/config', () => backend.ok({ task_help: '<p>如何接任务</p>' }))
    const page = useHelpPage(kit)
    page.onLoad()
    await settle()
    // The page supplies this key itself, as onLoad gets no query here, and reads the text from the
    // reply's field of the same name.
    expect(backend.calls[0].fields.key).toBe('task_help')
    expect(page.content.value).toBe('<p>如何接任务</p>')
  })
})

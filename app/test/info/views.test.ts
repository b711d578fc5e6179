/*
 * Mounts the notice list, a single notice and the message page against a fake backend and checks
 * the text a user would see. Each test registers its reply before mounting, because the page asks
 * for its data as it loads, and then waits with rendered() before looking at the DOM. The message
 * tests also count requests, to show that reaching the bottom loads nothing more.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import NoticePage from '../../src/pages/index/notice.vue'
import NoticeListPage from '../../src/pages/index/noticeList.vue'
import MessagePage from '../../src/pages/mine/message.vue'
import { mountPage } from '../kit/index.ts'
import { pageKit, settle } from '../login/page-kit.ts'
import { pageOf } from '../tabs/fixtures.ts'

/**
 * Two waits are needed: settle() lets the reply arrive and reach the page's state, and the tick
 * lets Vue write that state into the DOM.
 */
async function rendered() {
  await settle()
  await nextTick()
}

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
    // Time and view count are neighbouring elements without text between them, so 09:30:00 and 42
    // read as one string.
    expect(row.find('.notice-row__meta').text()).toBe('2026-12-01 09:30:0042')
    await row.trigger('click')
    expect(kit.nav.navigateTo).toHaveBeenCalledWith('/pages/index/notice?id=8')

    // A second kit and backend are used, so the empty list cannot pick up the reply or state of
    // the first page.
    const { kit: emptyKit, backend: emptyBackend } = pageKit()
    emptyBackend.on('/common/notice/query', () => emptyBackend.ok(pageOf([])))
    const empty = mountPage(NoticeListPage, { kit: emptyKit, route: 'pages/index/noticeList' })
    await rendered()
    expect(empty.wrapper.findAll('.notice-row')).toHaveLength(0)
    // With no rows the whole text is the heading, so this page shows no empty-list message.
    expect(empty.wrapper.text()).toBe('公告')
  })
})

describe('notice view', () => {
  it('shows the title, the publication line and the body', async () => {
    const { kit, backend } = pageKit()
    backend.on('/common/notice', () =>
      backend.ok({ id: 3, title: '提现调整', publish_at: '2026-10-01 08:00:00', views_count: 7, content: '<p>十月八日起处理</p>' }),
    )
    // The id arrives as a string, as page queries do, while the record in the reply carries a
    // number.
    const page = mountPage(NoticePage, { kit, route: 'pages/index/notice', query: { id: '3' } })
    await rendered()
    expect(page.wrapper.find('.notice__title').text()).toBe('提现调整')
    expect(page.wrapper.find('.notice__meta').text()).toBe('发布于 2026-10-01 08:00:007')
    // The reply's content is HTML, and the text without its paragraph tags shows that it was
    // rendered as markup and not printed.
    expect(page.wrapper.find('.notice__content').text()).toBe('十月八日起处理')
  })
})

describe('messages view', () => {
  it('shows 暂无消息 while the reply is outstanding and keeps it for an empty reply; the bottom asks nothing', async () => {
    const { kit, backend } = pageKit()
    // Holds the resolver of the pending request. It is replaced when the backend is asked, so it
    // may be called only after the page has loaded; before that it is an empty function and the
    // reply would stay open.
    let answer: (value: ReturnType<typeof backend.ok>) => void = () => {}
    backend.on('/user/message/query', () => new Promise((resolve) => (answer = resolve)))
    const page = mountPage(MessagePage, { kit, route: 'pages/mine/message' })
    await rendered()
    expect(page.wrapper.find('.empty-text__content').text()).toBe('暂无消息')
    answer(backend.ok(pageOf([])))
    await rendered()
    expect(page.wrapper.find('.empty-text__content').text()).toBe('暂无消息')
    page.reachBottom()
    await rendered()
    // The count still includes just the request made on loading, so the bottom event sent none.
    expect(backend.calls).toHaveLength(1)
  })

  it('shows a row per message with its picture, label and content', async () => {
    const { kit, backend } = pageKit()
    // The reply announces 2 pages on purpose. The request count at the end stays 1 even so, which
    // means that this page does not load further pages at the bottom.
    backend.on('/user/message/query', () => backend.ok(pageOf([{ created_at: '2020-01-01 00:00:00', content: '欢迎加入' }], 1, 2)))
    const page = mountPage(MessagePage, { kit, route: 'pages/mine/message' })
    await rendered()
    const row = page.wrapper.find('.message-row')
    expect(row.find('img').attributes('src')).toBe('/static/imgs/volume.png')
    expect(row.find('.message-row__label').text()).toBe('系统消息')
    expect(row.find('.message-row__content').text()).toBe('欢迎加入')
    expect(page.wrapper.find('.empty-text').exists()).toBe(false)
    page.reachBottom()
    await rendered()
    expect(backend.calls).toHaveLength(1)
  })
})

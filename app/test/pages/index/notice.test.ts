/*
 * Tests a single notice twice: the controller on its own, then the mounted view. The id from the
 * page query goes to the backend, and the reply becomes the notice that the view prints as title,
 * publication line and body. A failed request leaves the initial blank notice in place.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import NoticePage from '../../../src/pages/index/notice.vue'
import { useNoticePage } from '../../../src/pages/index/notice.ts'
import type { NoticeRecord } from '../../../src/pages/index/noticeList.ts'
import { mountPage, pageKit, settle, toasts } from '../../support/index.ts'

const notice = (id: number): NoticeRecord => ({ id, title: `公告${id}`, publish_at: '2026-12-01 09:30:00', views_count: id * 10 })

/**
 * Waits in two steps: first for the reply to reach the refs, then for Vue to patch the DOM.
 * Reading the wrapper after settle alone could still find the old markup.
 */
async function rendered() {
  await settle()
  await nextTick()
}

describe('notice page', () => {
  it('asks for the notice with its query and shows the reply', async () => {
    const { kit, backend } = pageKit()
    backend.on('/common/notice', (call) => backend.ok({ ...notice(Number(call.fields.id)), content: '<p>正文</p>' }))
    const page = useNoticePage(kit)
    // The starting value has both fields, so the view has something to render before the reply
    // comes.
    expect(page.notice.value).toEqual({ title: '', content: '' })
    page.onLoad({ id: '4' })
    await settle()
    expect(backend.calls[0].fields).toMatchObject({ id: '4' })
    // All fields of the reply are kept, not just the two of the starting value.
    expect(page.notice.value).toEqual({ ...notice(4), content: '<p>正文</p>' })
  })

  it('stays empty and silent when the notice cannot be had', async () => {
    const { kit, backend } = pageKit()
    backend.on('/common/notice', () => backend.fail(404, '公告不存在'))
    const page = useNoticePage(kit)
    page.onLoad({ id: '99' })
    await settle()
    expect(page.notice.value).toEqual({ title: '', content: '' })
    // The refusal carries a message, and the page must not show it.
    expect(toasts(kit)).toEqual([])
  })
})

describe('notice view', () => {
  it('shows the title, the publication line and the body', async () => {
    const { kit, backend } = pageKit()
    backend.on('/common/notice', () =>
      backend.ok({ id: 3, title: '提现调整', publish_at: '2026-10-01 08:00:00', views_count: 7, content: '<p>十月八日起处理</p>' }),
    )
    const page = mountPage(NoticePage, { kit, route: 'pages/index/notice', query: { id: '3' } })
    await rendered()
    expect(page.wrapper.find('.notice__title').text()).toBe('提现调整')
    // The trailing 7 is views_count: text() joins neighbouring elements without a space, so it
    // sticks to the seconds.
    expect(page.wrapper.find('.notice__meta').text()).toBe('发布于 2026-10-01 08:00:007')
    // The paragraph tags are gone from the text, so the body is rendered as HTML and not printed
    // as a string.
    expect(page.wrapper.find('.notice__content').text()).toBe('十月八日起处理')
  })
})

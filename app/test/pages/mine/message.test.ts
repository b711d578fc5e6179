/*
 * Checks a list of system messages, first through its logic and then in the mounted page. Loading
 * asks for page 1 with 15 entries and replaces the list, and ages are counted against a clock the
 * test sets. The view cases also hold the page to a single request when its bottom is reached.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import MessagePage from '../../../src/pages/mine/message.vue'
import { useMessagePage } from '../../../src/pages/mine/message.ts'
import { mountPage, pageKit, pageOf, settle } from '../../support/index.ts'

afterEach(() => {
  vi.useRealTimers()
})

async function rendered() {
  await settle()
  await nextTick()
}

describe('messages page', () => {
  it('shows the first page only, replacing what it had, and tells each message’s age', async () => {
    // Only Date is replaced; setTimeout and the other timers keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] })
    // The records carry no offset, so the ages below hold only if their times are read as +08:00.
    // From 09:58:30 to 10:00:00 is 90 seconds, shown as one whole minute; from 07:00:00 it is
    // three hours.
    vi.setSystemTime(new Date('2026-12-23T10:00:00+08:00'))
    const { kit, backend } = pageKit()
    // The handler reads this variable at each request, so assigning it changes what the next load
    // receives.
    let reply = [{ created_at: '2026-12-23 09:58:30', content: '欢迎' }]
    backend.on('/user/message/query', () => backend.ok(pageOf(reply, 1, 3)))
    const page = useMessagePage(kit)
    page.onLoad()
    await settle()
    expect(page.msgList.value).toEqual(reply)
    expect(page.sentAgo(page.msgList.value[0])).toBe('1分钟前')

    reply = [{ created_at: '2026-12-23 07:00:00', content: '维护' }]
    page.onLoad()
    await settle()
    expect(page.msgList.value.map((message) => message.content)).toEqual(['维护'])
    expect(page.sentAgo(page.msgList.value[0])).toBe('3小时前')
    expect(backend.calls.map((call) => [call.path, call.fields.page, call.fields.per_page])).toEqual([
      ['user/message/query', 1, 15],
      ['user/message/query', 1, 15],
    ])
  })
})

describe('messages view', () => {
  it('shows 暂无消息 while the reply is outstanding and keeps it for an empty reply; the bottom asks nothing', async () => {
    const { kit, backend } = pageKit()
    let answer: (value: ReturnType<typeof backend.ok>) => void = () => {}
    // Keeps the resolver, so the page can be inspected before the reply exists.
    backend.on('/user/message/query', () => new Promise((resolve) => (answer = resolve)))
    const page = mountPage(MessagePage, { kit, route: 'pages/mine/message' })
    await rendered()
    expect(page.wrapper.find('.empty-text__content').text()).toBe('暂无消息')
    answer(backend.ok(pageOf([])))
    await rendered()
    expect(page.wrapper.find('.empty-text__content').text()).toBe('暂无消息')
    page.reachBottom()
    await rendered()
    // The one call is the load made on opening.
    expect(backend.calls).toHaveLength(1)
  })

  it('shows a row per message with its picture, label and content', async () => {
    const { kit, backend } = pageKit()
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

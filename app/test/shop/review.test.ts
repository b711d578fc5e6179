/*
 * Covers a shop's review of submitted tasks: the list with its state tabs, and the page that
 * approves or rejects one submission. Small formatting functions are tested directly, the page
 * logic through its handlers and refs, and the components by mounting them where the rendered text
 * counts. The two pages are linked by the event "taskListChange", which an accepted decision
 * raises and the open list answers by reloading. Coupon tasks use the same pages and paths and
 * differ by a kind that has to be passed along from the list to the decision.
 */
import type { ReviewListRecord } from '@cf/protocol'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import TaskListPage from '../../src/shop/task/taskList.vue'
import TaskDetailPage from '../../src/shop/task/taskDetail.vue'
import { minuteText, reviewStateName, useTaskListPage } from '../../src/shop/task/taskList.ts'
import { commissionText, pictureList, previewOf, thumbnailOf, useTaskDetailPage } from '../../src/shop/task/taskDetail.ts'
import { mountPage, pageKit, pageOf, settle, toasts } from '../support/index.ts'

// opened() fakes the timers and does not restore them itself, so this has to follow every test.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * A submission in the list. Only one still waiting, status 1, has a review deadline; for the
 * others it is empty.
 */
const row = (id: number, status = 1) => ({
  id,
  title: '探店任务',
  image: '/static/imgs/demo/task-1.png',
  opus_link: 'https://v.douyin.com/x/',
  user: { nickname: '小橙', avatar: '' },
  submitted_at: '2026-12-23 10:15:42',
  status,
  review_deadline: status === 1 ? '2026-12-26 10:15:42' : '',
})

describe('the review list', () => {
  // Only 1 to 3 have names. Values on either side, 0 and 5, give an empty text and not an error.
  it.each([
    [1, '待审核'],
    [2, '已通过'],
    [3, '未通过'],
    [0, ''],
    [5, ''],
  ])('names status %i %j', (status, name) => {
    expect(reviewStateName(status)).toBe(name)
  })

  it('shows the first 16 characters of the submission time', () => {
    // Sixteen characters reach exactly to the minutes and cut off ':42'. A missing time becomes an
    // empty text.
    expect(minuteText('2026-12-23 10:15:42')).toBe('2026-12-23 10:15')
    expect(minuteText(undefined)).toBe('')
  })

  it('reloads from the first page with the tab’s status, and on "taskListChange" until it is closed', async () => {
    const { kit, backend } = pageKit()
    // The id is ten times the page, so page 1 gives 10 and page 2 gives 20. The list below
    // therefore shows which pages it holds and whether they were added or replaced.
    backend.on('/task/query/check', (call) => backend.ok(pageOf([row(Number(call.fields.page) * 10)], Number(call.fields.page), 2)))
    const page = useTaskListPage(kit)
    page.onLoad()
    await settle()
    page.onReachBottom()
    await settle()
    expect(page.dataList.value.map((item) => item.id)).toEqual([10, 20])
    // Changing the tab starts over: page 1 replaces both loaded rows instead of being added to
    // them.
    page.selectTab(1)
    await settle()
    expect(page.dataList.value.map((item) => item.id)).toEqual([10])
    // The event reloads the tab that is open, so this query carries status 1 again.
    kit.events.emit('taskListChange')
    await settle()
    page.selectTab(0)
    await settle()
    page.onUnload()
    // Sent after the page was closed. A listener still attached would add a sixth call to the five
    // expected.
    kit.events.emit('taskListChange')
    await settle()
    // The first tab sends no status, seen as undefined; tab 1 sends status 1.
    expect(backend.calls.map((call) => [call.fields.page, call.fields.status])).toEqual([
      [1, undefined],
      [2, undefined],
      [1, 1],
      [1, 1],
      [1, undefined],
    ])
  })

  it('opens the review page of a tapped card and shows its rows', async () => {
    const { kit, backend } = pageKit()
    backend.on('/task/query/check', () => backend.ok(pageOf([row(7, 2)])))
    const page = mountPage(TaskListPage, { kit, route: 'shop/task/taskList' })
    await settle()
    // settle lets the answer arrive, and nextTick lets Vue draw the card that is searched for
    // next.
    await nextTick()
    const card = page.wrapper.find('.review-card')
    expect(card.text()).toContain('提交人小橙')
    expect(card.text()).toContain('提交时间2026-12-23 10:15')
    expect(card.text()).toContain('审核状态已通过')
    await card.trigger('click')
    expect(kit.nav.navigateTo).toHaveBeenCalledWith('/shop/task/taskDetail?id=7')
  })
})

/**
 * A submission as the review page receives it: waiting for a decision, with no form fields.
 * Amounts are text with two decimals, and the given fields replace the defaults.
 */
const record = (fields: Record<string, unknown> = {}) => ({
  title: '探店任务',
  avatarUrl: '',
  nickname: '小橙',
  created_at: '2026-12-23 10:00:00',
  money_show: '12.50',
  opus_link: 'https://v.douyin.com/x/',
  formdata: [],
  status: 1,
  check_at: '',
  fail_reason: '',
  money_income: '0.00',
  review_deadline: '2026-12-26 10:00:00',
  ...fields,
})

describe('the review page', () => {
  it.each([
    ['12.50', '12.5'],
    ['30.00', '30'],
    ['', '0'],
    [undefined, '0'],
    ['abc', '0'],
  ])('shows 预计佣金 %j as %s', (money, shown) => {
    // Trailing zeros are dropped, so '12.50' is shown as 12.5 and '30.00' as 30. Whatever is not a
    // number, missing values included, is shown as 0.
    expect(commissionText(money)).toBe(shown)
  })

  it('lists the pictures of a field with their thumbnails; an empty value has none', () => {
    expect(pictureList({ label: '截图', type: 'multipleImage', value: [] })).toEqual([])
    expect(pictureList({ label: '截图', type: 'image', value: ['a.png', 'b.png'] })).toEqual(['a.png', 'b.png'])
    expect(thumbnailOf('https://img/a.png')).toBe('https://img/a.png?imageView2/1/w/200/h/200/q/75')
    const three = { label: '截图', type: 'multipleImage', value: ['a.png', 'b.png', 'c.png'] }
    // The preview gets all pictures of the field and opens at the tapped one, counted from 0:
    // position 1 is b.png.
    expect(previewOf(three, 1)).toEqual({ images: ['a.png', 'b.png', 'c.png'], startPosition: 1 })
  })

  async function opened() {
    // Has to come before the decision, whose delayed step back is then set on the fake clock and
    // can be released by the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] })
    const env = pageKit()
    env.backend.on('/task/check/info', () => env.backend.ok(record()))
    env.backend.on('/task/check/submit', () => env.backend.ok(null))
    const page = useTaskDetailPage(env.kit)
    page.onLoad({ id: '42' })
    await settle()
    return { ...env, page }
  }

  // A null status marks the cancelled cases, in which no decision may be sent.
  it.each([
    ['the approval', 'openPass', true, 2],
    ['the rejection', 'openReject', true, 3],
    ['a cancelled approval', 'openPass', false, null],
    ['a cancelled rejection', 'openReject', false, null],
  ] as const)('sends %s with the typed reason', async (_, open, confirm, status) => {
    const { kit, backend, page } = await opened()
    page.failReason.value = '画面模糊'
    // The case names the method that opens the dialog. decide is the same for both, so the dialog
    // that is open settles whether status 2 or 3 is sent.
    page[open]()
    await page.decide({ confirm })
    expect(page.showPass.value || page.showReject.value).toBe(false)
    const submits = backend.calls.filter((call) => call.path === 'task/check/submit')
    // Ends the cancelled cases here, as the toasts and the step back below belong to a sent
    // decision.
    if (status === null) return expect(submits).toEqual([])
    // The id stays the text from the route, and an approval carries the typed reason as well.
    expect(submits.map((call) => call.fields)).toMatchObject([{ id: '42', status, fail_reason: '画面模糊' }])
    expect(toasts(kit)).toEqual(['处理中', '操作成功'])
    const heard = vi.fn()
    kit.events.on('taskListChange', heard)
    // The page must not leave at once, so that the toast can be seen. The step back comes within
    // the 1000 ms advanced next, and only once.
    expect(kit.nav.navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1000)
    expect(kit.nav.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('raises "taskListChange" after a decision, and on a refusal shows the server’s message or 操作失败 and stays', async () => {
    const { kit, backend, page } = await opened()
    const heard = vi.fn()
    kit.events.on('taskListChange', heard)
    backend.on('/task/check/submit', () => backend.fail(409, '该任务已审核，请勿重复操作'))
    page.openPass()
    await page.decide({ confirm: true })
    backend.on('/task/check/submit', () => backend.fail(500, ''))
    // A refusal leaves the page usable: the dialog can be opened and a decision sent again without
    // reloading.
    page.openPass()
    await page.decide({ confirm: true })
    // 处理中 comes before each answer. The 409 shows its own message, and the 500 with an empty one
    // falls back to 操作失败.
    expect(toasts(kit)).toEqual(['处理中', '该任务已审核，请勿重复操作', '处理中', '操作失败'])
    // Neither refusal may raise the event, since nothing changed that the list would have to
    // reload.
    expect(heard).not.toHaveBeenCalled()
    backend.on('/task/check/submit', () => backend.ok(null))
    page.openPass()
    await page.decide({ confirm: true })
    expect(heard).toHaveBeenCalledTimes(1)
    expect(page.canDecide.value).toBe(true)
  })

  it.each([
    ['an empty link', '', false, '暂无内容复制', []],
    ['a link', 'https://v.douyin.com/x/', false, '复制成功', ['https://v.douyin.com/x/']],
    ['a refusing clipboard', 'https://v.douyin.com/x/', true, '复制失败', []],
  ])('copies %s', async (_, link, refuse, toast, copied) => {
    const { kit, backend } = pageKit()
    backend.on('/task/check/info', () => backend.ok(record({ opus_link: link })))
    const page = useTaskDetailPage(kit)
    page.onLoad({ id: '1' })
    await settle()
    // The refusal is switched on after loading, so it affects only the copying.
    kit.clipboard.refuse = refuse
    await page.copyLink()
    expect(toasts(kit)).toEqual([toast])
    // An empty link is stopped with a message of its own and nothing is put on the clipboard.
    expect(kit.clipboard.copied).toEqual(copied)
  })

  it.each([
    [1, true, []],
    [2, false, ['实得佣金：12.50']],
    [3, false, ['失败理由：不清晰']],
  ])('in status %i offers the bar: %s, and shows the outcome', async (status, bar, lines) => {
    const { kit, backend } = pageKit()
    // The record carries both a reason and an income in every case, so the status alone settles
    // which of the two lines is shown. The picture field without pictures accounts for 暂未上传.
    backend.on('/task/check/info', () =>
      backend.ok(
        record({
          status,
          check_at: status === 1 ? '' : '2026-12-23 11:00:00',
          fail_reason: '不清晰',
          money_income: '12.50',
          formdata: [
            { label: '截图', type: 'multipleImage', value: [] },
            { label: '店名', type: 'text', value: '小橙' },
          ],
        }),
      ),
    )
    const page = mountPage(TaskDetailPage, { kit, route: 'shop/task/taskDetail', query: { id: '1' } })
    await settle()
    await nextTick()
    const text = page.wrapper.text()
    // The bar with the two decisions exists only in status 1, while a submission is still waiting.
    expect(page.wrapper.find('.review__bar').exists()).toBe(bar)
    expect(text).toContain('预计佣金：12.5')
    expect(text).toContain('暂未上传')
    for (const line of lines) expect(text).toContain(line)
    if (status !== 1) expect(text).toContain('审核时间：2026-12-23 11:00:00')
  })
})

describe('the review of coupon tasks', () => {
  it('switches to 团券任务 with the same state tabs, shows the order numbers, and opens one as a coupon review', async () => {
    const { kit, backend } = pageKit()
    // The answer depends on the kind: row 5 with an order number for coupon tasks, row 7
    // otherwise. The id in the opened address thus proves that the list was really replaced.
    backend.on('/task/query/check', (call) =>
      backend.ok(
        pageOf<ReviewListRecord>(call.fields.kind === 'coupon' ? [{ ...row(5), opus_link: '', order_no: 'CF2026000001' }] : [row(7)]),
      ),
    )
    const page = mountPage(TaskListPage, { kit, route: 'shop/task/taskList' })
    await settle()
    await nextTick()
    const sides = page.wrapper.findAll('.review-kinds__side')
    expect(sides.map((side) => side.text())).toEqual(['推广任务', '团券任务'])
    await sides[1].trigger('click')
    await settle()
    await nextTick()
    const asked = backend.calls.filter((call) => call.path === 'task/query/check').map((call) => [call.fields.kind, call.fields.page])
    // The promotion side sends no kind at all. Switching sides starts from page 1 again.
    expect(asked).toEqual([
      [undefined, 1],
      ['coupon', 1],
    ])
    expect(page.wrapper.find('.review-card').text()).toContain('订单号：CF2026000001')
    await page.wrapper.find('.review-card').trigger('click')
    // The kind goes into the address because the review page has only its route to learn it from.
    expect(kit.nav.navigateTo).toHaveBeenCalledWith('/shop/task/taskDetail?id=5&kind=coupon')
  })

  it('reviews a coupon task’s order number: asks and decides with the kind, and shows the number instead of a link', async () => {
    const { kit, backend } = pageKit()
    backend.on('/task/check/info', () => backend.ok(record({ opus_link: '', order_no: 'CF2026000001' })))
    backend.on('/task/check/submit', () => backend.ok(null))
    const page = mountPage(TaskDetailPage, { kit, route: 'shop/task/taskDetail', query: { id: '5', kind: 'coupon' } })
    await settle()
    await nextTick()
    expect(page.wrapper.text()).toContain('订单号CF2026000001')
    expect(page.wrapper.text()).not.toContain('作品链接')
    // The mounted page is closed before the same logic is run directly. Both share one backend,
    // which is why the info path appears twice in the calls below.
    page.unload()

    const logic = useTaskDetailPage(kit)
    logic.onLoad({ id: '5', kind: 'coupon' })
    await settle()
    logic.openReject()
    // Here the reason is typed after the dialog has opened, as a user would do it; decide reads it
    // only when confirmed.
    logic.failReason.value = '订单未核销'
    await logic.decide({ confirm: true })
    const calls = backend.calls.map((call) => [call.path, call.fields.kind, call.fields.status])
    // All three calls carry the kind. Only the decision has a status, 3 for a rejection.
    expect(calls).toEqual([
      ['task/check/info', 'coupon', undefined],
      ['task/check/info', 'coupon', undefined],
      ['task/check/submit', 'coupon', 3],
    ])
  })
})

describe('the review page shows', () => {
  it('the chosen options’ labels, and the default avatar for a creator without one', async () => {
    const { kit, backend } = pageKit()
    // A field with options holds their keys in value and their labels in text; the labels win. A
    // field without a text, such as 店名, shows its value.
    backend.on('/task/check/info', () =>
      backend.ok(
        record({
          avatarUrl: '',
          formdata: [
            { label: '擅长', type: 'checkbox', value: 'food,story', text: '美食、剧情' },
            { label: '店名', type: 'text', value: '小橙' },
          ],
        }),
      ),
    )
    const page = mountPage(TaskDetailPage, { kit, route: 'shop/task/taskDetail', query: { id: '1' } })
    await settle()
    await nextTick()
    const values = page.wrapper.findAll('.review__value').map((value) => value.text())
    expect(values).toEqual(['美食、剧情', '小橙'])
    // The empty avatarUrl makes the page draw an icon in place of a picture.
    expect(page.wrapper.find('.review__avatar .van-icon-manager').exists()).toBe(true)
    page.unload()
  })

  it('sends one decision for two taps of 确定 in the same instant, the bar disabled meanwhile', async () => {
    const { kit, backend } = pageKit()
    backend.on('/task/check/info', () => backend.ok(record()))
    backend.on('/task/check/submit', () => backend.ok(null))
    const page = useTaskDetailPage(kit)
    page.onLoad({ id: '42' })
    await settle()
    page.openPass()
    const first = page.decide({ confirm: true })
    // Runs before the first call has been awaited, so only a flag set synchronously in decide can
    // stop it.
    const second = page.decide({ confirm: true })
    expect(page.deciding.value).toBe(true)
    await Promise.all([first, second])
    expect(backend.calls.filter((call) => call.path === 'task/check/submit')).toHaveLength(1)
    // The ignored call leaves no trace in the toasts either: one 处理中 and one 操作成功.
    expect(toasts(kit)).toEqual(['处理中', '操作成功'])
  })
})

/*
 * Covers the creator centre: pure functions that turn a task row or board figures into display
 * text, and the page composable that loads them. The text functions are checked with tables of
 * rows and expected results. The page cases script the data/douyin and task list answers, call
 * onLoad, settle, and then look at requests, navigation, toasts and the authLapsed callback the
 * caller passes in.
 */
import { describe, expect, it, vi } from 'vitest'
import { boardCells, couponTaskLine, incomeLine, statusText, useDoyenPage, type MyTaskItem } from '../../../src/pages/doyen/doyen.ts'
import { pageKit, pageOf, settle, toasts } from '../../support/index.ts'

/**
 * The two income fields differ on purpose, '10-30' and '30.00', so a result shows which one was
 * read. Overrides come last and win over the defaults.
 */
const item = (fields: Partial<MyTaskItem> = {}): MyTaskItem => ({
  id: 8,
  task_id: 5,
  image: '',
  title: '火锅探店',
  task_type: 2,
  status: 1,
  fail_reason: '',
  income_expect: '10-30',
  money_show: '30.00',
  ...fields,
})

describe('the creator centre list', () => {
  // Task type 1 shows no status text and quotes income_expect; type 2 quotes money_show. A failed
  // row puts its reason in place of the income, with status 3 for type 1 and status 5 for type 3.
  // Status 4, timed out, keeps the income line and does not count as failed.
  it.each([
    [item({ task_type: 1, status: 3, fail_reason: '视频过短' }), '', { failed: true, text: '视频过短' }],
    [item({ task_type: 2, status: 2 }), '已通过', { failed: false, text: '预估收益:30.00' }],
    [item({ task_type: 3, status: 5, fail_reason: '超时' }), '已失败', { failed: true, text: '超时' }],
    [item({ task_type: 2, status: 0 }), '', { failed: false, text: '预估收益:30.00' }],
    [item({ task_type: 1, status: 1 }), '', { failed: false, text: '预估收益:10-30' }],
    [item({ task_type: 2, status: 4 }), '已超时', { failed: false, text: '预估收益:30.00' }],
  ])('%j shows "%s" and %j', (row, status, income) => {
    expect(statusText(row)).toBe(status)
    expect(incomeLine(row)).toEqual(income)
  })

  it('pages with 15 a page, stops after the last, and opens a row’s works data', async () => {
    const { kit, backend } = pageKit()
    backend.on('data/douyin', () => backend.ok({}))
    // Answers with the page number it was asked for and uses it as the row id, with 2 as the last
    // page. The second row therefore has id 2, which appears as ut_id in the address below, while
    // task_id is the default 5.
    backend.on('/task/myTask', (call) => backend.ok(pageOf([item({ id: Number(call.fields.page) })], Number(call.fields.page), 2)))
    const page = useDoyenPage(kit, { authLapsed: vi.fn() })
    page.onLoad()
    await settle()
    page.onReachBottom()
    await settle()
    // This third trigger comes after the last page and must not add a request.
    page.onReachBottom()
    await settle()
    const asked = backend.calls.filter((c) => c.path === 'task/myTask').map((c) => [c.fields.page, c.fields.per_page])
    expect(asked).toEqual([
      [1, 15],
      [2, 15],
    ])
    page.openTask(page.tasks.items[1])
    expect(kit.nav.navigateTo).toHaveBeenCalledWith('/pages/mine/opus?ut_id=2&task_id=5')
  })
})

describe('the Douyin board', () => {
  // In a group the day figures come first and the seven-day figures after them, under the same
  // captions. A 0 and an absent field both read '-', so in the third group the single given
  // figure, profile_uv_7, stands last after three dashes.
  it('shows yesterday left and the last seven days right, a zero or missing count as "-"', () => {
    const cells = boardCells({ new_fans: 3, new_play: 0, new_fans_7: 21, new_play_7: 700, profile_uv_7: 5 })
    expect(cells[0].map((c) => [c.caption, c.text])).toEqual([
      ['涨粉数', '3'],
      ['播放量', '-'],
      ['涨粉数', '21'],
      ['播放量', '700'],
    ])
    expect(cells[2].map((c) => c.text)).toEqual(['-', '-', '-', '5'])
  })

  // Code 2190008 calls authLapsed and shows no toast. Other codes show the server's message, or
  // the general text when that message is empty, and leave the callback alone.
  it.each([
    [2190008, '抖音授权已失效', true, []],
    [500, '服务器繁忙，请稍后再试', false, ['服务器繁忙，请稍后再试']],
    [500, '', false, ['请求失败']],
  ])('a refusal %i "%s" opens the re-authorisation: %s', async (code, msg, lapsed, shown) => {
    const { kit, backend } = pageKit()
    backend.on('data/douyin', () => backend.fail(code, msg))
    backend.on('/task/myTask', () => backend.ok(pageOf([])))
    const authLapsed = vi.fn()
    useDoyenPage(kit, { authLapsed }).onLoad()
    await settle()
    expect(authLapsed).toHaveBeenCalledTimes(lapsed ? 1 : 0)
    expect(toasts(kit)).toEqual(shown)
  })

  // An account that was never bound gets a successful answer with bound: false, not a refusal, so
  // the page sets unbound and neither the callback nor a toast fires.
  it('offers 去授权 on the board, without the lapsed dialog, to an account that never authorised Douyin', async () => {
    const { kit, backend } = pageKit()
    const zeros = Object.fromEntries(
      boardCells({})
        .flat()
        .map((_, i) => [`k${i}`, 0]),
    )
    backend.on('data/douyin', () => backend.ok({ ...zeros, bound: false }))
    backend.on('/task/myTask', () => backend.ok(pageOf([])))
    backend.on('/couponTask/myTask', () => backend.ok(pageOf([])))
    const authLapsed = vi.fn()
    const page = useDoyenPage(kit, { authLapsed })
    page.onLoad()
    await settle()
    expect(page.unbound.value).toBe(true)
    expect(authLapsed).not.toHaveBeenCalled()
    expect(toasts(kit)).toEqual([])
    page.authorise()
    expect(kit.nav.navigateTo).toHaveBeenCalledWith('/pages/mine/setting')
  })
})

describe('the creator centre’s coupon tasks', () => {
  const coupon = (fields: Record<string, unknown>) => ({
    id: 3,
    task_id: 9,
    status: 1,
    order_no: 'CF001',
    submited_at: '2026-09-28 10:00:00',
    fail_reason: '',
    review_from: '2026-10-01 00:00:00',
    with_merchant: false,
    money_show: '6.00',
    money_income: '0.00',
    title: '团券',
    image: '',
    ...fields,
  })
  // An order under review names the date it waits for, cut to the minute, unless with_merchant is
  // set, which takes precedence. The amount is money_show while still expected and money_income
  // once paid out. Status 0 has no state text, and a refusal shows its reason as the detail.
  it.each([
    [coupon({ status: 0, order_no: '' }), { text: '', detail: '预估收益:6.00', failed: false }],
    [coupon({}), { text: '审核中', detail: '活动结束后审核（2026-10-01 00:00）', failed: false }],
    [coupon({ with_merchant: true }), { text: '审核中', detail: '商家审核中', failed: false }],
    [coupon({ status: 2, money_income: '6.00' }), { text: '已通过', detail: '佣金6.00元已到账', failed: false }],
    [coupon({ status: 3, fail_reason: '订单未核销' }), { text: '未通过', detail: '订单未核销', failed: true }],
  ])('%j reads %j', (row, line) => {
    expect(couponTaskLine(row)).toEqual(line)
  })

  // The address uses the task's id, 9, and not the row's own id, 3. No load is needed first, since
  // the row passed in carries everything.
  it('opens a coupon task’s own page', () => {
    const { kit } = pageKit()
    useDoyenPage(kit, { authLapsed: vi.fn() }).openCouponTask(coupon({}))
    expect(kit.nav.navigateTo).toHaveBeenCalledWith('/pages/shop/coupon?task_id=9')
  })
})

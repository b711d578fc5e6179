/*
 * Checks the creator centre in two ways: the text helpers are called directly with task rows or
 * counts, and the page controller runs against a test kit whose backend answers by path. Backend
 * handlers have to be registered before onLoad, because loading starts there. Each trigger is
 * followed by settle so that pending replies land before the next step, after which the tests read
 * the recorded calls, the navigation mock and the toasts.
 */
import { describe, expect, it, vi } from 'vitest'
import { boardCells, incomeLine, statusText, useDoyenPage, type MyTaskItem } from '../../../src/pages/doyen/doyen.ts'
import { pageKit, pageOf, settle, toasts } from '../../support/index.ts'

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
  // The amount comes from income_expect for type 1 (10-30) and from money_show for type 2 (30.00).
  // In the failed rows, status 3 and 5, fail_reason takes the place of the income line.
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
    // The row id echoes the page asked for, so page 2 delivers id 2, and the last argument ends
    // the list at page 2.
    backend.on('/task/myTask', (call) => backend.ok(pageOf([item({ id: Number(call.fields.page) })], Number(call.fields.page), 2)))
    const page = useDoyenPage(kit, { authLapsed: vi.fn() })
    page.onLoad()
    await settle()
    page.onReachBottom()
    await settle()
    // Page 2 of 2 is already loaded, so this trigger must not send a third request.
    page.onReachBottom()
    await settle()
    const asked = backend.calls.filter((c) => c.path === 'task/myTask').map((c) => [c.fields.page, c.fields.per_page])
    expect(asked).toEqual([
      [1, 15],
      [2, 15],
    ])
    // The second row came from page 2, hence ut_id=2, while task_id=5 is the default from item.
    page.openTask(page.tasks.items[1])
    expect(kit.nav.navigateTo).toHaveBeenCalledWith('/pages/mine/opus?ut_id=2&task_id=5')
  })
})

describe('the Douyin board', () => {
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

  // Code 2190008 calls authLapsed once and shows no toast; code 500 does the reverse.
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
})

/*
 * Drives the activity pages' composable functions directly, with no component mounted. The page
 * cases share one path: answers are scripted on a fake backend, the page is built from the kit,
 * lifecycle methods or actions are called by hand, and settle() lets pending promises finish
 * before refs, toasts or recorded calls are read. Answers must be registered before the page asks
 * for them. The status text and state row tables skip all that, since they call plain functions on
 * their arguments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ACTIVITY_CART_KEY } from '../../../src/common/commerce.ts'
import { QR_EXPIRED, useCouponInfoPage } from '../../../src/pages/activity/couponInfo.ts'
import { NOTHING_CHOSEN, useActivityDetailPage } from '../../../src/pages/activity/detail.ts'
import { activityStatusText } from '../../../src/common/commerce.ts'
import { ORDER_LIST_PAGE, stateRow, useOrderDetailPage } from '../../../src/pages/activity/orderDetail.ts'
import { useOrderListPage } from '../../../src/pages/activity/orderList.ts'
import { pageKit, pageOf, settle, toasts } from '../../support/index.ts'

// Redirects after a payment wait on a timer, so the clock is faked and moved by hand. The real
// clock comes back after each case so that no later test inherits a frozen one.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Stores the token before any page is built, under the RW_ prefix and in the data/expire wrapper
 * in which the checkout snapshot is also kept. Callers register their own answers on the returned
 * backend.
 */
function signedIn() {
  const { kit, backend } = pageKit()
  kit.storage.set('RW_token', { data: 'token-1', expire: 0 })
  return { kit, backend }
}

describe('activity detail', () => {
  it('steps to 0 with a delete, leaves the line out of the snapshot, and refuses an empty cart', async () => {
    const { kit, backend } = signedIn()
    backend.on('activity/find', () =>
      backend.ok({ shop: { id: 1, name: '店', images: [] }, activity: { id: 5, status: 2, start_str: '', stop_str: '' } }),
    )
    backend.on('activity/coupon/query', () =>
      backend.ok([
        { id: 1, name: 'A', image: '', price: '0.1', num: 1 },
        { id: 2, name: 'B', image: '', price: '0.1', num: 0 },
      ]),
    )
    backend.on('activity/cart/delete', () => backend.ok(null))
    backend.on('activity/cart/save', () => backend.ok(null))
    const page = useActivityDetailPage(kit)
    page.onLoad({ activity_id: '5' })
    page.onShow()
    await settle()
    // A keeps its 1 and B goes from 0 to 3, so 4 pieces at 0.1 come to 0.40. The total is compared
    // as a two-decimal string, because a raw sum can print as 0.30000000000000004 for three such
    // prices.
    page.step(page.couponList.value[1], 3)
    expect(page.totalNum.value).toBe(4)
    expect(page.totalAmount.value).toBe('0.40')
    // Stepping to 0 goes to the delete endpoint with the coupon's id, and settle() lets that call
    // finish before the log is read.
    page.step(page.couponList.value[0], 0)
    await settle()
    expect(backend.calls.map((call) => [call.path, call.fields.coupon_id])).toContainEqual(['activity/cart/delete', 1])
    page.submit()
    // toMatchObject tolerates extra properties but compares array lengths, so a leftover line for
    // A with num 0 would fail here. The activity_id is still the string '5' that came in the page
    // query.
    expect(kit.storage.get(`RW_${ACTIVITY_CART_KEY}`)).toMatchObject({
      data: { activity_id: '5', list: [{ id: 2, coupon_id: 2, num: 3 }] },
    })
    // B was the last line with a count, so the second submit meets an empty cart and answers with
    // a toast.
    page.step(page.couponList.value[1], 0)
    page.submit()
    expect(toasts(kit)).toContain(NOTHING_CHOSEN)
  })
})

describe('order list', () => {
  // Tab 0 sends no status at all, which is why undefined is expected rather than an empty string;
  // tab 2 covers two statuses joined by a comma.
  it.each([
    [0, undefined],
    [1, '1'],
    [2, '2,3'],
  ])('tab %i sends status %s from the first page', async (tab, status) => {
    const { kit, backend } = signedIn()
    backend.on('/activity/order/query', () => backend.ok(pageOf([])))
    const page = useOrderListPage(kit)
    page.selectTab(tab)
    await settle()
    // Paths are recorded without the leading slash even when the answer was registered with one,
    // so filters have to use the bare form. The last matching query is taken because the tab's own
    // request is the one under test.
    const query = backend.calls.filter((call) => call.path === 'activity/order/query').at(-1)!
    expect(query.fields.status).toBe(status)
    expect(query.fields.page).toBe(1)
  })
})

describe('activity status', () => {
  // Status 2 is the one value here that depends on the second argument: once started it is red,
  // before the start it has another text and is not. The ended and withdrawn states are not red
  // either.
  it.each([
    [2, false, '助力状态：助力中', true],
    [2, true, '助力状态：即将开始', false],
    [1, false, '助力状态：已结束', false],
    [0, false, '助力状态：已下架', false],
  ])('status %i, not started %s, reads %s', (status, upcoming, text, red) => {
    expect(activityStatusText(status, upcoming)).toEqual({ text, red })
  })
})

describe('order detail of an unpaid order', () => {
  // The order has status 0 and 600 s left, so it can still be paid. Its answer never changes, even
  // in the case where the payment status says paid.
  const unpaid = { order_no: 'O7', status: 0, timestamp_stop: 600, activity: null, coupon_list: [], data: [] }

  // The argument is what /pay/status answers, not the status of the order. The page normally gets
  // its dialog from the template; with nothing mounted, stubs are put into the ref before payAgain
  // can use it.
  function detail(status: number) {
    const { kit, backend } = signedIn()
    backend.on('activity/order/find', () => backend.ok(unpaid))
    backend.on('/pay/status', () => backend.ok(status))
    const page = useOrderDetailPage(kit)
    const dialog = { show: vi.fn(), close: vi.fn() }
    page.payDialog.value = dialog
    return { kit, backend, page, dialog }
  }

  // The pay_order in the query marks a return from the cashier and makes the page ask for the
  // payment status. The redirect comes 1500 ms after the toast, and the call count shows that the
  // status is asked a single time.
  it('back from the cashier paid: says so once and goes on to the order list', async () => {
    const { kit, backend, page } = detail(1)
    page.onLoad({ order_no: 'O7', pay_order: 'O7' })
    page.onShow()
    await settle()
    expect(toasts(kit)).toContain('支付成功')
    await vi.advanceTimersByTimeAsync(1500)
    expect(kit.nav.redirectTo).toHaveBeenCalledWith(ORDER_LIST_PAGE)
    expect(backend.calls.filter((call) => call.path === 'pay/status')).toHaveLength(1)
  })

  // With status 0 the page stays where it is: a modal tells the user, no redirect happens, and the
  // order remains both payable and cancellable.
  it('back from the cashier unpaid: says the payment was not finished and shows the order to pay or cancel', async () => {
    const { kit, page } = detail(0)
    page.onLoad({ order_no: 'O7', pay_order: 'O7' })
    page.onShow()
    await settle()
    expect(kit.ui.modal).toHaveBeenCalledWith(expect.objectContaining({ title: '支付未完成' }))
    expect(kit.nav.redirectTo).not.toHaveBeenCalled()
    expect([page.unpaid.value, page.cancellable.value]).toEqual([true, true])
  })

  // The argument of show is compared in full, so adding or renaming an option breaks this case.
  // The return page carries order_no without pay_order; the browser cashier's return address in
  // checkout adds the latter.
  it('去支付 pays the same order by any road, coming back to it', async () => {
    const { page, dialog, backend } = detail(0)
    page.onLoad({ order_no: 'O7' })
    page.onShow()
    await settle()
    page.payAgain()
    expect(dialog.show).toHaveBeenCalledWith({
      orderNo: 'O7',
      orderType: 'activity',
      showBalanace: true,
      showBank: true,
      showAlipay: true,
      returnPage: '/pages/activity/orderDetail?order_no=O7',
    })
    // Opened without a cashier's return, nothing is asked.
    expect(backend.calls.filter((call) => call.path === 'pay/status')).toEqual([])
  })

  // Both onShow calls come before anything has settled, so a guard that skipped a load while
  // another is running would give one request instead of two.
  it('loads again each time it is shown', async () => {
    const { page, backend } = detail(0)
    page.onLoad({ order_no: 'O7' })
    page.onShow()
    page.onShow()
    await settle()
    expect(backend.calls.filter((call) => call.path === 'activity/order/find')).toHaveLength(2)
  })
})

describe('order detail state row', () => {
  // Prepare and finish get different values, 100 and 200, so a row shows which timestamp was
  // picked. The extra fields are spread last and can therefore replace the activity or the stop
  // time.
  const order = (status: number, activity_status: number, extra = {}) =>
    ({
      status,
      activity: { id: 1, title: '', activity_status },
      timestamp_prepare: 100,
      timestamp_finish: 200,
      timestamp_stop: 0,
      ...extra,
    }) as never
  // With status 2 and activity status 1 the countdown is timestamp_prepare, 100; with status 3 and
  // activity status 2 it is timestamp_finish, 200. An unpaid order depends on timestamp_stop: 60
  // reads as waiting with 60 s, 0 reads as timed out. Status 7 falls through to a general text.
  it.each([
    [order(2, 1), '筹备中', 100],
    [order(3, 2), '推广中', 200],
    [order(2, 4), '助力失败', 0],
    [order(1, 0), '助力中', 0],
    [order(0, 0, { timestamp_stop: 60 }), '待支付', 60],
    [order(0, 0, { timestamp_stop: 0 }), '已超时', 0],
    [order(4, 0), '已取消', 0],
    // An order whose activity is gone still reads its own state, never an empty one.
    [order(2, 9, { activity: null }), '已支付', 0],
    [order(7, 0), '处理中', 0],
  ])('%#: %s with a countdown of %i s', (given, text, countdown) => {
    expect(stateRow(given)).toEqual({ text, countdown })
  })
})

describe('coupon detail', () => {
  // The 16-digit code is drawn and printed for status 1 alone. In the other two rows the QR text
  // becomes QR_EXPIRED and the code line is masked with eight asterisks.
  it.each([
    [1, '待使用', '1234567890123456'],
    [2, '已使用', QR_EXPIRED],
    [7, '已取消', QR_EXPIRED],
  ])('status %i reads %s and draws %s', async (status, text, qr) => {
    const { kit, backend } = signedIn()
    backend.on('/activity/coupon/find', () =>
      backend.ok({
        coupon: { id: 3, status, unique_no: status === 1 ? '1234567890123456' : '', name: 'A', image: '', price: '9.90' },
        shop: null,
      }),
    )
    const page = useCouponInfoPage(kit)
    page.onLoad({ id: '3' })
    await settle()
    expect(page.statusText.value).toBe(text)
    expect(page.qrText.value).toBe(qr)
    expect(page.codeLine.value).toBe(status === 1 ? '1234567890123456' : '********')
  })
})

describe('order list of unpaid orders', () => {
  it('offers 去支付 only while the order still waits, and pays that same order through the dialog', async () => {
    const { kit, backend } = signedIn()
    // Both orders have status 0 and differ in timestamp_stop, 300 against 0. That decides
    // payable(), while the list's state text stays the same for both, unlike the detail page's
    // state row.
    const waiting = { order_no: 'O1', status: 0, timestamp_stop: 300, activity_status: 0, data: [] }
    const lapsed = { ...waiting, order_no: 'O2', timestamp_stop: 0 }
    backend.on('/activity/order/query', () => backend.ok(pageOf([waiting, lapsed])))
    const page = useOrderListPage(kit)
    const dialog = { show: vi.fn(), close: vi.fn() }
    page.payDialog.value = dialog
    page.onLoad()
    await settle()
    expect(page.orders.value.map((order) => [order.order_no, page.payable(order), page.stateOf(order).text])).toEqual([
      ['O1', true, '待支付'],
      ['O2', false, '待支付'],
    ])
    page.payAgain(page.orders.value[0])
    expect(dialog.show).toHaveBeenCalledWith(
      expect.objectContaining({ orderNo: 'O1', returnPage: '/pages/activity/orderDetail?order_no=O1' }),
    )
    // Stands in for the dialog reporting success. The list then loads again, which makes two
    // queries counting the one from onLoad.
    page.dialogPaid()
    await settle()
    expect(toasts(kit)).toContain('支付成功')
    expect(backend.calls.filter((call) => call.path === 'activity/order/query')).toHaveLength(2)
  })

  // The title is matched through objectContaining, which leaves the other modal options free. The
  // order is cast because cancel is given just the two fields this case needs.
  it('asks before cancelling an unpaid order, in words of its own', async () => {
    const { kit, backend } = signedIn()
    backend.on('/activity/order/cancel', () => backend.ok(null))
    backend.on('/activity/order/query', () => backend.ok(pageOf([])))
    const page = useOrderListPage(kit)
    await page.cancel({ order_no: 'O3', status: 0 } as never)
    expect(kit.ui.modal).toHaveBeenCalledWith(expect.objectContaining({ title: '是否取消订单？' }))
  })
})

/*
 * Drives the activity detail, order list, order state and coupon detail code against a fake
 * backend. A page test registers its answers by path first, builds the page on the same kit, calls
 * the page's hooks and methods, and uses settle to let pending answers arrive. It then reads the
 * page's refs, the recorded backend calls, the stored cart or the toasts. The state row is checked
 * directly, as a function of an order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ACTIVITY_CART_KEY } from '../../../src/common/commerce.ts'
import { QR_EXPIRED, useCouponInfoPage } from '../../../src/pages/activity/couponInfo.ts'
import { NOTHING_CHOSEN, useActivityDetailPage } from '../../../src/pages/activity/detail.ts'
import { stateRow } from '../../../src/pages/activity/orderDetail.ts'
import { useOrderListPage } from '../../../src/pages/activity/orderList.ts'
import { pageKit, pageOf, settle, toasts } from '../../support/index.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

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
    // One A plus three B makes 4 pieces, and 4 × 0.1 must read as the two-decimal text 0.40, with
    // no trace of floating-point error.
    page.step(page.couponList.value[1], 3)
    expect(page.totalNum.value).toBe(4)
    expect(page.totalAmount.value).toBe('0.40')
    page.step(page.couponList.value[0], 0)
    await settle()
    expect(backend.calls.map((call) => [call.path, call.fields.coupon_id])).toContainEqual(['activity/cart/delete', 1])
    page.submit()
    // toMatchObject still compares array lengths, so a leftover line for coupon 1 with num 0 would
    // fail here.
    expect(kit.storage.get(`RW_${ACTIVITY_CART_KEY}`)).toMatchObject({
      data: { activity_id: '5', list: [{ id: 2, coupon_id: 2, num: 3 }] },
    })
    page.step(page.couponList.value[1], 0)
    page.submit()
    expect(toasts(kit)).toContain(NOTHING_CHOSEN)
  })
})

describe('order list', () => {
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
    // Calls are recorded without the leading slash, although the answer above was registered with
    // one. The last query is the one that reflects the chosen tab.
    const query = backend.calls.filter((call) => call.path === 'activity/order/query').at(-1)!
    expect(query.fields.status).toBe(status)
    expect(query.fields.page).toBe(1)
  })
})

describe('order detail state row', () => {
  // The timestamps differ, so the countdown reveals which one was used: order(2, 1) yields 100
  // from timestamp_prepare, order(3, 2) yields 200 from timestamp_finish.
  const order = (status: number, activity_status: number, extra = {}) =>
    ({
      status,
      activity: { id: 1, title: '', activity_status },
      timestamp_prepare: 100,
      timestamp_finish: 200,
      timestamp_stop: 0,
      ...extra,
    }) as never
  it.each([
    [order(2, 1), '筹备中', 100],
    [order(3, 2), '推广中', 200],
    [order(2, 4), '助力失败', 0],
    [order(1, 0), '助力中', 0],
    [order(0, 0, { timestamp_stop: 60 }), '待支付', 60],
  ])('%#: %s with a countdown of %i s', (given, text, countdown) => {
    expect(stateRow(given)).toEqual({ text, countdown })
  })
})

describe('coupon detail', () => {
  // Only status 1 comes with a unique_no. The other rows get an empty one and must fall back to
  // QR_EXPIRED and a masked code line.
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

/*
 * Tests the coupon task page, where a user signs up, enters the order number of a purchase and
 * waits for its review. The opened helper loads the page against a fake backend with a given task
 * and sign-up, and an optional region code for city-limited tasks. Small pure helpers for the
 * header lines, the bar and the request body are checked directly. The log of loading and toast
 * calls is compared as a whole in places, so the order of user feedback is part of what is tested.
 */
import { describe, expect, it } from 'vitest'
import { couponBar, counterLine, moneyBadge, orderBody, useCouponTaskPage } from '../../../src/pages/shop/coupon.ts'
import { pageKit, toasts } from '../../support/index.ts'

/**
 * The two counts differ on purpose: 88 from useful_num is the remaining number on show, while
 * free_num decides whether signing up is still possible.
 */
const task = (fields: Record<string, unknown> = {}) => ({
  id: 5,
  shop: { logo: '/static/imgs/demo/shop-1.png', name: '蜀香园老火锅' },
  money: '15.00',
  signup_num: 12,
  useful_num: 88,
  free_num: 3,
  limit_city: '',
  city_name: '',
  web_url: 'https://shop.example.com/buy?id=5&x=1',
  ...fields,
})
const userTask = (status: number, fields: Record<string, unknown> = {}) => ({
  id: 31,
  task_id: 5,
  status,
  order_no: '',
  submited_at: '',
  fail_reason: '',
  review_from: '',
  with_merchant: false,
  money_show: '15.00',
  money_income: '0.00',
  ...fields,
})

/**
 * Answers sign-up and submission with success in advance, so a test that expects no request has to
 * check the recorded calls.
 */
async function opened(reply: Record<string, unknown>, shared: { adcode: string; location: null } = { adcode: '', location: null }) {
  const env = pageKit()
  env.backend.on('/couponTask/find', () => env.backend.ok(reply))
  env.backend.on('/couponTask/signup', () => env.backend.ok(userTask(0)))
  env.backend.on('/couponTask/submit', () => env.backend.ok(null))
  const page = useCouponTaskPage(env.kit, shared)
  page.onLoad({ task_id: '5' })
  await page.onShow()
  return { ...env, page }
}

describe('the coupon task page', () => {
  it('shows the header lines, with 剩余 from useful_num', () => {
    expect(moneyBadge(task())).toBe('达人佣金：15.00元')
    expect(counterLine(task())).toBe('12人已团券  | 剩余88次')
    expect(counterLine(task({ signup_num: undefined, useful_num: undefined }))).toBe('0人已团券  | 剩余0次')
  })

  // Statuses 1, 2, 3 and 5 show the order form locked together with the submission time. Status 4
  // behaves like no sign-up: the bar offers signing up again and the form is hidden, though the
  // order number is still loaded. The read-only flag is checked just where the form shows.
  it.each([
    [null, 'signUp', false, false, false],
    [0, 'submit', true, false, false],
    [1, null, true, true, true],
    [2, null, true, true, true],
    [3, null, true, true, true],
    [4, 'signUp', false, false, false],
    [5, null, true, true, true],
  ])('status %j: bar %j, order form %s, read-only %s, submission time %s', async (status, bar, form, readOnly, time) => {
    const { page } = await opened({ task: task(), ...(status === null ? {} : { userTask: userTask(status, { order_no: 'A1234567' }) }) })
    expect(couponBar(page.userTask.value)).toBe(bar)
    expect(page.showsOrderForm.value).toBe(form)
    if (form) expect(page.orderReadOnly.value).toBe(readOnly)
    expect(page.showsSubmittedAt.value).toBe(time)
    expect(page.showsFailReason.value).toBe(status === 3)
    if (status !== null) expect(page.orderNo.value).toBe('A1234567')
  })

  // The review date loses its seconds, so 2026-10-01 00:00:00 reads 2026-10-01 00:00. Status 1 has
  // two wordings, one with the date and one for the merchant's review.
  it.each([
    ['waiting for the period to end', userTask(1, { review_from: '2026-10-01 00:00:00' }), '审核中', '活动结束后审核（2026-10-01 00:00）'],
    ['waiting for the merchant', userTask(1, { with_merchant: true }), '审核中', '商家审核中'],
    ['approved and paid', userTask(2, { money_income: '15.00' }), '已通过', '佣金15.00元已到账'],
    ['rejected, with the reason beside', userTask(3, { fail_reason: '订单未核销' }), '未通过', '订单未核销'],
  ])('tells the review state %s', async (_case, sign, text, detail) => {
    const { page } = await opened({ task: task(), userTask: sign })
    expect(page.reviewState.value).toMatchObject({ text, detail })
  })

  it('signs up without a region lookup when the task has no limit, taking the answer as the sign-up', async () => {
    const { kit, page, backend } = await opened({ task: task() })
    await page.signUp()
    // The complete list of calls also proves that neither a region lookup nor a reload of the task
    // takes place.
    expect(backend.calls.map((call) => [call.path, call.fields.adcode])).toEqual([
      ['couponTask/find', undefined],
      ['couponTask/signup', undefined],
    ])
    expect(kit.ui.log).toEqual(['loading:报名中', 'hideLoading', 'toast:报名成功'])
    expect(page.userTask.value?.id).toBe(31)
    expect(kit.storage.get('RW_user_task_5')).toMatchObject({ data: { id: 31 } })
  })

  it('stops with 任务被抢光了 while no place is free, and with the region dialog outside the region', async () => {
    const soldOut = await opened({ task: task({ free_num: 0 }) })
    await soldOut.page.signUp()
    expect(toasts(soldOut.kit)).toEqual(['任务被抢光了'])
    const limited = task({ limit_city: '5101', city_name: '成都' })
    const elsewhere = await opened({ task: limited, userTask: userTask(0) }, { adcode: '110105', location: null })
    // The order number is filled in so that the submission gets past that check and reaches the
    // region check, where 110105 fails against 5101.
    elsewhere.page.orderNo.value = '4800123456789012345'
    await elsewhere.page.submit()
    expect(elsewhere.page.showLocationErr.value).toBe(true)
    expect(elsewhere.page.locationErrText.value).toBe('当前活动仅限成都地区参与，请确认已授权位置信息后重试。')
    expect(elsewhere.kit.ui.loading).toBeNull()
    expect(elsewhere.backend.calls.map((call) => call.path)).toEqual(['couponTask/find'])
  })

  it('asks for the order number before anything else, then submits it encrypted with its keys in order', async () => {
    const { kit, page, backend } = await opened({ task: task(), userTask: userTask(0) }, { adcode: '510104', location: null })
    await page.submit()
    // The log holds the toast alone, so the missing number is noticed before any loading indicator
    // appears.
    expect(kit.ui.log).toEqual(['toast:请填写订单号'])
    page.orderNo.value = '4800123456789012345'
    await page.submit()
    const sent = backend.calls.find((call) => call.path === 'couponTask/submit')!
    expect(sent.fields.task_id).toBe(5)
    expect(Object.keys(sent.secret as object)).toEqual(['order_no', 'adcode', 'ut_id'])
    // The order number has to stay text: its 19 digits lie beyond what a JavaScript number can
    // hold exactly.
    expect(sent.secret).toEqual({ order_no: '4800123456789012345', adcode: '510104', ut_id: 31 })
    expect(toasts(kit)).toEqual(['请填写订单号', '提交成功'])
    expect(page.userTask.value?.status).toBe(1)
    expect(page.orderReadOnly.value).toBe(true)
    expect(orderBody('X', '', userTask(0))).toEqual({ order_no: 'X', ut_id: 31 })
  })

  it('opens the purchase page in the app with the address percent-encoded', async () => {
    const { kit, page } = await opened({ task: task() })
    page.buy()
    // Left unencoded, the ampersand in the shop address would end the url parameter, and x=1 would
    // be read as a parameter of the web view page.
    expect(kit.nav.navigateTo).toHaveBeenCalledWith('/pages/webview/webview?url=https%3A%2F%2Fshop.example.com%2Fbuy%3Fid%3D5%26x%3D1')
  })
})

/*
 * Runs the checkout page's composable from a stored cart snapshot through the payment methods.
 * checkout() prepares storage and answers and opens the page; a case then adds the payment
 * endpoint, picks a method and calls pay(), which first has the service create an order. After
 * that the fake clock and the appOnShow event drive polling, toasts and the redirect. Most
 * assertions count requests or toasts, because several triggers may report the same payment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ACTIVITY_CART_KEY } from '../../../src/common/commerce.ts'
import { PAYMENT_TEXTS } from '../../../src/components/pay-dialog/payment.ts'
import { ORDER_LIST_PAGE, useSettlePage } from '../../../src/pages/activity/settle.ts'
import { pageKit, settle, toasts } from '../../support/index.ts'

// Polling and the delayed redirect run on timers, so the cases move a fake clock instead of
// waiting up to a minute and a half.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The same snapshot shape the activity page writes on submit. The price is a string, and 2 pieces
 * at 9.90 give the total of 19.80 checked below.
 */
const cart = {
  shop: { name: '测试店', logo: '' },
  activity_id: 7,
  list: [{ id: 1, coupon_id: 1, name: '套餐', image: '', price: '9.90', num: 2 }],
}

/**
 * The cart has to be in storage before onLoad runs. Order numbers count up with each settle call,
 * O1 then O2, so a case can tell a fresh order from a reused one. The platform 'web' selects the
 * browser flow, the default the in-app one.
 */
function checkout(platform = 'android') {
  const { kit, backend } = pageKit()
  kit.device.platform = platform
  kit.storage.set('RW_token', { data: 'token-1', expire: 0 })
  kit.storage.set(`RW_${ACTIVITY_CART_KEY}`, { data: cart, expire: 0 })
  let orders = 0
  backend.on('/user/balance/find', () => backend.ok({ balance: '50.00' }))
  backend.on('activity/cart/settle', () => backend.ok({ order_no: `O${++orders}` }))
  const page = useSettlePage(kit)
  page.onLoad()
  page.onShow()
  return { kit, backend, page }
}

describe('checkout', () => {
  // The order number of the failed attempt is not kept: two taps lead to two calls of
  // activity/cart/settle. Reusing O1 would leave the count at 1.
  it('a refused balance payment shows the server message, and the next tap asks the service for the order again', async () => {
    const { kit, backend, page } = checkout()
    backend.on('pay/balance', () => backend.fail(402, '余额不足'))
    await page.pay()
    expect(toasts(kit)).toContain('余额不足')
    await page.pay()
    expect(backend.calls.filter((call) => call.path === 'activity/cart/settle')).toHaveLength(2)
    expect(backend.calls.find((call) => call.path === 'activity/cart/settle')?.fields).toMatchObject({ activity_id: 7 })
  })

  it('a balance payment replaces the page by the order list 1.5 s later', async () => {
    const { kit, backend, page } = checkout()
    backend.on('pay/balance', () => backend.ok(null))
    await page.pay()
    expect(toasts(kit)).toContain('支付成功')
    // The delay is pinned from both sides: nothing has happened at 1499 ms, and one more
    // millisecond triggers the redirect.
    await vi.advanceTimersByTimeAsync(1499)
    expect(kit.nav.redirectTo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(kit.nav.redirectTo).toHaveBeenCalledWith(ORDER_LIST_PAGE)
  })

  it('Alipay: the poll, a return to the app, and an orderStatus-only answer succeed once', async () => {
    const { kit, backend, page } = checkout()
    let paid = false
    backend.on('pay/alipay', () => backend.ok({ orderCode: 'P9', qrCodeUrl: '/sandbox/pay/P9' }))
    // Both status and state stay 'pending' for the whole case; only orderStatus turns to 1, so
    // success has to be read from that field.
    backend.on('pay/alipay/query', () => backend.ok({ status: 'pending', state: 'pending', result: { orderStatus: paid ? 1 : 0 } }))
    page.choose('alipay')
    await page.pay()
    expect(kit.webviews.opened.at(-1)?.options).toMatchObject({ url: '/sandbox/pay/P9', position: { width: '10px', height: '10px' } })
    // No timer has been advanced yet, so the single query counted here comes from the return to
    // the app and not from the poll.
    kit.events.emit('appOnShow')
    await settle()
    expect(backend.calls.filter((call) => call.path === 'pay/alipay/query')).toHaveLength(1)
    paid = true
    kit.events.emit('appOnShow')
    // The second return and the poll timers can all see the paid answer within these 6 s. One
    // toast, and later one redirect, show that success is handled once whichever trigger gets
    // there first.
    await vi.advanceTimersByTimeAsync(6000)
    expect(toasts(kit).filter((title) => title === '支付成功')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1500)
    expect(kit.nav.redirectTo).toHaveBeenCalledTimes(1)
  })

  it('WeChat Pay gets no extra query on return to the app', async () => {
    const { kit, backend, page } = checkout()
    backend.on('pay/wxpay', () => backend.ok({ orderCode: 'W1', qrCodeUrl: '/sandbox/pay/W1' }))
    // An answer is registered although no query is expected, so a stray one would be served and
    // counted rather than fail for lack of a handler.
    backend.on('pay/alipay/query', () => backend.ok({ status: 'pending', state: 'pending', result: { orderStatus: 0 } }))
    page.choose('wxpay')
    await page.pay()
    kit.events.emit('appOnShow')
    await settle()
    expect(backend.calls.filter((call) => call.path === 'pay/alipay/query')).toHaveLength(0)
  })

  // In a browser no embedded webview opens, and 9 s pass without a poll, since the page itself has
  // been left. The return address names the order twice: order_no loads it, and pay_order makes
  // the detail page ask for the payment status. The patterns are anchored at the end only, which
  // leaves the origin open.
  it.each([['alipay' as const], ['wxpay' as const]])(
    'in a browser %s sends the whole page to the cashier, which is to send the user back to the order',
    async (method) => {
      const { kit, backend, page } = checkout('web')
      backend.on(`pay/${method}`, () => backend.ok({ orderCode: 'P5', qrCodeUrl: '/sandbox/pay/P5' }))
      page.choose(method)
      await page.pay()
      const started = backend.calls.find((call) => call.path === `pay/${method}`)
      expect(started?.fields.return_url).toMatch(/\/pages\/activity\/orderDetail\?order_no=O1&pay_order=O1$/)
      expect(kit.webviews.leftTo).toEqual([expect.stringMatching(/\/sandbox\/pay\/P5$/)])
      expect(kit.webviews.opened).toEqual([])
      await vi.advanceTimersByTimeAsync(9000)
      expect(backend.calls.filter((call) => call.path === 'pay/alipay/query')).toEqual([])
    },
  )

  it('the lines sent are the lines shown; the total above the button is what they cost', () => {
    const { page } = checkout()
    expect(page.total.value).toBe('19.80')
    // The total follows the lines themselves, so changing num in place is enough to bring it to
    // 0.00.
    page.couponList.value[0].num = 0
    expect(page.total.value).toBe('0.00')
  })

  // The results fit the smaller of stock and 99, but never less than the line already holds: 500
  // gives 99, and stock 1 with num 2 gives 2, so an existing line is not pushed down. Without a
  // stock figure the bound is 99.
  it.each([
    ['stock below the bound', { stock: 5, num: 2 }, 5],
    ['stock above the bound', { stock: 500, num: 2 }, 99],
    ['less stock than the line already holds', { stock: 1, num: 2 }, 2],
    ['no stock known', { num: 2 }, 99],
  ])('the stepper stops at the stock left: %s', (_case, line, max) => {
    const { page } = checkout()
    expect(page.maxOf({ id: 1, name: '', image: '', price: '1', ...line })).toBe(max)
  })

  it('a card payment without success: a query at 0.5 s, then every 3 s, none after 60 s', async () => {
    const { backend, page } = checkout()
    backend.on('pay/unionpay/confirm', () => backend.ok({ orderCode: 'U1' }))
    backend.on('pay/unionpay/query', () => backend.ok({ status: 0 }))
    page.choose('unionpay')
    await page.pay()
    await page.confirmBank({ verify_code: '123456', bank: { id: 3 } as never })
    const queries = () => backend.calls.filter((call) => call.path === 'pay/unionpay/query').length
    // The first query comes at 0.5 s and the second by 3 s (500 + 2500), so the 3 s rhythm counts
    // from the start and not from the first query.
    await vi.advanceTimersByTimeAsync(500)
    expect(queries()).toBe(1)
    await vi.advanceTimersByTimeAsync(2500)
    expect(queries()).toBe(2)
    // Brings the clock to 60 s. The count at that moment is remembered and compared after 30 more
    // seconds, so the case does not depend on how many queries fit in.
    await vi.advanceTimersByTimeAsync(57_000)
    const atEnd = queries()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(queries()).toBe(atEnd)
  })
})

describe('an abandoned wallet payment in the app', () => {
  // A 'closed' answer ends the polling at once: 12 s of clock still leave one query and one toast.
  // There is no redirect, so the user stays on the checkout page.
  it('says so once and stops asking; the order stays for the order list', async () => {
    const { kit, backend, page } = checkout()
    backend.on('pay/alipay', () => backend.ok({ orderCode: 'P8', qrCodeUrl: '/sandbox/pay/P8' }))
    backend.on('pay/alipay/query', () => backend.ok({ status: 'closed', state: 'closed', result: { orderStatus: 0 } }))
    page.choose('alipay')
    await page.pay()
    await vi.advanceTimersByTimeAsync(12_000)
    expect(toasts(kit).filter((title) => title === PAYMENT_TEXTS.notPaid)).toHaveLength(1)
    expect(backend.calls.filter((call) => call.path === 'pay/alipay/query')).toHaveLength(1)
    expect(kit.nav.redirectTo).not.toHaveBeenCalled()
  })
})

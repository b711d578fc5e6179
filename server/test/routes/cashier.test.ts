/*
 * Checks which return addresses a payment accepts, then takes orders through the pay and cancel
 * buttons of the sandbox cashier. Two apps are built over one database: orders and payments start
 * on the first, while the cashier page is mostly served and pressed on the second, so an outcome
 * has to reach the first app through what the two share. The usual path is `unpaidOrder` for an
 * order number, `startWallet` for the page address, `press` on that page, then `/pay/status` asked
 * on the first app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '../../src/db/index.ts'
import { webReturnAddress } from '../../src/services/payments.ts'
import { createActivity, createTestApp, dialects, injectAsUser, openTestDatabase, userWithToken, type TestApp } from '../support/index.ts'

const WEB = 'http://cf.test'

describe('return addresses a cashier may send the payer to', () => {
  // Accepted rows expect the full address back, refused ones expect null. A bare path is resolved
  // against `WEB`. URL parsers read a backslash as a slash in http addresses, so `/\evil.example`
  // names another host, and `/pages/../api/x` normalises to `/api/x`, which a prefix test on the
  // raw text would let through.
  it.each([
    ['a page of the web site', `${WEB}/pages/activity/settle?pay_order=1`, `${WEB}/pages/activity/settle?pay_order=1`],
    ['a path of the web site', '/pages/doyen/vip?pay_order=2', `${WEB}/pages/doyen/vip?pay_order=2`],
    ['another site', 'https://evil.example/pages/activity/settle', null],
    ['a protocol-relative address', '//evil.example/pages/x', null],
    ['a backslash trick', '/\\evil.example/pages/x', null],
    ['the site under another scheme', 'https://cf.test/pages/x', null],
    ['credentials in the address', 'http://user:pw@cf.test/pages/x', null],
    ['a script address', 'javascript:alert(1)', null],
    ['a path outside the pages', `${WEB}/api/pay/balance`, null],
    ['a path climbing out of the pages', `${WEB}/pages/../api/x`, null],
  ])('%s', (_case, raw, expected) => {
    expect(webReturnAddress(raw, WEB)).toBe(expected)
  })
})

describe.each(dialects)('the sandbox cashier on %s', (dialect) => {
  // Two server processes of one deployment, on one database.
  let first: TestApp
  let second: TestApp
  beforeAll(async () => {
    const database = await openTestDatabase(dialect)
    first = await createTestApp(dialect, { database })
    second = await createTestApp(dialect, { database: await database.reopen() })
  })
  afterAll(async () => {
    // Closed in the reverse of the opening order, because the second app's handle was reopened
    // from the first app's database.
    await second.close()
    await first.close()
  })

  // Buys one unit of one coupon, so the order total equals `priceFen`: 2590 becomes the ￥25.90
  // that the cashier shows.
  async function unpaidOrder(token: string, priceFen: number) {
    const { activityId, couponIds } = await createActivity(first.db, [{ price_fen: priceFen, stock: 5 }], { now: nowSeconds() })
    await injectAsUser(first.app, token, 'activity/cart/save', { activity_id: activityId, coupon_id: couponIds[0], num: 1 })
    return (await injectAsUser<{ order_no: string }>(first.app, token, 'activity/cart/settle', { activity_id: activityId })).data.order_no
  }

  // `method` picks both the route and `pay_type`, so the two cannot disagree. Without a
  // `returnUrl` the field is left out of the request altogether instead of being sent empty.
  const startWallet = (token: string, method: 'alipay' | 'wxpay', orderNo: string, returnUrl?: string) =>
    injectAsUser<{ orderCode: string; qrCodeUrl: string }>(first.app, token, `pay/${method}`, {
      order_no: orderNo,
      pay_type: method,
      order_type: 'activity',
      client_type: 1,
      ...(returnUrl === undefined ? {} : { return_url: returnUrl }),
    })

  // Posts the cashier's form as a browser would, without a user token: the page address alone
  // identifies the trade.
  const press = (app: TestApp, qrCodeUrl: string, step: 'pay' | 'abandon') =>
    app.app.inject({
      method: 'POST',
      url: `${qrCodeUrl}/${step}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    })

  it('pays on a cashier another process serves and sends the payer back to the order', async () => {
    const { token } = await userWithToken(first.db)
    const orderNo = await unpaidOrder(token, 2590)
    const back = `${WEB}/pages/activity/settle?pay_order=${orderNo}`
    const { qrCodeUrl } = (await startWallet(token, 'alipay', orderNo, back)).data

    const cashier = await second.app.inject({ method: 'GET', url: qrCodeUrl })
    expect(cashier.statusCode).toBe(200)
    for (const text of ['支付宝收银台', '￥25.90', '确认支付', '取消支付', '收款方']) expect(cashier.body).toContain(text)

    const paid = await press(second, qrCodeUrl, 'pay')
    expect(paid.statusCode).toBe(303)
    // The 303 makes the browser fetch the order page with GET, so reloading that page does not
    // post the payment again.
    expect(paid.headers.location).toBe(back)
    expect((await injectAsUser(first.app, token, '/pay/status', { order_no: orderNo })).data).toBe(1)
  })

  it('cancelling returns the payer unpaid; the same order is then paid by the other wallet', async () => {
    const { token } = await userWithToken(first.db)
    const orderNo = await unpaidOrder(token, 990)
    const back = `${WEB}/pages/activity/settle?pay_order=${orderNo}`
    const abandoned = (await startWallet(token, 'wxpay', orderNo, back)).data
    const cancelled = await press(second, abandoned.qrCodeUrl, 'abandon')
    expect(cancelled.statusCode).toBe(303)
    expect(cancelled.headers.location).toBe(back)
    expect((await injectAsUser(first.app, token, '/pay/status', { order_no: orderNo })).data).toBe(0)
    const query = { order_type: 'activity', pay_no: abandoned.orderCode, order_no: orderNo }
    // The trade was started with `wxpay` but is asked for on the Alipay route: the answer follows
    // the `pay_no` sent, not the wallet in the path.
    expect((await injectAsUser(first.app, token, 'pay/alipay/query', query)).data).toMatchObject({ status: 'closed' })
    // A cancelled trade can no longer be paid on its page.
    expect((await press(second, abandoned.qrCodeUrl, 'pay')).statusCode).toBe(303)
    // The press on the closed trade is answered with a redirect just as a successful one is, so
    // the status code proves nothing; the order still reading 0 does.
    expect((await injectAsUser(first.app, token, '/pay/status', { order_no: orderNo })).data).toBe(0)

    const again = (await startWallet(token, 'alipay', orderNo, back)).data
    await press(first, again.qrCodeUrl, 'pay')
    expect((await injectAsUser(first.app, token, '/pay/status', { order_no: orderNo })).data).toBe(1)
  })

  it('refuses to start a payment whose return address leaves the web site, and keeps no trade for it', async () => {
    const { token } = await userWithToken(first.db)
    const orderNo = await unpaidOrder(token, 100)
    const refused = await startWallet(token, 'alipay', orderNo, 'https://evil.example/pages/activity/settle')
    expect(refused.envelope).toMatchObject({ code: 400, msg: '返回地址无效' })
    // Payments refer to the order by its id, so the join is needed to find them by order number.
    const payments = await first.db
      .selectFrom('payments')
      .innerJoin('orders', 'orders.id', 'payments.order_id')
      .select('pay_no')
      .where('orders.order_no', '=', orderNo)
      .execute()
    expect(payments).toEqual([])
  })

  it('a payment started without a return address stays on the cashier, which shows its new state', async () => {
    const { token } = await userWithToken(first.db)
    const orderNo = await unpaidOrder(token, 100)
    const { qrCodeUrl } = (await startWallet(token, 'wxpay', orderNo)).data
    const paid = await press(second, qrCodeUrl, 'pay')
    // With nowhere to send the payer, the answer is the page itself (200) instead of a redirect
    // (303).
    expect(paid.statusCode).toBe(200)
    expect(paid.body).toContain('已支付')
    expect(paid.body).not.toContain('返回商户')
  })
})

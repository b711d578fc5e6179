/*
 * Drives the shopping calls through a running app: cart, settlement, payment by balance or sandbox
 * page, activation, membership, and the public catalogue and shop pages. `buyer` makes a logged-in
 * user with a chosen balance and `cartOf` fills that user's cart from a new activity; a test then
 * settles the cart into an order number and pays it. The tests of one dialect share an app and its
 * database, so they make their own users and activities and look results up by those ids. Amounts
 * go in as whole fen and come back as yuan text with two decimals, so 10 fen reads as '0.10'.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { couponStock, creditBalance, MovementKind, nowSeconds } from '../../src/db/index.ts'
import { createActivity, createTestApp, dialects, injectAsUser, injectSigned, userWithToken, type TestApp } from '../support/index.ts'

describe.each(dialects)('commerce calls on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp(dialect)
  })
  afterAll(() => t.close())

  // Credits through `creditBalance` instead of writing the column, so the money is booked as an
  // adjustment. A balance of 0 skips the credit and leaves the user as created.
  async function buyer(balanceFen: number) {
    const { user, token } = await userWithToken(t.db)
    if (balanceFen > 0) await creditBalance(t.db, user.id, balanceFen, MovementKind.adjustment, { notes: '测试' })
    return { user, token }
  }

  // `prices` and `nums` pair up by position: `[10, 10]` with `[3, 1]` puts three of the first
  // coupon and one of the second in the cart. Every coupon starts with a stock of 5, which the
  // tests' quantities stay within.
  async function cartOf(token: string, prices: number[], nums: number[]) {
    const fixture = await createActivity(
      t.db,
      prices.map((price_fen) => ({ price_fen, stock: 5 })),
      { now: nowSeconds() },
    )
    for (const [i, num] of nums.entries()) {
      const saved = await injectAsUser(t.app, token, 'activity/cart/save', {
        activity_id: fixture.activityId,
        coupon_id: fixture.couponIds[i],
        num,
      })
      // Checked here so that a failed save shows up at once, not later as a puzzling order total.
      expect(saved.envelope.code).toBe(200)
    }
    return fixture
  }

  it('buys two coupons with the balance: the order, its tab, activation and the code', async () => {
    const { token } = await buyer(10_000)
    const { activityId, couponIds } = await cartOf(token, [10, 10], [3, 1])
    const listed = await injectAsUser<Array<{ id: number; num: number; price: string }>>(t.app, token, 'activity/coupon/query', {
      activity_id: activityId,
    })
    expect(listed.data.map((c) => [c.id, c.num, c.price])).toEqual([
      [couponIds[0], 3, '0.10'],
      [couponIds[1], 1, '0.10'],
    ])
    // The client's idea of the prices does not count.
    const forged = JSON.stringify([
      { coupon_id: couponIds[0], price: '0.00', num: 3 },
      { coupon_id: couponIds[1], price: '0.00', num: 1 },
    ])
    const settled = await injectAsUser<{ order_no: string }>(t.app, token, 'activity/cart/settle', {
      activity_id: activityId,
      coupon_list: forged,
    })
    const orderNo = settled.data.order_no
    // The cart comes to 3 × 10 + 1 × 10 = 40 fen. Had the forged zero prices counted, the order
    // listed below would not show '0.40'.
    expect(
      (await injectAsUser(t.app, token, 'pay/balance', { order_no: orderNo, pay_type: 'balance', order_type: 'activity' })).envelope.code,
    ).toBe(200)
    // Paying twice is refused with its own code, so a client can tell a repeated click from a
    // failed payment.
    const repeat = await injectAsUser(t.app, token, 'pay/balance', { order_no: orderNo, order_type: 'activity' })
    expect(repeat.envelope).toMatchObject({ code: 409, msg: '订单已支付' })
    expect(await injectAsUser(t.app, token, '/pay/status', { order_no: orderNo })).toMatchObject({ data: 1 })

    // Without a status the filter is left out of the request. `status` may also be a
    // comma-separated list, as in '2,3'.
    const tab = async (status?: string) =>
      (
        await injectAsUser<{ data: Array<{ order_no: string; money_pay: string }> }>(
          t.app,
          token,
          '/activity/order/query',
          status ? { status } : {},
        )
      ).data.data
    // The exact one-element comparison holds because this buyer is new and has placed a single
    // order.
    expect(await tab('1')).toEqual([expect.objectContaining({ order_no: orderNo, money_pay: '0.40' })])
    expect(await tab('2,3')).toEqual([])
    type Detail = { status: number; pay_type: string; coupon_list: Array<{ id: number; status: number }> }
    const detail = await injectAsUser<Detail>(t.app, token, 'activity/order/find', { order_no: orderNo })
    expect(detail.data).toMatchObject({ status: 1, pay_type: 'balance' })
    // A bought coupon is a row per unit, not per cart line: 3 + 1 gives four.
    expect(detail.data.coupon_list).toHaveLength(4)

    // This is the id of the bought unit, not of the shop's coupon in `couponIds`; the find and
    // activate calls below expect the former.
    const couponId = detail.data.coupon_list[0].id
    type Found = { coupon: { status: number; unique_no: string } }
    expect((await injectAsUser<Found>(t.app, token, '/activity/coupon/find', { id: couponId })).data.coupon).toMatchObject({
      status: 0,
      unique_no: '',
    })
    // Until this call the unit has status 0 and an empty code; activation is what gives it the
    // 16-digit `unique_no`.
    await injectAsUser(t.app, token, '/activity/order/active', { coupon_id: couponId })
    const active = await injectAsUser<Found>(t.app, token, '/activity/coupon/find', { id: couponId })
    expect(active.data.coupon.status).toBe(1)
    expect(active.data.coupon.unique_no).toMatch(/^[0-9]{16}$/)

    const stranger = await buyer(0)
    // Another user's coupon is answered as not found, so the reply does not reveal that the id
    // exists.
    expect((await injectAsUser(t.app, stranger.token, '/activity/coupon/find', { id: couponId })).envelope.code).toBe(404)
  })

  it('a checkout paying again takes up its unpaid order; its lines are read as sent, and nonsense is refused', async () => {
    const { token } = await buyer(0)
    const { activityId, couponIds } = await cartOf(token, [990], [1])
    const settle = (coupon_list: string) =>
      injectAsUser<{ order_no: string }>(t.app, token, 'activity/cart/settle', { activity_id: activityId, coupon_list })
    // As the checkout sends its snapshot: the record of each line, `coupon_id` beside `id`.
    const shown = JSON.stringify([{ id: couponIds[0], coupon_id: couponIds[0], name: '套餐1', price: '9.90', num: 1 }])
    const first = await settle(shown)
    const again = await settle(shown)
    expect(again.data.order_no).toBe(first.data.order_no)
    // Two settlements took one unit from the stock of 5. A reading of 3 would mean that the second
    // call had reserved again instead of taking up the first order.
    expect((await couponStock(t.db, couponIds[0])).stock).toBe(4)
    // In turn: broken JSON, an object where a list is expected, an id that is not a number, and a
    // fractional quantity. They are refused even though an unpaid order for this activity is
    // waiting to be taken up.
    for (const nonsense of [
      '{oops',
      '{"a":1}',
      JSON.stringify([{ coupon_id: 'x', num: 1 }]),
      JSON.stringify([{ coupon_id: couponIds[0], num: 1.5 }]),
    ])
      expect((await settle(nonsense)).envelope).toMatchObject({ code: 400, msg: '订单内容无效' })
  })

  it.each([
    ['running', -60, false],
    ['not started yet', 3600, true],
  ])('tells an activity that is %s from one that is under way', async (_case, startsIn, upcoming) => {
    const now = nowSeconds()
    const { activityId } = await createActivity(t.db, [{ price_fen: 100 }], { now, start_at: now + startsIn })
    const found = await injectSigned<{ activity: { status: number; upcoming: boolean } }>(t.app, 'activity/find', {
      activity_id: activityId,
    })
    // `status` is 2 in both cases, so `upcoming` is what separates them. It depends on the start
    // time alone: 60 seconds ago gives false, an hour ahead gives true.
    expect(found.data.activity).toMatchObject({ status: 2, upcoming })
    // Other tests leave activities in the same database, so a large page is asked for and the row
    // is picked by id. If it were missing, `?.` would yield undefined, which fails for false as
    // well as for true.
    const listed = await injectSigned<{ data: Array<{ id: number; upcoming: boolean }>; last_page: number }>(t.app, '/activity/query', {
      per_page: 100,
    })
    expect(listed.data.data.find((row) => row.id === activityId)?.upcoming).toBe(upcoming)
  })

  it('pays with the sandbox Alipay page; every query answers the same outcome, a repeated notification changes nothing', async () => {
    const { user, token } = await buyer(0)
    const { activityId } = await cartOf(token, [1990], [1])
    const orderNo = (await injectAsUser<{ order_no: string }>(t.app, token, 'activity/cart/settle', { activity_id: activityId })).data
      .order_no
    const started = await injectAsUser<{ orderCode: string; qrCodeUrl: string }>(t.app, token, 'pay/alipay', {
      order_no: orderNo,
      pay_type: 'alipay',
      order_type: 'activity',
      client_type: 1,
    })
    const { orderCode, qrCodeUrl } = started.data
    const query = { order_type: 'activity', pay_no: orderCode, order_no: orderNo }
    expect((await injectAsUser(t.app, token, 'pay/alipay/query', query)).data).toMatchObject({
      status: 'pending',
      state: 'pending',
      result: { orderStatus: 0 },
    })

    const pageHtml = await t.app.inject({ method: 'GET', url: qrCodeUrl })
    expect(pageHtml.statusCode).toBe(200)
    expect(pageHtml.body).toContain('￥19.90')
    // The second round stands for the repeated notification. No return address was given, so both
    // rounds answer with the page itself.
    for (let i = 0; i < 2; i += 1) {
      // As the page's form posts it: an empty form body.
      const paid = await t.app.inject({
        method: 'POST',
        url: `${qrCodeUrl}/pay`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: '',
      })
      expect(paid.statusCode).toBe(200)
      expect(paid.body).toContain('已支付')
    }
    expect((await injectAsUser(t.app, token, 'pay/alipay/query', query)).data).toMatchObject({
      status: 'succeeded',
      state: 'successed',
      result: { orderStatus: 1 },
    })
    // The same query on this route reports the outcome as a number, where the Alipay route uses
    // words.
    expect((await injectAsUser(t.app, token, '/pay/unionpay/query', query)).data).toMatchObject({ status: 1 })
    expect((await injectAsUser(t.app, token, '/pay/status', { order_no: orderNo })).data).toBe(1)
    const coupons = await t.db.selectFrom('bought_coupons').select('id').where('user_id', '=', user.id).execute()
    // One unit was bought, so a second coupon here would mean that the repeated press had
    // fulfilled the order again.
    expect(coupons).toHaveLength(1)
    const other = await buyer(0)
    // Knowing the right `pay_no` and `order_no` is not enough: the trade is looked up for the user
    // who asks.
    expect((await injectAsUser(t.app, other.token, 'pay/alipay/query', query)).envelope.code).toBe(404)
  })

  it('buys a membership: level and expiry, the ticker masks the buyer', async () => {
    const { user, token } = await buyer(20_000)
    const order = await injectAsUser<{ order_no: string }>(t.app, token, '/vip/recharge', { vip_id: 3 })
    await injectAsUser(t.app, token, 'pay/balance', { order_no: order.data.order_no, order_type: 'vip' })
    const after = await t.db
      .selectFrom('users')
      .select(['level_id', 'vip_expire_at', 'balance_fen'])
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow()
    // The membership id and the level it grants are different numbers: `vip_id` 3 leads to
    // `level_id` 4. The price of 16 800 fen leaves 3 200 of the 20 000.
    expect(after).toMatchObject({ level_id: 4, balance_fen: 20_000 - 16_800 })
    // 180 days are added to a clock read after the purchase, so the term granted must be longer
    // than 180 days.
    expect(after.vip_expire_at).toBeGreaterThan(nowSeconds() + 180 * 86_400)
    const ticker = await injectSigned<Array<{ nickname: string }>>(t.app, '/common/vipOrder')
    expect(ticker.data[0].nickname).toBe(`${user.nickname[0]}**`)
    expect((await injectAsUser(t.app, token, '/vip/recharge', { vip_id: 9 })).envelope.code).toBe(404)
  })

  it('answers the route hint, the shop page and the filtered catalogue', async () => {
    const route = await injectSigned<{
      distance_line: number
      walking: { distance: number; duration: number }
      driving: { duration: number }
    }>(t.app, 'common/routeGuide', {
      from_latitude: '30.6600',
      from_longitude: '104.0600',
      to_latitude: '30.6690',
      to_longitude: '104.0600',
      distance: 1000,
    })
    // The points lie 0.009° of latitude apart, roughly one kilometre. `distance_line` is therefore
    // in kilometres, while the walking distance, compared with 1000, is in metres.
    expect(route.data.distance_line).toBe(1)
    expect(route.data.walking.distance).toBeGreaterThan(1000)
    // The coordinates come as numbers here and as text above, and `distance` is left out; both
    // forms are accepted. 0.2° is about 22 km, so the drive must take longer.
    const far = await injectSigned<{ distance_line: number; driving: { duration: number } }>(t.app, 'common/routeGuide', {
      from_latitude: 30.66,
      from_longitude: 104.06,
      to_latitude: 30.86,
      to_longitude: 104.06,
    })
    expect(far.data.driving.duration).toBeGreaterThan(route.data.driving.duration)

    const { shopId, activityId } = await createActivity(t.db, [{ price_fen: 500 }], { now: nowSeconds() })
    // The name is unlike any other in these tests, so the keyword search below must find exactly
    // this activity, by its shop's name.
    await t.db.updateTable('shops').set({ name: '独一无二的面馆' }).where('id', '=', shopId).execute()
    const shop = await injectSigned<{ shop: { name: string }; activity: { id: number } | null; task: null }>(t.app, 'shop/find', {
      shop_id: shopId,
    })
    expect(shop.data).toMatchObject({ shop: { name: '独一无二的面馆' }, activity: { id: activityId }, task: null })
    const found = await injectSigned<{ data: Array<{ id: number; price_min: string }> }>(t.app, '/activity/query', { keyword: '独一无二' })
    expect(found.data.data).toEqual([expect.objectContaining({ id: activityId, price_min: '5.00' })])
    // `%` and `_` are wildcards in an SQL LIKE pattern; a keyword containing them finds nothing
    // here.
    const none = await injectSigned<{ data: unknown[] }>(t.app, '/activity/query', { keyword: '100%_' })
    expect(none.data.data).toEqual([])
  })
})

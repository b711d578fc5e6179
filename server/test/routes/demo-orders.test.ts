/*
 * Checks that the seeded demo user can get from the order list to each coupon held, once per
 * database dialect. The seed and a session are set up once, and the tests only read. One compares
 * the paged list with the coupon rows in the database and opens each order, and the other goes
 * from an unused coupon's order to the coupon's code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds, seedDemo } from '../../src/db/index.ts'
import { DEMO_UNUSED_COUPONS, DEMO_VERIFIED_COUPONS, OTHER_SHOP_COUPON } from '../../src/db/seed/merchant.ts'
import { createSession } from '../../src/services/sessions.ts'
import { createTestApp, dialects, injectAsUser, type TestApp } from '../support/index.ts'

type OrderPage = { data: Array<{ order_no: string; status: number; shop_name: string }>; last_page: number }
type Detail = { status: number; activity: { activity_status: number } | null; coupon_list: Array<{ id: number; status: number }> }

describe.each(dialects)('the demo user’s orders on %s', (dialect) => {
  let t: TestApp
  let token: string
  let demoUserId: number
  beforeAll(async () => {
    t = await createTestApp(dialect)
    const { userId } = await seedDemo(t.db)
    demoUserId = userId ?? 0
    token = await createSession(t.db, demoUserId, { platform: 'app', idleSeconds: 86_400, now: nowSeconds() })
  })
  afterAll(() => t.close())

  // Collects the pages into one list and stops at the last_page the server reports. Using >= ends
  // the loop after one request even if that number is 0.
  async function listed(status?: string) {
    const orders: OrderPage['data'] = []
    for (let page = 1; ; page += 1) {
      const answer = await injectAsUser<OrderPage>(t.app, token, '/activity/order/query', {
        page,
        per_page: 15,
        ...(status ? { status } : {}),
      })
      orders.push(...answer.data.data)
      if (page >= answer.data.last_page) return orders
    }
  }

  it('reaches every coupon the user holds from the order list, each order reading a state', async () => {
    const all = await listed()
    const held = await t.db
      .selectFrom('bought_coupons')
      .innerJoin('orders', 'orders.id', 'bought_coupons.order_id')
      .select(['bought_coupons.unique_no', 'orders.order_no'])
      .where('bought_coupons.user_id', '=', demoUserId)
      .execute()
    // The seeded codes must be among those held, though the user may hold more.
    expect(held.map((coupon) => coupon.unique_no)).toEqual(
      expect.arrayContaining([...DEMO_UNUSED_COUPONS, ...DEMO_VERIFIED_COUPONS, OTHER_SHOP_COUPON]),
    )
    // Compared as sets, because an order with several coupons appears once per coupon in the
    // joined rows and list order doesn't matter here.
    expect(new Set(all.map((order) => order.order_no))).toEqual(new Set([...new Set(held.map((coupon) => coupon.order_no))]))
    // The 已完成 tab holds them, as the mine page counts them.
    expect((await listed('2,3')).length).toBe(all.length)
    // Being listed is not enough: each order must also open with its activity and at least one
    // coupon, or the user could not reach the code.
    for (const order of all) {
      const detail = await injectAsUser<Detail>(t.app, token, 'activity/order/find', { order_no: order.order_no })
      expect(detail.data.activity).not.toBeNull()
      expect(detail.data.coupon_list.length).toBeGreaterThan(0)
    }
  })

  it.each(DEMO_UNUSED_COUPONS.map((code) => [code]))('coupon %s shows its code from its order', async (code) => {
    const row = await t.db
      .selectFrom('bought_coupons')
      .innerJoin('orders', 'orders.id', 'bought_coupons.order_id')
      .select(['bought_coupons.id', 'orders.order_no'])
      .where('bought_coupons.unique_no', '=', code)
      .executeTakeFirstOrThrow()
    const detail = await injectAsUser<Detail>(t.app, token, 'activity/order/find', { order_no: row.order_no })
    // The order must contain this coupon and no other, since toEqual also compares the length of
    // the list.
    expect(detail.data.coupon_list).toEqual([expect.objectContaining({ id: row.id, status: 1 })])
    const found = await injectAsUser<{ coupon: { unique_no: string } }>(t.app, token, '/activity/coupon/find', { id: row.id })
    expect(found.data.coupon.unique_no).toBe(code)
  })
})

import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { couponStock, OrderStatus, type Database } from '../../src/db/index.ts'
import { cancelOrder, createActivityOrder, ORDER_TEXTS, saveCartLine } from '../../src/services/orders.ts'
import { createActivity, createUser, dialects, openMigrated, orderDeps, type TestDatabase } from '../support/index.ts'

const stockOf = async (db: Kysely<Database>, couponId: number) => (await couponStock(db, couponId)).stock
const ordersOf = (db: Kysely<Database>, userId: number) =>
  db.selectFrom('orders').select(['order_no', 'status', 'money_pay_fen']).where('user_id', '=', userId).orderBy('id').execute()

describe.each(dialects)('unpaid orders of a checkout on %s', (_dialect, open) => {
  let handle: TestDatabase
  let db: Kysely<Database>
  beforeAll(async () => {
    handle = await openMigrated(open)
    db = handle.db
  })
  afterAll(() => handle.close())

  async function cart(nums: number[], stock = 120) {
    const deps = orderDeps(db)
    const fixture = await createActivity(
      db,
      nums.map(() => ({ price_fen: 990, stock })),
    )
    const user = await createUser(db)
    for (const [i, num] of nums.entries())
      await saveCartLine(deps, user.id, { activityId: fixture.activityId, couponId: fixture.couponIds[i], num })
    return { deps, user, ...fixture }
  }

  it('paying again from the same checkout takes up the unpaid order instead of holding the stock twice', async () => {
    const { deps, user, activityId, couponIds } = await cart([1])
    const shown = [{ couponId: couponIds[0], num: 1 }]
    const first = await createActivityOrder(deps, user.id, activityId, shown)
    const again = await createActivityOrder(deps, user.id, activityId, shown)
    expect(again.orderNo).toBe(first.orderNo)
    expect(await stockOf(db, couponIds[0])).toBe(119)
    expect(await ordersOf(db, user.id)).toHaveLength(1)
  })

  it.each([
    ['the order was cancelled', 'cancel'],
    ['the order ran out of time', 'lapse'],
  ] as const)('a new order is made when %s', async (_case, what) => {
    const { deps, user, activityId, couponIds } = await cart([2])
    const shown = [{ couponId: couponIds[0], num: 2 }]
    const first = await createActivityOrder(deps, user.id, activityId, shown)
    if (what === 'cancel') {
      await cancelOrder(deps, user.id, first.orderNo)
      // The stock is back at once, not when a job runs.
      expect(await stockOf(db, couponIds[0])).toBe(120)
    } else deps.advance(15 * 60)
    const second = await createActivityOrder(deps, user.id, activityId, shown)
    expect(second.orderNo).not.toBe(first.orderNo)
  })

  it('a different quantity makes its own order', async () => {
    const { deps, user, activityId, couponIds } = await cart([1])
    const first = await createActivityOrder(deps, user.id, activityId, [{ couponId: couponIds[0], num: 1 }])
    await saveCartLine(deps, user.id, { activityId, couponId: couponIds[0], num: 3 })
    const second = await createActivityOrder(deps, user.id, activityId, [{ couponId: couponIds[0], num: 3 }])
    expect(second.orderNo).not.toBe(first.orderNo)
    expect(await stockOf(db, couponIds[0])).toBe(116)
  })

  it('orders only the lines the checkout shows; a line left in the server cart does not join', async () => {
    const { deps, user, activityId, couponIds } = await cart([1, 2])
    // The checkout shows the second line stepped to 0.
    const { orderNo } = await createActivityOrder(deps, user.id, activityId, [
      { couponId: couponIds[0], num: 1 },
      { couponId: couponIds[1], num: 0 },
    ])
    expect(await ordersOf(db, user.id)).toEqual([{ order_no: orderNo, status: OrderStatus.unpaid, money_pay_fen: 990 }])
    expect(await stockOf(db, couponIds[1])).toBe(120)
  })

  it.each([
    ['a quantity the server cart does not hold', (ids: number[]) => [{ couponId: ids[0], num: 2 }], ORDER_TEXTS.cartChanged],
    ['a line missing from the server cart', (ids: number[]) => [{ couponId: ids[0] + 1000, num: 1 }], ORDER_TEXTS.cartChanged],
    ['nothing above 0', (ids: number[]) => [{ couponId: ids[0], num: 0 }], ORDER_TEXTS.emptyCart],
  ])('refuses %s and takes no stock', async (_case, shownOf, message) => {
    const { deps, user, activityId, couponIds } = await cart([1])
    await expect(createActivityOrder(deps, user.id, activityId, shownOf(couponIds))).rejects.toThrow(message)
    expect(await stockOf(db, couponIds[0])).toBe(120)
    expect(await ordersOf(db, user.id)).toEqual([])
  })
})

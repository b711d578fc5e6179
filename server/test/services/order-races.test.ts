/**
 * Paths that change one order or its coupons, run against each other on one database. On
 * PostgreSQL each side gets its own pooled connection, so the interleavings are real; SQLite
 * serialises writers, where these pass by construction and guard the single-process case.
 */
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  BoughtCouponStatus,
  couponStock,
  couponStocks,
  creditBalance,
  MovementKind,
  OrderStatus,
  type Database,
} from '../../src/db/index.ts'
import { verifyCoupon } from '../../src/services/coupons.ts'
import {
  activateCoupon,
  cancelExpiredOrders,
  cancelOrder,
  createActivityOrder,
  refundCoupon,
  saveCartLine,
} from '../../src/services/orders.ts'
import { payWithBalance } from '../../src/services/payments.ts'
import { createActivity, createUser, dialects, openMigrated, orderDeps, type TestDatabase } from '../support/index.ts'

/**
 * A single run may happen to take only one order of events, so the two-sided races are repeated,
 * each time with a new order.
 */
const ROUNDS = 8
const PRICE_FEN = 1000

describe.each(dialects)('order races on %s', (_dialect, open) => {
  let handle: TestDatabase
  let other: TestDatabase
  let db: Kysely<Database>
  beforeAll(async () => {
    handle = await openMigrated(open)
    db = handle.db
    // A second handle on the same database, so that the two sides of a race do not share one
    // handle.
    other = await handle.reopen()
  })
  afterAll(async () => {
    await other.close()
    await handle.close()
  })

  /** A paid order of `num` coupons of one type (stock 10) by a user who paid from a balance of 100.00. */
  async function paidOrder(num: number) {
    const deps = orderDeps(db)
    const { activityId, couponIds, shopId } = await createActivity(db, [{ price_fen: PRICE_FEN, stock: 10 }])
    const user = await createUser(db)
    // The 10,000 fen are credited before the purchase, and `outcome` counts refunds from this same
    // amount. Change one and the other has to follow.
    await creditBalance(db, user.id, 10_000, MovementKind.adjustment, { notes: '测试充值' })
    // The order of the next calls matters: the order is made from the cart, and payment needs the
    // order number. The coupons are read last, after payment.
    await saveCartLine(deps, user.id, { activityId, couponId: couponIds[0], num })
    const { orderNo } = await createActivityOrder(deps, user.id, activityId)
    await payWithBalance(deps, user.id, orderNo, 'activity')
    const order = await db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()
    const coupons = await db.selectFrom('bought_coupons').selectAll().where('order_id', '=', order.id).orderBy('id').execute()
    // `otherDeps` works through the second handle, so a test gives `deps` to one side of its race
    // and `otherDeps` to the other.
    return { deps, otherDeps: orderDeps(other.db), user, order, coupons, couponTypeId: couponIds[0], shopId }
  }

  /** What the money and stock of one order look like after the race. */
  async function outcome(userId: number, orderId: number, couponTypeId: number) {
    const user = await db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()
    const coupons = await db.selectFrom('bought_coupons').select(['status']).where('order_id', '=', orderId).execute()
    const type = await couponStock(db, couponTypeId)
    // Live means not yet given back: inactive, unused or used. The cast to number[] is there
    // because the status comes from the database as a plain number, which `includes` on an array
    // of enum members would not accept.
    const live = coupons.filter((c) =>
      ([BoughtCouponStatus.inactive, BoughtCouponStatus.unused, BoughtCouponStatus.used] as number[]).includes(c.status),
    )
    return {
      refundedFen: user.balance_fen - (10_000 - PRICE_FEN * coupons.length),
      live: live.length,
      type,
      statuses: coupons.map((c) => c.status),
    }
  }

  it('a coupon refund racing the cancel of its order refunds each coupon once', async () => {
    for (let round = 0; round < ROUNDS; round += 1) {
      const { deps, otherDeps, user, order, coupons, couponTypeId } = await paidOrder(2)
      // The results are not checked because either call may be refused, depending on who comes
      // first. Only the final money, stock and statuses have to agree.
      await Promise.allSettled([refundCoupon(deps, user.id, coupons[0].id), cancelOrder(otherDeps, user.id, order.order_no)])
      const after = await outcome(user.id, order.id, couponTypeId)
      // Whichever came first, both coupons end refunded or cancelled, and the 20.00 comes back once.
      expect(after.refundedFen).toBe(2 * PRICE_FEN)
      expect(after.live).toBe(0)
      // Both coupons are back on sale exactly once; returning one of them twice would give a stock
      // of 11.
      expect(after.type).toEqual({ stock: 10, sold_num: 0 })
      expect((await db.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()).status).toBe(
        OrderStatus.cancelled,
      )
    }
  })

  it('a verification racing the cancel of its order: one wins, the other is refused, a used coupon is never refunded', async () => {
    for (let round = 0; round < ROUNDS; round += 1) {
      const { deps, otherDeps, user, order, coupons, couponTypeId, shopId } = await paidOrder(1)
      // A coupon that is not activated cannot be verified, so without this step the cancel would
      // win every round and nothing would be raced.
      await activateCoupon(deps, user.id, coupons[0].id)
      const [verified, cancelled] = await Promise.allSettled([
        verifyCoupon(db, { shopId, actorId: user.id, uniqueNo: coupons[0].unique_no, now: deps.now() }),
        cancelOrder(otherDeps, user.id, order.order_no),
      ])
      // Sorted because either side may win; what matters is one success and one refusal.
      expect([verified.status, cancelled.status].sort()).toEqual(['fulfilled', 'rejected'])
      const after = await outcome(user.id, order.id, couponTypeId)
      if (verified.status === 'fulfilled') {
        // The verification won: nothing is refunded, and the coupon stays out of stock, 9 left and
        // 1 sold.
        expect(after).toMatchObject({ refundedFen: 0, statuses: [BoughtCouponStatus.used], type: { stock: 9, sold_num: 1 } })
        expect((cancelled as PromiseRejectedResult).reason).toMatchObject({ message: '订单内已有卡券使用，不可取消' })
      } else {
        expect(after).toMatchObject({ refundedFen: PRICE_FEN, statuses: [BoughtCouponStatus.cancelled], type: { stock: 10, sold_num: 0 } })
        expect((verified as PromiseRejectedResult).reason).toMatchObject({ message: '卡券状态不支持核销' })
      }
    }
  })

  it('two-line orders cancelled by the job while others settle the same coupons neither deadlock nor fail', async () => {
    const deps = orderDeps(db)
    const { activityId, couponIds } = await createActivity(db, [
      { price_fen: 100, stock: 1000 },
      { price_fen: 100, stock: 1000 },
    ])
    // The cart lists the second coupon first (sort order), as settle takes stock by it.
    await db.updateTable('coupons').set({ sort: 0 }).where('id', '=', couponIds[1]).execute()
    await db.updateTable('coupons').set({ sort: 1 }).where('id', '=', couponIds[0]).execute()
    const buyers = await Promise.all(Array.from({ length: 12 }, () => createUser(db)))
    // The first six buyers place orders for both coupons and do not pay, so the job has something
    // to cancel. The other six order only during the race.
    for (const buyer of buyers.slice(0, 6)) {
      for (const couponId of couponIds) await saveCartLine(deps, buyer.id, { activityId, couponId, num: 1 })
      await createActivityOrder(deps, buyer.id, activityId)
    }
    // Sixteen minutes pass on the test clock, which makes the six unpaid orders old enough for the
    // job to cancel.
    deps.advance(16 * 60)
    // The late buyers get their clock already moved forward, so their own orders are new at the
    // time the job uses and must survive it.
    const late = orderDeps(other.db, deps.now())
    for (const buyer of buyers.slice(6))
      for (const couponId of couponIds) await saveCartLine(late, buyer.id, { activityId, couponId, num: 1 })
    const results = await Promise.allSettled([
      cancelExpiredOrders(db, deps.now()),
      ...buyers.slice(6).map((buyer) => createActivityOrder(late, buyer.id, activityId)),
    ])
    // Comparing the rejected results with an empty list, not just counting them, prints the
    // reason, such as a deadlock, when the test fails.
    expect(results.filter((r) => r.status === 'rejected')).toEqual([])
    const stocks = await couponStocks(db, couponIds)
    const stock = couponIds.map((id) => stocks.get(id))
    // Twelve orders took one of each coupon and six were cancelled, so 1000 - 12 + 6 = 994. The
    // late orders are unpaid too, which shows that stock is taken when an order is placed and not
    // when it is paid.
    expect(stock).toEqual([
      { stock: 994, sold_num: 6 },
      { stock: 994, sold_num: 6 },
    ])
  })
})

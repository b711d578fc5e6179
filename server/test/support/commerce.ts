/*
 * Inserts the rows an order test needs straight into the database and supplies the order service's
 * dependencies with a clock held in a closure. Both default to the same fixed moment, so an
 * activity and a clock made without a time agree that the activity is running. The shop goes in
 * first, then its activity, then the coupons, because each row carries the ids of those before it.
 */
import type { Kysely } from 'kysely'
import { ActivityStatus, type Database } from '../../src/db/index.ts'
import type { OrderDeps } from '../../src/services/orders.ts'

export const COMMERCE_NOW = 1_780_000_000

/** A shop with a running activity (started a day before `now`, ending ten days after) and its coupons. */
export async function createActivity(
  db: Kysely<Database>,
  coupons: Array<{ name?: string; price_fen: number; stock?: number; status?: number; coupon_type?: number }>,
  activity: { status?: number; start_at?: number; stop_at?: number; now?: number } = {},
) {
  // A test that starts its clock elsewhere should pass the same `now` here, or the default period
  // may not surround it.
  const now = activity.now ?? COMMERCE_NOW
  const shop = await db
    .insertInto('shops')
    .values({ name: '测试火锅店', latitude: 30.66, longitude: 104.06, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const row = await db
    .insertInto('activities')
    .values({
      shop_id: shop.id,
      title: '测试助力',
      status: activity.status ?? ActivityStatus.running,
      start_at: activity.start_at ?? now - 86_400,
      stop_at: activity.stop_at ?? now + 10 * 86_400,
      goal_num: 100,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const couponIds: number[] = []
  // Inserted one at a time, so `couponIds` keeps the order of `coupons`; `sort` counts from 0, the
  // default names from 1.
  for (const [i, coupon] of coupons.entries()) {
    const inserted = await db
      .insertInto('coupons')
      .values({
        activity_id: row.id,
        shop_id: shop.id,
        name: coupon.name ?? `套餐${i + 1}`,
        price_fen: coupon.price_fen,
        stock: coupon.stock ?? 100,
        status: coupon.status ?? 1,
        coupon_type: coupon.coupon_type ?? 1,
        sort: i,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    couponIds.push(inserted.id)
  }
  return { shopId: shop.id, activityId: row.id, couponIds }
}

/** Order dependencies on `db` with a clock the test moves. */
export function orderDeps(db: Kysely<Database>, start = COMMERCE_NOW): OrderDeps & { advance(seconds: number): void } {
  // `advance` changes this variable and `now` reads it on each call, so dependencies already
  // handed out see the new time; advance(900) moves it by `payMinutes`.
  let now = start
  return { db, now: () => now, payMinutes: 15, advance: (seconds) => (now += seconds) }
}

/**
 * Throughput cases of the purchase: order creation from the cart ("/activity/cart/settle",
 * each request a new order taking stock) and the balance payment ("/pay/balance", each request
 * a different unpaid order, debited once), so the measured paths are the real write transactions.
 */
import { ActivityStatus, nowSeconds } from '../src/db/index.ts'
import { createSession } from '../src/services/sessions.ts'
import type { BenchContext, ThroughputCase } from './throughput.ts'

/**
 * The payment case spreads its 60,000 orders over these buyers, 300 each; at 990 fen that is
 * 297,000 fen, far below the 100,000,000 each starts with.
 */
const BUYERS = 200
/** Unpaid orders prepared for the payment case: more than a run pays. */
const ORDERS = 60_000
const PRICE_FEN = 990

/**
 * The activity is running and its window reaches a day either side of now, so it neither waits to
 * open nor ends during a run; the large stock leaves room for every order.
 */
async function benchActivity(context: BenchContext): Promise<{ activityId: number; couponId: number; shopId: number }> {
  const now = nowSeconds()
  const shop = await context.db
    .insertInto('shops')
    .values({ name: '压测门店', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const activity = await context.db
    .insertInto('activities')
    .values({
      shop_id: shop.id,
      title: '压测助力',
      status: ActivityStatus.running,
      start_at: now - 86_400,
      stop_at: now + 86_400,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const coupon = await context.db
    .insertInto('coupons')
    .values({ activity_id: activity.id, shop_id: shop.id, name: '压测套餐', price_fen: PRICE_FEN, stock: 100_000_000, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { activityId: activity.id, couponId: coupon.id, shopId: shop.id }
}

/**
 * The tag, the row number and the second keep `mobile` and `share_code` distinct between cases on
 * one database; the same tag used twice within a second would repeat them.
 */
async function buyers(context: BenchContext, tag: string, balanceFen: number): Promise<Array<{ id: number; token: string }>> {
  const now = nowSeconds()
  const rows = await context.db
    .insertInto('users')
    .values(
      Array.from({ length: BUYERS }, (_, n) => ({
        mobile: `bench-${tag}-${n}-${now}`,
        share_code: `${tag}${n}X${now}`,
        nickname: `买家${n}`,
        balance_fen: balanceFen,
        created_at: now,
        updated_at: now,
      })),
    )
    .returning('id')
    .execute()
  return Promise.all(
    rows.map(async (row) => ({
      id: row.id,
      token: await createSession(context.db, row.id, { platform: 'app', idleSeconds: 86_400, now }),
    })),
  )
}

/**
 * The order matters: `_timing.ts` picks the cart case by index 0 and the payment case by index 1.
 */
export const commerceCases: ThroughputCase[] = [
  {
    name: '"/activity/cart/settle"',
    path: '/api/activity/cart/settle',
    target: 0.3,
    async requests(context) {
      const { activityId, couponId } = await benchActivity(context)
      const people = await buyers(context, 'CART', 0)
      const now = nowSeconds()
      await context.db
        .insertInto('cart_lines')
        .values(people.map((person) => ({ user_id: person.id, coupon_id: couponId, activity_id: activityId, num: 1, updated_at: now })))
        .execute()
      // One request per buyer, 200 in all; the bodies name the same activity, and the token tells
      // whose cart is settled.
      return people.map((person) => ({ body: context.signed({ activity_id: activityId }), headers: { authorization: person.token } }))
    },
  },
  {
    name: '"/pay/balance"',
    path: '/api/pay/balance',
    target: 0.3,
    async requests(context) {
      const { activityId, couponId, shopId } = await benchActivity(context)
      const people = await buyers(context, 'PAY', 100_000_000)
      const now = nowSeconds()
      const requests = []
      // In batches of 500, which makes 120 rounds: each order row binds ten values, so 60,000 rows
      // in one statement would exceed the databases' limits on bound parameters.
      for (let start = 0; start < ORDERS; start += 500) {
        const batch = Array.from({ length: Math.min(500, ORDERS - start) }, (_, i) => {
          // `n` counts across batches: start 500 and i 3 give 503, so buyer 103 and an order
          // number ending in 00000503. Neighbouring requests thus belong to different buyers.
          const n = start + i
          return { person: people[n % people.length], orderNo: `B${now}${String(n).padStart(8, '0')}` }
        })
        const orders = await context.db
          .insertInto('orders')
          .values(
            batch.map(({ person, orderNo }) => ({
              order_no: orderNo,
              user_id: person.id,
              order_type: 'activity' as const,
              activity_id: activityId,
              shop_id: shopId,
              money_total_fen: PRICE_FEN,
              money_pay_fen: PRICE_FEN,
              created_at: now,
              updated_at: now,
              expires_at: now + 86_400,
            })),
          )
          .returning('id')
          .execute()
        // Every order gets an identical line priced at its total, so it does not matter in which
        // order the ids came back.
        await context.db
          .insertInto('order_lines')
          .values(orders.map((order) => ({ order_id: order.id, coupon_id: couponId, name: '压测套餐', price_fen: PRICE_FEN, num: 1 })))
          .execute()
        // Built from `batch`, where each order number is still paired with the buyer it was
        // inserted for, so the token sent is the owner's.
        for (const { person, orderNo } of batch) {
          requests.push({ body: context.signed({ order_no: orderNo, order_type: 'activity' }), headers: { authorization: person.token } })
        }
      }
      return requests
    },
  },
]

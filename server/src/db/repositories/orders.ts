import type { ActivityOrderDetail, ActivityOrderRecord, BoughtCouponReply } from '@cf/protocol'
import type { Kysely } from 'kysely'
import { keysetPageOf, type PageFields } from '../../services/paging.ts'
import { fenToText } from '../money.ts'
import { BoughtCouponStatus, OrderStatus, type Database } from '../schema/index.ts'
import { formatOptionalDateTime } from '../time.ts'
import { shopCardById } from './shops.ts'

// The read side of a user's boost orders and the coupons they bought; the writes are services/orders.ts's.

/** What was ordered, as both the list and the order's page show it. */
const orderedLine = (line: { name: string; image: string; price_fen: number; num: number }) => ({
  name: line.name,
  image: line.image,
  price: fenToText(line.price_fen),
  num: line.num,
})

/** Seconds until `until`, 0 once it passed or when there is none. */
const secondsLeft = (until: number | null | undefined, now: number) => (until ? Math.max(0, until - now) : 0)

/**
 * One page of a user's boost orders, newest first, in the statuses asked for (all when none).
 * Deep pages continue from the previous page's last id (keysetPageOf).
 */
export function activityOrderPage(
  db: Kysely<Database>,
  userId: number,
  statuses: number[],
  fields: PageFields,
  now: number,
  timeZone: string,
) {
  let filtered = db
    .selectFrom('orders')
    .innerJoin('shops', 'shops.id', 'orders.shop_id')
    .innerJoin('activities', 'activities.id', 'orders.activity_id')
    .where('orders.user_id', '=', userId)
    .where('orders.order_type', '=', 'activity')
  if (statuses.length) filtered = filtered.where('orders.status', 'in', statuses)
  return keysetPageOf(
    db,
    filtered,
    fields,
    [['orders.id', 'desc']],
    (page) =>
      page
        .select([
          'orders.id',
          'orders.order_no',
          'orders.status',
          'orders.money_pay_fen',
          'orders.money_total_fen',
          'orders.created_at',
          'orders.expires_at',
          'shops.name as shop_name',
          'activities.stage',
        ])
        .execute(),
    async (orders) => {
      const lines = orders.length
        ? await db
            .selectFrom('order_lines')
            .selectAll()
            .where(
              'order_id',
              'in',
              orders.map((order) => order.id),
            )
            .orderBy('id')
            .execute()
        : []
      return orders.map((order): ActivityOrderRecord => ({
        order_no: order.order_no,
        status: order.status,
        activity_status: order.stage,
        shop_name: order.shop_name,
        money_pay: fenToText(order.money_pay_fen),
        money_total: fenToText(order.money_total_fen),
        created_at: formatOptionalDateTime(order.created_at, timeZone),
        timestamp_stop: order.status === OrderStatus.unpaid ? secondsLeft(order.expires_at, now) : 0,
        data: lines.filter((line) => line.order_id === order.id).map(orderedLine),
      }))
    },
  )
}

/** A user's boost order with its activity, shop, coupons and lines; undefined when the user has no such order. */
export async function activityOrderDetail(
  db: Kysely<Database>,
  userId: number,
  orderNo: string,
  now: number,
  timeZone: string,
): Promise<ActivityOrderDetail | undefined> {
  const order = await db
    .selectFrom('orders')
    .selectAll()
    .where('order_no', '=', orderNo)
    .where('user_id', '=', userId)
    .where('order_type', '=', 'activity')
    .executeTakeFirst()
  if (!order) return undefined
  const [activity, shop, coupons, lines] = await Promise.all([
    order.activity_id === null ? undefined : db.selectFrom('activities').selectAll().where('id', '=', order.activity_id).executeTakeFirst(),
    shopCardById(db, order.shop_id),
    db.selectFrom('bought_coupons').selectAll().where('order_id', '=', order.id).orderBy('id').execute(),
    db.selectFrom('order_lines').select(['name', 'image', 'price_fen', 'num']).where('order_id', '=', order.id).orderBy('id').execute(),
  ])
  const time = (seconds: number | null) => formatOptionalDateTime(seconds, timeZone)
  return {
    order_no: order.order_no,
    status: order.status,
    activity: activity ? { id: activity.id, title: activity.title, activity_status: activity.stage } : null,
    timestamp_prepare: secondsLeft(activity?.prepare_until, now),
    timestamp_finish: secondsLeft(activity?.finish_at, now),
    timestamp_stop: order.status === OrderStatus.unpaid ? secondsLeft(order.expires_at, now) : 0,
    money_pay: fenToText(order.money_pay_fen),
    money_total: fenToText(order.money_total_fen),
    created_at: time(order.created_at),
    paid_at: time(order.paid_at),
    pay_type: order.pay_type,
    refund_at: time(order.refund_at),
    shop,
    coupon_list: coupons.map((coupon) => ({
      id: coupon.id,
      name: coupon.name,
      image: coupon.image,
      price: fenToText(coupon.price_fen),
      status: coupon.status,
    })),
    data: lines.map(orderedLine),
  }
}

/**
 * A coupon the user bought, with its shop. The redemption number is the customer's to show:
 * only an activated, unused coupon answers it. Undefined when the user has no such coupon.
 */
export async function ownBoughtCoupon(db: Kysely<Database>, userId: number, id: number): Promise<BoughtCouponReply | undefined> {
  const coupon = await db.selectFrom('bought_coupons').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!coupon) return undefined
  const shop = await shopCardById(db, coupon.shop_id)
  return {
    coupon: {
      id: coupon.id,
      status: coupon.status,
      unique_no: coupon.status === BoughtCouponStatus.unused ? coupon.unique_no : '',
      name: coupon.name,
      image: coupon.image,
      price: fenToText(coupon.price_fen),
      coupon_type: coupon.coupon_type,
      use_help: coupon.use_help,
    },
    shop,
  }
}

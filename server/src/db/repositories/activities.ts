import type { ActivityCouponRecord, ActivityListRecord, ActivityReply } from '@cf/protocol'
import type { Kysely } from 'kysely'
import { pageOf, type PageFields } from '../../services/paging.ts'
import { fenToText } from '../money.ts'
import { ActivityStatus, ShopStatus, type Activity, type Database } from '../schema/index.ts'
import { offMainThread } from '../reader.ts'
import { couponStockLeft } from '../stock.ts'
import { formatLocalDateTime } from '../time.ts'
import { contains } from './search.ts'
import { shopProfile } from './shops.ts'

/** Coupons on sale; a withdrawn one leaves the catalogue and the activity's page. */
const ON_SALE = 1

/** The status the catalogue shows: a running activity past its end reads as ended before anyone marks it so. */
export function shownActivityStatus(activity: Pick<Activity, 'status' | 'stop_at'>, now: number): number {
  return activity.status === ActivityStatus.running && now >= activity.stop_at ? ActivityStatus.ended : activity.status
}

/** How an activity's time and state read on its card and its page. */
function activityTimes(activity: Pick<Activity, 'status' | 'start_at' | 'stop_at'>, now: number, timeZone: string) {
  return {
    status: shownActivityStatus(activity, now),
    upcoming: activity.status === ActivityStatus.running && now < activity.start_at,
    start_str: formatLocalDateTime(activity.start_at, timeZone),
    stop_str: formatLocalDateTime(activity.stop_at, timeZone),
  }
}

export interface CatalogueFilters {
  /** Matched in the shop's name and the activity's title. */
  keyword?: string
  categoryId?: number
}

/** One page of the boost catalogue: running and ended activities of open shops, running first. */
export function cataloguePage(
  db: Kysely<Database>,
  fields: PageFields,
  { keyword, categoryId }: CatalogueFilters,
  now: number,
  timeZone: string,
) {
  // A keyword is matched row by row: read off the event loop.
  const reads = keyword ? offMainThread(db) : db
  let filtered = reads
    .selectFrom('activities')
    .innerJoin('shops', 'shops.id', 'activities.shop_id')
    .where('shops.status', '=', ShopStatus.open)
    .where('activities.status', 'in', [ActivityStatus.running, ActivityStatus.ended])
  if (keyword) {
    filtered = filtered.where((eb) => eb.or([contains(eb.ref('shops.name'), keyword), contains(eb.ref('activities.title'), keyword)]))
  }
  if (categoryId !== undefined) filtered = filtered.where('shops.category_id', '=', categoryId)
  return pageOf(reads, filtered, fields, async (page) => {
    const rows = await page
      .select([
        'activities.id',
        'activities.status',
        'activities.start_at',
        'activities.stop_at',
        'activities.views_count',
        'activities.goal_num',
        'activities.sold_num',
      ])
      .select(['shops.name as shop_name', 'shops.logo as shop_logo', 'shops.latitude', 'shops.longitude'])
      .orderBy('activities.status', 'desc')
      .orderBy('activities.sort')
      .orderBy('activities.id', 'desc')
      .execute()
    const ids = rows.map((row) => row.id)
    const coupons = ids.length
      ? await reads
          .selectFrom('coupons')
          .select(['id', 'activity_id', 'name', 'image', 'price_fen'])
          .where('activity_id', 'in', ids)
          .where('status', '=', ON_SALE)
          .orderBy('sort')
          .orderBy('id')
          .execute()
      : []
    return rows.map((row): ActivityListRecord => {
      const own = coupons.filter((coupon) => coupon.activity_id === row.id)
      const prices = own.map((coupon) => coupon.price_fen)
      return {
        id: row.id,
        shop_name: row.shop_name,
        shop_logo: row.shop_logo,
        latitude: row.latitude,
        longitude: row.longitude,
        coupons: own.map((coupon) => ({ id: coupon.id, name: coupon.name, image: coupon.image, price: fenToText(coupon.price_fen) })),
        ...activityTimes(row, now, timeZone),
        views_count: row.views_count,
        percent: row.goal_num > 0 ? Math.min(100, Math.round((row.sold_num / row.goal_num) * 100)) : 0,
        price_min: prices.length ? fenToText(Math.min(...prices)) : '0.00',
      }
    })
  })
}

/**
 * An activity's page with its shop, counting one view of it; undefined when there is no such
 * activity. The count is bumped in the database, so parallel readers all count.
 */
export async function viewActivity(db: Kysely<Database>, id: number, now: number, timeZone: string): Promise<ActivityReply | undefined> {
  const row = await db
    .selectFrom('activities')
    .innerJoin('shops', 'shops.id', 'activities.shop_id')
    .selectAll('activities')
    .select([
      'shops.name',
      'shops.logo',
      'shops.images',
      'shops.address',
      'shops.latitude',
      'shops.longitude',
      'shops.phone',
      'shops.open_time',
    ])
    .where('activities.id', '=', id)
    .executeTakeFirst()
  if (!row) return undefined
  await db
    .updateTable('activities')
    .set((eb) => ({ views_count: eb('views_count', '+', 1) }))
    .where('id', '=', id)
    .execute()
  return {
    shop: shopProfile({ ...row, id: row.shop_id }),
    activity: { id: row.id, title: row.title, ...activityTimes(row, now, timeZone) },
  }
}

/** The coupons an activity sells, in their order, with the caller's quantities in the cart. */
export async function activityCoupons(
  db: Kysely<Database>,
  activityId: number,
  cart: ReadonlyMap<number, number>,
): Promise<ActivityCouponRecord[]> {
  const coupons = await db
    .selectFrom('coupons')
    .selectAll()
    .select(couponStockLeft('coupons.id').as('stock_left'))
    .where('activity_id', '=', activityId)
    .where('status', '=', ON_SALE)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return coupons.map((coupon) => ({
    id: coupon.id,
    name: coupon.name,
    image: coupon.image,
    price: fenToText(coupon.price_fen),
    origin_price: fenToText(coupon.origin_price_fen),
    coupon_type: coupon.coupon_type,
    stock: coupon.stock_left,
    use_help: coupon.use_help,
    num: cart.get(coupon.id) ?? 0,
  }))
}

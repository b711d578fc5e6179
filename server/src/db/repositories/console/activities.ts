/*
 * Holds the console's queries on activities and their coupons: paged lists, single reads, inserts
 * and edits. The functions open no transaction of their own; a caller that needs several steps to
 * commit together, such as finding a shop's running activities and then ending them, passes the
 * same transaction to each.
 */
import type { Insertable, Kysely, Updateable } from 'kysely'
import { ActivityStatus, type ActivityTable, type CouponTable, type Database } from '../../schema/index.ts'
import { couponStockLeft } from '../../stock.ts'
import { columnContains } from './search.ts'

/** The console's activity list, newest first, with the shop's name. */
export function activityList(db: Kysely<Database>, { q, status, before }: { q?: string; status?: number; before?: number }, limit: number) {
  // `before` is an exclusive cursor on the id: 120 gives ids from 119 down. An empty `q` filters
  // nothing, while status 0 does filter, being compared with undefined. The `??` fallbacks only
  // satisfy the types, since `$if` skips its callback when the condition is false.
  return db
    .selectFrom('activities')
    .innerJoin('shops', 'shops.id', 'activities.shop_id')
    .select([
      'activities.id',
      'activities.title',
      'activities.status',
      'activities.stage',
      'activities.start_at',
      'activities.stop_at',
      'activities.goal_num',
      'shops.name as shop_name',
    ])
    .$if(!!q, (qb) => qb.where(columnContains('activities.title', q ?? '')))
    .$if(status !== undefined, (qb) => qb.where('activities.status', '=', status ?? 0))
    .$if(before !== undefined, (qb) => qb.where('activities.id', '<', before ?? 0))
    .orderBy('activities.id', 'desc')
    .limit(limit)
    .execute()
}

export function findActivity(db: Kysely<Database>, id: number) {
  return db.selectFrom('activities').selectAll().where('id', '=', id).executeTakeFirst()
}

/** An activity's coupons in their order, as the console shows them. */
export function couponsOfActivity(db: Kysely<Database>, activityId: number) {
  // Status is selected rather than filtered on, so withdrawn coupons are listed too.
  return db
    .selectFrom('coupons')
    .select(['id', 'name', 'price_fen', 'origin_price_fen', couponStockLeft('coupons.id').as('stock'), 'status'])
    .where('activity_id', '=', activityId)
    .orderBy('sort')
    .execute()
}

/** A shop's activities running at `now`, oldest first. */
export function runningActivitiesOf(trx: Kysely<Database>, shopId: number, now: number) {
  // An activity whose `stop_at` equals `now` already counts as over, even while its status still
  // says running; one yet to start is included.
  return trx
    .selectFrom('activities')
    .select(['id', 'title'])
    .where('shop_id', '=', shopId)
    .where('status', '=', ActivityStatus.running)
    .where('stop_at', '>', now)
    .orderBy('id')
    .execute()
}

/** Ends the activities of `ids` that still run, now. */
export async function endActivities(trx: Kysely<Database>, ids: number[], now: number): Promise<void> {
  // The status condition keeps an activity that has already ended from getting a new `stop_at`.
  await trx
    .updateTable('activities')
    .set({ status: ActivityStatus.ended, stop_at: now, updated_at: now })
    .where('id', 'in', ids)
    .where('status', '=', ActivityStatus.running)
    .execute()
}

export async function insertActivity(trx: Kysely<Database>, activity: Insertable<ActivityTable>): Promise<number> {
  return (await trx.insertInto('activities').values(activity).returning('id').executeTakeFirstOrThrow()).id
}

export async function insertCoupons(trx: Kysely<Database>, coupons: Insertable<CouponTable>[]): Promise<void> {
  await trx.insertInto('coupons').values(coupons).execute()
}

export async function updateActivity(trx: Kysely<Database>, id: number, columns: Updateable<ActivityTable>): Promise<void> {
  await trx.updateTable('activities').set(columns).where('id', '=', id).execute()
}

/** Changes a coupon of the activity; false when the activity has no such coupon. */
export async function updateCouponOfActivity(
  trx: Kysely<Database>,
  activityId: number,
  couponId: number,
  columns: Updateable<CouponTable>,
): Promise<boolean> {
  // Matching both ids stops an edit made under one activity from reaching another's coupon.
  const result = await trx
    .updateTable('coupons')
    .set(columns)
    .where('id', '=', couponId)
    .where('activity_id', '=', activityId)
    .executeTakeFirst()
  // Kysely reports the count as a bigint; it counts matched rows, so unchanged values still give
  // true.
  return Number(result.numUpdatedRows) > 0
}

/**
 * The activity commands: publishing a shop's boost activity with its coupons, editing it, taking
 * it down and putting it back.
 */
import type { Kysely } from 'kysely'
import { ActivityStage, ActivityStatus, textToFen, type Database } from '../db/index.ts'
import {
  endActivities,
  findActivity,
  insertActivity,
  insertCoupons,
  runningActivitiesOf,
  updateActivity,
  updateCouponOfActivity,
} from '../db/repositories/console/activities.ts'
import { assertShop, change, checkPeriod, localTime, optionalSeconds, seconds, setStatus } from './define.ts'
import { OpsError } from './errors.ts'
import * as s from './schemas.ts'

/**
 * A shop runs one activity at a time: the shop page reaches only one, so a second would hide the
 * first and its paid orders. With `replace` the running one ends now instead.
 */
async function makeRoomForActivity(trx: Kysely<Database>, shopId: number, replace: boolean, now: number): Promise<number | null> {
  // No running activity means nothing to end, and the null tells `publish` to leave
  // `ended_activity` out of its answer.
  const running = await runningActivitiesOf(trx, shopId, now)
  if (running.length === 0) return null
  // Without `replace` the operator gets the id and title of the activity in the way, and the throw
  // comes before anything has been written.
  if (!replace) {
    const first = running[0]
    throw new OpsError(`店铺 ${shopId} 已有进行中的活动 ${first.id}「${first.title}」；一个店铺同时只能有一个活动，加 --replace 可先结束它`)
  }
  // Each activity in the list is ended with the same `now`, the time of the new activity's own
  // `created_at`. The return value names just the first.
  await endActivities(
    trx,
    running.map((activity) => activity.id),
    now,
  )
  return running[0].id
}

/**
 * The activity row, its coupons and the ending of the old activity share one transaction, so a
 * throw at any step leaves the shop as it was.
 */
export const publish = change({
  summary: 'Publish a boost activity of a shop with its coupons and their stock (one running activity per shop; --replace ends it)',
  example: `--json '{"shop_id":1,"title":"火锅助力","start_at":"2027-01-01T00:00:00+08:00","stop_at":"2027-01-15T00:00:00+08:00","goal_num":500,"coupons":[{"name":"双人套餐","price":"99.00","origin_price":"198.00","stock":200}]}'`,
  schema: s.ActivityPublishSchema,
  async run(trx, input, now) {
    await assertShop(trx, input.shop_id)
    const start = seconds(input.start_at)
    const stop = seconds(input.stop_at)
    // Checked before room is made, so a wrong period is refused without touching the running
    // activity.
    checkPeriod(start, stop)
    // Only an activity that will run competes with the running one.
    const ended = stop > now ? await makeRoomForActivity(trx, input.shop_id, input.replace === true, now) : null
    // Inserted before the coupons because each of them carries this id. The status is `running`
    // whatever the dates are: a start still to come or a stop already past shows only in
    // `start_at` and `stop_at`.
    const id = await insertActivity(trx, {
      shop_id: input.shop_id,
      title: input.title,
      status: ActivityStatus.running,
      stage: ActivityStage.boosting,
      start_at: start,
      stop_at: stop,
      prepare_until: optionalSeconds(input.prepare_until) ?? null,
      finish_at: optionalSeconds(input.finish_at) ?? null,
      goal_num: input.goal_num,
      sort: input.sort ?? 0,
      created_at: now,
      updated_at: now,
    })
    // A coupon's place in the input becomes its `sort`, counted from 0. Prices arrive as text in
    // yuan and are stored in fen: "99.00" becomes 9900. An `origin_price` left out is stored as 0.
    await insertCoupons(
      trx,
      input.coupons.map((coupon, sort) => ({
        activity_id: id,
        shop_id: input.shop_id,
        name: coupon.name,
        image: coupon.image ?? '',
        price_fen: textToFen(coupon.price),
        origin_price_fen: coupon.origin_price === undefined ? 0 : textToFen(coupon.origin_price),
        coupon_type: coupon.coupon_type ?? 1,
        stock: coupon.stock,
        use_help: coupon.use_help ?? '',
        valid_days: coupon.valid_days ?? 0,
        status: 1,
        sort,
        created_at: now,
      })),
    )
    // The subject type and id are what `recordChange` uses to read the state after the change for
    // the audit entry. `ended_activity` appears only if an activity was ended.
    return {
      subjectType: 'activity',
      subjectId: id,
      result: { id, start_at: localTime(start), stop_at: localTime(stop), ...(ended === null ? {} : { ended_activity: ended }) },
    }
  },
})

/**
 * A partial edit: a field left out keeps its stored value. Coupons are changed by id, none is
 * added or removed here.
 */
export const edit = change({
  summary: "Change an activity's title, end or goal, and its coupons' stock or price",
  example: `--json '{"id":1,"stop_at":"2027-02-01T00:00:00+08:00","coupons":[{"id":2,"stock":300}]}'`,
  schema: s.ActivityEditSchema,
  async run(trx, input, now) {
    const activity = await findActivity(trx, input.id)
    if (!activity) throw new OpsError(`活动 ${input.id} 不存在`)
    const stop = optionalSeconds(input.stop_at)
    // The start cannot be edited, so a new end is checked against the stored one.
    checkPeriod(activity.start_at, stop)
    // Only the fields given go into the update. `updated_at` is written each time, even when just
    // the coupons change.
    await updateActivity(trx, input.id, {
      ...(input.title === undefined ? {} : { title: input.title }),
      ...(stop === undefined ? {} : { stop_at: stop }),
      ...(input.goal_num === undefined ? {} : { goal_num: input.goal_num }),
      updated_at: now,
    })
    for (const coupon of input.coupons ?? []) {
      // Built from what was given: `{"id":2,"stock":300}` yields `{ stock: 300 }` and leaves the
      // price alone.
      const set = {
        ...(coupon.stock === undefined ? {} : { stock: coupon.stock }),
        ...(coupon.price === undefined ? {} : { price_fen: textToFen(coupon.price) }),
      }
      // A coupon given with its id alone leaves no column to set, and an UPDATE without columns is
      // not valid SQL.
      if (Object.keys(set).length === 0) continue
      // The update is limited to coupons of this activity, and a false result means this one is
      // not among them. Throwing also undoes the activity update and the coupons already changed
      // in this loop.
      if (!(await updateCouponOfActivity(trx, input.id, coupon.id, set))) throw new OpsError(`券 ${coupon.id} 不属于活动 ${input.id}`)
    }
    return { subjectType: 'activity', subjectId: input.id, result: { id: input.id } }
  },
})

/**
 * The counterpart of `putback`: both name the same table and subject, and differ in the status
 * they write.
 */
export const takedown = setStatus({
  summary: 'Take an activity off the catalogue',
  example: '--id 1',
  table: 'activities',
  subjectType: 'activity',
  status: ActivityStatus.takenDown,
  noun: '活动',
})

/**
 * Writes the same status that `publish` gives a new activity.
 */
export const putback = setStatus({
  summary: 'Put a taken-down activity back on the catalogue',
  table: 'activities',
  subjectType: 'activity',
  status: ActivityStatus.running,
  noun: '活动',
})

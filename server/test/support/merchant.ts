/*
 * Writes shops, tasks, submissions, bought coupons and their orders straight into the database, so
 * a test can start from a chosen state without going through the API. Later helpers take the ids
 * that earlier ones return: a shop id leads to a task or a coupon, and a task id to a submission.
 * Amounts are in fen and times in Unix seconds. Shop names and order and coupon numbers draw on
 * one shared counter, and `refusal` turns a service's ApiError into a value to compare.
 */
import type { Kysely } from 'kysely'
import { BoughtCouponStatus, TaskType, UserTaskStatus, type Database } from '../../src/db/index.ts'
import { ApiError } from '../../src/errors.ts'
import { createUser } from './users.ts'

let serial = 0
/**
 * Process 4242 gets 424200003 on its third call. The tail stays five digits wide up to 99999, so
 * the process part and the count cannot run together into a duplicate.
 */
const next = () => {
  serial += 1
  return `${process.pid % 100000}${String(serial).padStart(5, '0')}`
}

/** A shop with its merchant and a creator task of its own paying `moneyFen`. */
export async function createShopWithTask(db: Kysely<Database>, moneyFen = 1250) {
  // The shop and task rows carry this fixed time, while createUser stamps the merchant with the
  // real clock.
  const now = 1_700_000_000
  const merchant = await createUser(db)
  const shop = await db
    .insertInto('shops')
    .values({ name: `店铺${next()}`, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // This row is what ties the merchant to the shop; without it the two are unrelated records.
  await db.insertInto('shop_admins').values({ shop_id: shop.id, user_id: merchant.id, created_at: now }).execute()
  const task = await db
    .insertInto('tasks')
    .values({
      shop_id: shop.id,
      task_type: TaskType.creator,
      title: '探店任务',
      money_fen: moneyFen,
      total_num: 10,
      free_num: 10,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { merchant, shopId: shop.id, taskId: task.id }
}

/** A creator's submission (status 1) of `taskId`, made at `submittedAt`. */
export async function createSubmission(db: Kysely<Database>, taskId: number, submittedAt: number, moneyFen = 1250) {
  // Each submission gets a new user, so two submissions of one task come from different creators.
  const creator = await createUser(db)
  // The amount is stored on the submission itself and is not read from the task, so a test that
  // gives the task another `moneyFen` must pass it here too. The task's `free_num` is left as it
  // was. A submission at 1000 has `created_at` 940.
  const row = await db
    .insertInto('user_tasks')
    .values({
      user_id: creator.id,
      task_id: taskId,
      status: UserTaskStatus.submitted,
      opus_link: 'https://v.douyin.com/demo/',
      form_data: JSON.stringify([{ label: '店名', type: 'text', value: '小橙' }]),
      money_fen: moneyFen,
      submitted_at: submittedAt,
      created_at: submittedAt - 60,
      updated_at: submittedAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { creator, userTaskId: row.id }
}

/** A bought coupon of `shopId` held by `userId`, with its order; `status` 1 (unused) unless given. */
export async function createBoughtCoupon(
  db: Kysely<Database>,
  input: { userId: number; shopId: number; status?: number; uniqueNo?: string; usedAt?: number | null; verifiedBy?: number | null },
) {
  const now = 1_700_000_000
  // The order is written as already paid, with one line of 990 making up its whole total.
  // `activity_id` and the line's `coupon_id` are null, so no activity or coupon rows have to exist
  // first.
  const order = await db
    .insertInto('orders')
    .values({
      order_no: `O${next()}`,
      user_id: input.userId,
      order_type: 'activity',
      activity_id: null,
      shop_id: input.shopId,
      vip_plan_id: null,
      status: 1,
      money_total_fen: 990,
      money_pay_fen: 990,
      created_at: now,
      updated_at: now,
      expires_at: null,
      paid_at: now,
      finished_at: null,
      cancelled_at: null,
      refund_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const line = await db
    .insertInto('order_lines')
    .values({ order_id: order.id, coupon_id: null, name: '双人套餐', price_fen: 990, num: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The order number has already taken a value from the counter, so in a sequential run order
  // O…00007 comes with coupon CF…00008.
  const uniqueNo = input.uniqueNo ?? `CF${next()}`
  // `used_at` and `verified_by` are stored as given and do not follow from `status`: a test that
  // wants a fully recorded use must pass all three.
  await db
    .insertInto('bought_coupons')
    .values({
      order_id: order.id,
      order_line_id: line.id,
      user_id: input.userId,
      coupon_id: null,
      shop_id: input.shopId,
      name: '双人套餐',
      price_fen: 990,
      status: input.status ?? BoughtCouponStatus.unused,
      unique_no: uniqueNo,
      created_at: now,
      activated_at: now,
      used_at: input.usedAt ?? null,
      verified_by: input.verifiedBy ?? null,
      refund_at: null,
    })
    .execute()
  // Callers get the coupon's unique number, not its row id.
  return uniqueNo
}

/** A coupon task of `shopId` paying `moneyFen`, its period from `startAt` to `endAt`. */
export async function createCouponTask(db: Kysely<Database>, input: { shopId: number; startAt: number; endAt: number; moneyFen?: number }) {
  // The default amount of 600 matches the one in createCouponSubmission; change both together when
  // a test compares them.
  const row = await db
    .insertInto('coupon_tasks')
    .values({
      shop_id: input.shopId,
      title: '团券任务',
      money_fen: input.moneyFen ?? 600,
      total_num: 10,
      useful_num: 10,
      free_num: 10,
      start_at: input.startAt,
      end_at: input.endAt,
      status: 1,
      created_at: input.startAt,
      updated_at: input.startAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A creator's report (status 1) of `orderNo` for a coupon task. */
export async function createCouponSubmission(
  db: Kysely<Database>,
  input: { couponTaskId: number; userId: number; orderNo: string; submittedAt: number; moneyFen?: number },
) {
  // `order_no` is stored as given, without looking the order up here.
  const row = await db
    .insertInto('user_coupon_tasks')
    .values({
      user_id: input.userId,
      coupon_task_id: input.couponTaskId,
      status: UserTaskStatus.submitted,
      order_no: input.orderNo,
      money_fen: input.moneyFen ?? 600,
      submitted_at: input.submittedAt,
      created_at: input.submittedAt - 60,
      updated_at: input.submittedAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A paid order of one coupon of `shopId` for `userId`, paid at `paidAt`; its order number. */
export async function createCouponOrder(
  db: Kysely<Database>,
  input: { userId: number; shopId: number; paidAt: number; couponStatus: number; refunded?: boolean },
): Promise<string> {
  const uniqueNo = await createBoughtCoupon(db, { userId: input.userId, shopId: input.shopId, status: input.couponStatus })
  // The unique number is the only handle createBoughtCoupon returns, so the order is reached
  // through the coupon's row.
  const coupon = await db.selectFrom('bought_coupons').select('order_id').where('unique_no', '=', uniqueNo).executeTakeFirstOrThrow()
  // Replaces the fixed times with ones around `paidAt`: for 1000, created at 970 and, if refunded,
  // refunded at 1060. Only the order changes; the coupon keeps its own times and the status the
  // caller chose, so `refunded` does not alter `couponStatus`.
  await db
    .updateTable('orders')
    .set({ paid_at: input.paidAt, created_at: input.paidAt - 30, refund_at: input.refunded ? input.paidAt + 60 : null })
    .where('id', '=', coupon.order_id)
    .execute()
  const order = await db.selectFrom('orders').select('order_no').where('id', '=', coupon.order_id).executeTakeFirstOrThrow()
  return order.order_no
}

/** What a service call was refused with (its envelope code and message), or null when it went through. */
export async function refusal(promise: Promise<unknown>): Promise<{ code: number; msg: string } | null> {
  try {
    await promise
    return null
  } catch (error) {
    // Errors of another kind are thrown on, so a crash in the service fails the test instead of
    // passing for a refusal.
    if (!(error instanceof ApiError)) throw error
    return { code: error.code, msg: error.message }
  }
}

/**
 * The creator's road through a coupon task: sign-up and the report of the order number. The
 * rules are the promotion task's (region prefix, places taken by one conditional update, one
 * live sign-up per creator), plus the order number's form and its use once per coupon task.
 */
import type { Kysely } from 'kysely'
import { BoughtCouponStatus, claimForUpdate, transaction, UserTaskStatus, type Database } from '../db/index.ts'
import { ApiError, badRequest, Code } from '../errors.ts'
import { decide, inBatches, SubmissionKind } from './review.ts'
import { isOpenForSignUp, isUniqueViolation, passesRegionPrefix, regionRefusal, takePlace } from './tasks.ts'

/** Letters, digits and hyphens, as the platforms' order numbers are written. */
export const ORDER_NO_PATTERN = /^[0-9A-Za-z-]{6,30}$/

const taskNotFound = () => new ApiError(Code.NOT_FOUND, '任务不存在或已结束')

/**
 * A missing task and one closed to sign-ups get the same refusal. Called with the transaction
 * handle, so the check and the sign-up's writes share one transaction.
 */
async function openCouponTask(db: Kysely<Database>, taskId: number, now: number) {
  const task = await db.selectFrom('coupon_tasks').selectAll().where('id', '=', taskId).executeTakeFirst()
  if (!task || !isOpenForSignUp(task, now)) throw taskNotFound()
  return task
}

/**
 * Inserts the sign-up row and takes the place in one transaction, so a failure in either leaves
 * neither behind.
 */
export async function signUpForCouponTask(db: Kysely<Database>, input: { userId: number; taskId: number; adcode?: string; now: number }) {
  try {
    return await transaction(db, async (trx) => {
      const task = await openCouponTask(trx, input.taskId, input.now)
      if (!passesRegionPrefix(task.limit_city, input.adcode)) throw new ApiError(Code.FORBIDDEN, regionRefusal(task.city_name))
      // The amount is copied from the task into the row, so a later edit of the task leaves this
      // sign-up's figure as it was.
      const userTask = await trx
        .insertInto('user_coupon_tasks')
        .values({
          user_id: input.userId,
          coupon_task_id: task.id,
          status: UserTaskStatus.signedUp,
          adcode: (input.adcode ?? '').trim(),
          money_fen: task.money_fen,
          created_at: input.now,
          updated_at: input.now,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      // Comes after the insert: a duplicate sign-up fails on the unique index before it can use up
      // a place.
      await takePlace(trx, 'coupon_tasks', task.id, input.now)
      return userTask
    })
  } catch (error) {
    if (isUniqueViolation(error)) throw new ApiError(Code.CONFLICT, '您已报名该任务')
    throw error
  }
}

export interface OrderReport {
  userId: number
  taskId: number
  /**
   * Id of the sign-up row, while `taskId` is the coupon task's; both must match the same row.
   */
  userTaskId: number
  orderNo: string
  adcode?: string
  now: number
}

/** Takes the order number for the caller's own open sign-up; status 0 → 1 in one conditional update. */
export async function submitOrderNumber(db: Kysely<Database>, input: OrderReport): Promise<void> {
  // Trimmed before the check and the storing, so " AB-12345 " is kept as "AB-12345" (8 characters,
  // accepted), while "AB-12" is too short.
  const orderNo = input.orderNo.trim()
  if (orderNo === '') throw badRequest('请填写订单号')
  if (!ORDER_NO_PATTERN.test(orderNo)) throw badRequest('订单号格式不正确')
  try {
    await transaction(db, async (trx) => {
      const userTask = await trx
        .selectFrom('user_coupon_tasks')
        .selectAll()
        .where('id', '=', input.userTaskId)
        .where('user_id', '=', input.userId)
        .where('coupon_task_id', '=', input.taskId)
        .executeTakeFirst()
      if (!userTask) throw new ApiError(Code.NOT_FOUND, '报名记录不存在')
      // Gives an early answer for a plain repeat; the status condition on the update below is what
      // settles a race.
      if (userTask.status !== UserTaskStatus.signedUp) throw new ApiError(Code.CONFLICT, '该任务已提交，请勿重复提交')
      // Read for its region rule only; whether the task still takes sign-ups is not checked here.
      const task = await trx
        .selectFrom('coupon_tasks')
        .select(['limit_city', 'city_name'])
        .where('id', '=', input.taskId)
        .executeTakeFirstOrThrow()
      if (!passesRegionPrefix(task.limit_city, input.adcode)) throw new ApiError(Code.FORBIDDEN, regionRefusal(task.city_name))
      // Of two reports racing on one sign-up, the first moves it from 0 to 1 and the second
      // matches no row. Without an adcode in the report, the one from sign-up stays.
      const moved = await trx
        .updateTable('user_coupon_tasks')
        .set({
          status: UserTaskStatus.submitted,
          order_no: orderNo,
          ...(input.adcode ? { adcode: input.adcode.trim() } : {}),
          submitted_at: input.now,
          updated_at: input.now,
        })
        .where('id', '=', userTask.id)
        .where('status', '=', UserTaskStatus.signedUp)
        .executeTakeFirst()
      if (Number(moved.numUpdatedRows) === 0) throw new ApiError(Code.CONFLICT, '该任务已提交，请勿重复提交')
    })
  } catch (error) {
    // Here the clash is over the order number, as this transaction inserts no sign-up. Refusals
    // thrown inside it pass through unchanged.
    if (isUniqueViolation(error)) throw new ApiError(Code.CONFLICT, '该订单号已提交过')
    throw error
  }
}

/**
 * The order a coupon-task submission reports, when it proves the task done: one of this
 * platform's paid orders of the task's shop, bought by the same creator within the task's
 * period, not refunded, with a coupon of that shop already used.
 */
export async function provingOrder(
  db: Kysely<Database>,
  submission: { user_id: number; order_no: string; shop_id: number; start_at: number | null; end_at: number | null },
): Promise<{ id: number } | undefined> {
  let orders = db
    .selectFrom('orders')
    .select('orders.id')
    .where('orders.order_no', '=', submission.order_no)
    .where('orders.user_id', '=', submission.user_id)
    .where('orders.shop_id', '=', submission.shop_id)
    .where('orders.order_type', '=', 'activity')
    .where('orders.paid_at', 'is not', null)
    .where('orders.refund_at', 'is', null)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('bought_coupons')
          .select('bought_coupons.id')
          .whereRef('bought_coupons.order_id', '=', 'orders.id')
          .where('bought_coupons.shop_id', '=', submission.shop_id)
          .where('bought_coupons.status', '=', BoughtCouponStatus.used),
      ),
    )
  if (submission.start_at !== null) orders = orders.where('orders.paid_at', '>=', submission.start_at)
  if (submission.end_at !== null) orders = orders.where('orders.paid_at', '<=', submission.end_at)
  return orders.executeTakeFirst()
}

/**
 * Reviews the submissions of coupon tasks whose period is over: a submission whose order
 * proves it is approved by the server through the merchant's own decision (paid once, in the
 * same transaction); any other is marked as looked for and waits for the merchant's review,
 * under the review deadline from then on. Claimed in batches with SKIP LOCKED on PostgreSQL,
 * so several server processes may run it at once; the guarded moves make a race with a
 * merchant's decision harmless.
 */
export async function reviewEndedCouponTasks(
  db: Kysely<Database>,
  now: number,
  batch = 100,
): Promise<{ approved: number; toMerchant: number }> {
  const outcome = { approved: 0, toMerchant: 0 }
  await inBatches(db, batch, async (trx) => {
    const due = trx
      .selectFrom('user_coupon_tasks')
      .innerJoin('coupon_tasks', 'coupon_tasks.id', 'user_coupon_tasks.coupon_task_id')
      .select([
        'user_coupon_tasks.id',
        'user_coupon_tasks.user_id',
        'user_coupon_tasks.order_no',
        'coupon_tasks.shop_id',
        'coupon_tasks.start_at',
        'coupon_tasks.end_at',
      ])
      .where('user_coupon_tasks.status', '=', UserTaskStatus.submitted)
      .where('user_coupon_tasks.matched_at', 'is', null)
      .where('coupon_tasks.end_at', '<=', now)
      .orderBy('user_coupon_tasks.id')
      .limit(batch)
    const rows = await claimForUpdate(trx, due, 'user_coupon_tasks').execute()
    for (const row of rows) {
      if (await provingOrder(trx, row)) {
        await decide(trx, {
          kind: SubmissionKind.coupon,
          shopId: row.shop_id,
          actorId: null,
          userTaskId: row.id,
          status: UserTaskStatus.approved,
          orderMatched: true,
          now,
        })
        outcome.approved += 1
      } else {
        const marked = await trx
          .updateTable('user_coupon_tasks')
          .set({ matched_at: now, updated_at: now })
          .where('id', '=', row.id)
          .where('status', '=', UserTaskStatus.submitted)
          .where('matched_at', 'is', null)
          .executeTakeFirst()
        outcome.toMerchant += Number(marked.numUpdatedRows)
      }
    }
    return rows.length
  })
  return outcome
}

/**
 * The creator's road through a coupon task: sign-up and the report of the order number. The
 * rules are the promotion task's (region prefix, places taken by one conditional update, one
 * live sign-up per creator), plus the order number's form and its use once per coupon task.
 */
import type { Kysely } from 'kysely'
import { transaction, UserTaskStatus, type Database } from '../db/index.ts'
import { ApiError, badRequest, Code } from '../errors.ts'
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

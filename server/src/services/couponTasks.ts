/**
 * The creator's road through a coupon task: sign-up and the report of the order number. The
 * rules are the promotion task's (region prefix, places taken by one conditional update, one
 * live sign-up per creator), plus the order number's form and its use once per coupon task.
 */
import type { Kysely } from 'kysely'
import { TaskStatus, transaction, UserTaskStatus, type Database } from '../db/index.ts'
import { ApiError, badRequest, Code } from '../errors.ts'
import { passesRegionPrefix, regionRefusal } from './tasks.ts'

/** Letters, digits and hyphens, as the platforms' order numbers are written. */
export const ORDER_NO_PATTERN = /^[0-9A-Za-z-]{6,30}$/

function uniqueIndexOf(error: unknown): string | null {
  const { code, constraint, message } = (error ?? {}) as { code?: unknown; constraint?: unknown; message?: unknown }
  if (code === '23505') return typeof constraint === 'string' ? constraint : ''
  if (code === 'SQLITE_CONSTRAINT_UNIQUE') return typeof message === 'string' ? message : ''
  return null
}

const taskNotFound = () => new ApiError(Code.NOT_FOUND, '任务不存在或已结束')

async function openCouponTask(db: Kysely<Database>, taskId: number, now: number) {
  const task = await db.selectFrom('coupon_tasks').selectAll().where('id', '=', taskId).executeTakeFirst()
  const open =
    task &&
    task.status === TaskStatus.listed &&
    (task.start_at === null || task.start_at <= now) &&
    (task.end_at === null || task.end_at >= now)
  if (!task || !open) throw taskNotFound()
  return task
}

export async function signUpForCouponTask(db: Kysely<Database>, input: { userId: number; taskId: number; adcode?: string; now: number }) {
  try {
    return await transaction(db, async (trx) => {
      const task = await openCouponTask(trx, input.taskId, input.now)
      if (!passesRegionPrefix(task.limit_city, input.adcode)) throw new ApiError(Code.FORBIDDEN, regionRefusal(task.city_name))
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
      const taken = await trx
        .updateTable('coupon_tasks')
        .set((eb) => ({ free_num: eb('free_num', '-', 1), signup_num: eb('signup_num', '+', 1), updated_at: input.now }))
        .where('id', '=', task.id)
        .where('free_num', '>', 0)
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) === 0) throw new ApiError(Code.CONFLICT, '任务被抢光了')
      return userTask
    })
  } catch (error) {
    if (uniqueIndexOf(error) !== null) throw new ApiError(Code.CONFLICT, '您已报名该任务')
    throw error
  }
}

export interface OrderReport {
  userId: number
  taskId: number
  userTaskId: number
  orderNo: string
  adcode?: string
  now: number
}

/** Takes the order number for the caller's own open sign-up; status 0 → 1 in one conditional update. */
export async function submitOrderNumber(db: Kysely<Database>, input: OrderReport): Promise<void> {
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
      if (userTask.status !== UserTaskStatus.signedUp) throw new ApiError(Code.CONFLICT, '该任务已提交，请勿重复提交')
      const task = await trx
        .selectFrom('coupon_tasks')
        .select(['limit_city', 'city_name'])
        .where('id', '=', input.taskId)
        .executeTakeFirstOrThrow()
      if (!passesRegionPrefix(task.limit_city, input.adcode)) throw new ApiError(Code.FORBIDDEN, regionRefusal(task.city_name))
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
    if (uniqueIndexOf(error) !== null) throw new ApiError(Code.CONFLICT, '该订单号已提交过')
    throw error
  }
}

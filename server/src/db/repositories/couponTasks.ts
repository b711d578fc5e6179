import type { Pager } from '@cf/protocol'
import type { Kysely } from 'kysely'
import { pageOf, type PageFields } from '../../services/paging.ts'
import { TaskStatus, type CouponTask, type Database, type UserCouponTask } from '../schema/index.ts'

/** A listed coupon task with its shop's card, for the task page. */
export function findListedCouponTask(
  db: Kysely<Database>,
  taskId: number,
): Promise<(CouponTask & { logo: string; name: string }) | undefined> {
  return db
    .selectFrom('coupon_tasks')
    .innerJoin('shops', 'shops.id', 'coupon_tasks.shop_id')
    .selectAll('coupon_tasks')
    .select(['shops.logo', 'shops.name'])
    .where('coupon_tasks.id', '=', taskId)
    .where('coupon_tasks.status', '=', TaskStatus.listed)
    .executeTakeFirst()
}

/** When the coupon task's period ends (its order numbers are reviewed from then on); null for none. */
export async function couponTaskEnd(db: Kysely<Database>, taskId: number): Promise<number | null> {
  const task = await db.selectFrom('coupon_tasks').select('end_at').where('id', '=', taskId).executeTakeFirstOrThrow()
  return task.end_at
}

/** The creator's latest sign-up for the coupon task, whatever its state. */
export function latestCouponSignUp(db: Kysely<Database>, userId: number, taskId: number): Promise<UserCouponTask | undefined> {
  return db
    .selectFrom('user_coupon_tasks')
    .selectAll()
    .where('user_id', '=', userId)
    .where('coupon_task_id', '=', taskId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export type OwnCouponSignUpRow = UserCouponTask & Pick<CouponTask, 'title' | 'end_at'> & { shop_name: string; logo: string }

/** A page of the creator's own coupon-task sign-ups with their task and shop, newest first. */
export function ownCouponSignUpPage(db: Kysely<Database>, userId: number, fields: PageFields): Promise<Pager<OwnCouponSignUpRow>> {
  const mine = db.selectFrom('user_coupon_tasks').where('user_coupon_tasks.user_id', '=', userId)
  return pageOf(db, mine, fields, (page) =>
    page
      .innerJoin('coupon_tasks', 'coupon_tasks.id', 'user_coupon_tasks.coupon_task_id')
      .innerJoin('shops', 'shops.id', 'coupon_tasks.shop_id')
      .selectAll('user_coupon_tasks')
      .select(['coupon_tasks.title', 'coupon_tasks.end_at', 'shops.name as shop_name', 'shops.logo'])
      .orderBy('user_coupon_tasks.id', 'desc')
      .execute(),
  )
}

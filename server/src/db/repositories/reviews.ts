import type { Pager } from '@cf/protocol'
import type { Kysely } from 'kysely'
import { pageOf, type PageFields } from '../../services/paging.ts'
import { UserTaskStatus, type Database } from '../schema/index.ts'

/** The states a merchant's review list shows when it names none: every submitted one. */
const LISTED_STATES = [UserTaskStatus.submitted, UserTaskStatus.approved, UserTaskStatus.rejected]

/** A creator as a submission names them. */
interface SubmitterColumns {
  nickname: string
  avatar: string
}

export type TaskSubmissionRow = SubmitterColumns & {
  id: number
  status: number
  opus_link: string
  submitted_at: number | null
  title: string
  image: string
}

export type CouponSubmissionRow = SubmitterColumns & {
  id: number
  status: number
  order_no: string
  submitted_at: number | null
  matched_at: number | null
  title: string
  shop_name: string
  logo: string
}

/**
 * A page of the works submitted for the shop's tasks in `status` (or in any listed state),
 * newest first. Sign-ups that were never submitted are the creator's business, not the merchant's.
 */
export function taskSubmissionPage(
  db: Kysely<Database>,
  shopId: number,
  status: number | undefined,
  fields: PageFields,
): Promise<Pager<TaskSubmissionRow>> {
  let submissions = db
    .selectFrom('user_tasks')
    .innerJoin('tasks', 'tasks.id', 'user_tasks.task_id')
    .where('user_tasks.shop_id', '=', shopId)
    .where('user_tasks.submitted_at', 'is not', null)
  submissions =
    status === undefined ? submissions.where('user_tasks.status', 'in', LISTED_STATES) : submissions.where('user_tasks.status', '=', status)
  return pageOf(db, submissions, fields, (page) =>
    page
      .innerJoin('users', 'users.id', 'user_tasks.user_id')
      .select([
        'user_tasks.id',
        'user_tasks.status',
        'user_tasks.opus_link',
        'user_tasks.submitted_at',
        'tasks.title',
        'tasks.image',
        'users.nickname',
        'users.avatar',
      ])
      .orderBy('user_tasks.submitted_at', 'desc')
      .orderBy('user_tasks.id', 'desc')
      .execute(),
  )
}

/**
 * A page of the order numbers reported for the shop's coupon tasks in `status` (or in any
 * listed state), latest handed over first. They are the merchant's to review only once the
 * period is over and the server found no proving order; before that they are the server's.
 */
export function couponSubmissionPage(
  db: Kysely<Database>,
  shopId: number,
  status: number | undefined,
  fields: PageFields,
): Promise<Pager<CouponSubmissionRow>> {
  const submissions = db
    .selectFrom('user_coupon_tasks')
    .innerJoin('coupon_tasks', 'coupon_tasks.id', 'user_coupon_tasks.coupon_task_id')
    .where('coupon_tasks.shop_id', '=', shopId)
    .where('user_coupon_tasks.matched_at', 'is not', null)
    .where('user_coupon_tasks.status', 'in', status === undefined ? LISTED_STATES : [status])
  return pageOf(db, submissions, fields, (page) =>
    page
      .innerJoin('users', 'users.id', 'user_coupon_tasks.user_id')
      .innerJoin('shops', 'shops.id', 'coupon_tasks.shop_id')
      .select([
        'user_coupon_tasks.id',
        'user_coupon_tasks.status',
        'user_coupon_tasks.order_no',
        'user_coupon_tasks.submitted_at',
        'user_coupon_tasks.matched_at',
        'coupon_tasks.title',
        'shops.name as shop_name',
        'shops.logo',
        'users.nickname',
        'users.avatar',
      ])
      .orderBy('user_coupon_tasks.matched_at', 'desc')
      .orderBy('user_coupon_tasks.id', 'desc')
      .execute(),
  )
}

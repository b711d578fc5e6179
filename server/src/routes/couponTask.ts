/** Coupon tasks: the task page's record, sign-up and the order number's report. Rules in ../services/couponTasks.ts. */
import type { CouponUserTaskRecord } from '@cf/protocol'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { currentUser } from '../auth.ts'
import { ActivityStatus, fenToText, formatOptionalDateTime, nowSeconds, TaskStatus, UserTaskStatus, type Database } from '../db/index.ts'
import type { Selectable } from 'kysely'
import { notFound } from '../errors.ts'
import { signUpForCouponTask, submitOrderNumber } from '../services/couponTasks.ts'
import { pageOf, PageFieldsSchema } from '../services/paging.ts'
import { couponTaskTitle } from '../services/review.ts'
import type { RouteReply } from './replies.ts'
import { contract } from './contract.ts'

type UserCouponTask = Selectable<Database['user_coupon_tasks']>

export default async function couponTaskRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, config } = app
  const userTaskRecord = (row: UserCouponTask, periodEnd: number | null): CouponUserTaskRecord => ({
    id: row.id,
    task_id: row.coupon_task_id,
    status: row.status,
    order_no: row.order_no,
    submited_at: formatOptionalDateTime(row.submitted_at, config.timeZone),
    fail_reason: row.fail_reason,
    review_from: formatOptionalDateTime(periodEnd, config.timeZone),
    with_merchant: row.status === UserTaskStatus.submitted && row.matched_at !== null,
    money_show: fenToText(row.money_fen),
    money_income: fenToText(row.money_income_fen),
  })

  // The token is optional: anyone may look, a logged-in creator also gets their sign-up.
  app.post(
    '/couponTask/find',
    { schema: { body: Type.Object({ task_id: Type.Integer({ minimum: 1 }) }) } },
    async (request): RouteReply<'couponTask/find'> => {
      const now = nowSeconds()
      const task = await db
        .selectFrom('coupon_tasks')
        .innerJoin('shops', 'shops.id', 'coupon_tasks.shop_id')
        .selectAll('coupon_tasks')
        .select(['shops.logo', 'shops.name'])
        .where('coupon_tasks.id', '=', request.body.task_id)
        .where('coupon_tasks.status', '=', TaskStatus.listed)
        .executeTakeFirst()
      if (!task) throw notFound('任务不存在或已结束')
      const [userTask, activity] = await Promise.all([
        request.user
          ? db
              .selectFrom('user_coupon_tasks')
              .selectAll()
              .where('user_id', '=', request.user.id)
              .where('coupon_task_id', '=', task.id)
              .orderBy('id', 'desc')
              .limit(1)
              .executeTakeFirst()
          : undefined,
        db
          .selectFrom('activities')
          .select('id')
          .where('shop_id', '=', task.shop_id)
          .where('status', '=', ActivityStatus.running)
          .where('start_at', '<=', now)
          .where('stop_at', '>=', now)
          .orderBy('sort')
          .orderBy('id')
          .limit(1)
          .executeTakeFirst(),
      ])
      return {
        task: {
          id: task.id,
          shop: { logo: task.logo, name: task.name },
          money: fenToText(task.money_fen),
          signup_num: task.signup_num,
          useful_num: task.useful_num,
          free_num: task.free_num,
          limit_city: task.limit_city,
          city_name: task.city_name,
          web_url: task.web_url,
        },
        ...(userTask ? { userTask: userTaskRecord(userTask, task.end_at) } : {}),
        activity_id: activity?.id ?? 0,
      }
    },
  )

  app.post(
    '/couponTask/signup',
    {
      config: { auth: true },
      schema: { body: Type.Object({ task_id: Type.Integer({ minimum: 1 }), adcode: Type.Optional(Type.String({ maxLength: 12 })) }) },
    },
    async (request): RouteReply<'couponTask/signup'> => {
      const row = await signUpForCouponTask(db, {
        userId: currentUser(request).id,
        taskId: request.body.task_id,
        adcode: request.body.adcode,
        now: nowSeconds(),
      })
      const task = await db.selectFrom('coupon_tasks').select('end_at').where('id', '=', row.coupon_task_id).executeTakeFirstOrThrow()
      return userTaskRecord(row, task.end_at)
    },
  )

  app.post('/couponTask/submit', contract('couponTask/submit', { auth: true }), async (request): RouteReply<'couponTask/submit'> => {
    const { task_id, ut_id, order_no, adcode } = request.body
    await submitOrderNumber(db, {
      userId: currentUser(request).id,
      taskId: Number(task_id),
      userTaskId: ut_id,
      orderNo: order_no,
      adcode,
      now: nowSeconds(),
    })
    return null
  })

  // The creator's own coupon tasks with the state of each review, for the task centre.
  app.post(
    '/couponTask/myTask',
    { config: { auth: true }, schema: { body: PageFieldsSchema } },
    async (request): RouteReply<'couponTask/myTask'> => {
      const mine = db.selectFrom('user_coupon_tasks').where('user_coupon_tasks.user_id', '=', currentUser(request).id)
      return pageOf(db, mine, request.body, async (page) => {
        const rows = await page
          .innerJoin('coupon_tasks', 'coupon_tasks.id', 'user_coupon_tasks.coupon_task_id')
          .innerJoin('shops', 'shops.id', 'coupon_tasks.shop_id')
          .selectAll('user_coupon_tasks')
          .select(['coupon_tasks.title', 'coupon_tasks.end_at', 'shops.name as shop_name', 'shops.logo'])
          .orderBy('user_coupon_tasks.id', 'desc')
          .execute()
        return rows.map((row) => ({
          ...userTaskRecord(row, row.end_at),
          title: couponTaskTitle(row.title, row.shop_name),
          image: row.logo,
        }))
      })
    },
  )
}

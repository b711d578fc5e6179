/** Coupon tasks: the task page's record, sign-up and the order number's report. Rules in ../services/couponTasks.ts. */
import type { CouponUserTaskRecord } from '@cf/protocol'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../auth.ts'
import { fenToText, formatOptionalDateTime, nowSeconds, UserTaskStatus, type UserCouponTask } from '../db/index.ts'
import { couponTaskEnd, findListedCouponTask, latestCouponSignUp, ownCouponSignUpPage } from '../db/repositories/couponTasks.ts'
import { runningActivityOfShop } from '../db/repositories/tasks.ts'
import { notFound } from '../errors.ts'
import { signUpForCouponTask, submitOrderNumber } from '../services/couponTasks.ts'
import { mapPage } from '../services/paging.ts'
import { couponTaskTitle } from '../services/review.ts'
import { contract } from './contract.ts'
import type { RouteReply } from './replies.ts'

/**
 * Two ids run through these routes: `task_id` names the coupon task, `ut_id` one creator's sign-up
 * for it. The creator is taken from the session and never from the body, so a request cannot act
 * for someone else by naming them.
 */
export default async function couponTaskRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, config } = app
  // Shared by find, signup and myTask so that a sign-up looks the same in each. The period's end
  // belongs to the task, not the sign-up, so each caller brings it: find from the task it loaded,
  // signup by a query, myTask from its joined row. `with_merchant` is true only while a submitted
  // sign-up has been matched; once the status moves on it turns false, even though `matched_at` is
  // set.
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
  app.post('/couponTask/find', contract('couponTask/find'), async (request): RouteReply<'couponTask/find'> => {
    const now = nowSeconds()
    const task = await findListedCouponTask(db, Number(request.body.task_id))
    if (!task) throw notFound('任务不存在或已结束')
    // Neither lookup needs the other, so they run together. For a visitor without a login the
    // first entry is plain undefined, which Promise.all passes through.
    const [userTask, activityId] = await Promise.all([
      request.user ? latestCouponSignUp(db, request.user.id, task.id) : undefined,
      runningActivityOfShop(db, task.shop_id, now),
    ])
    // `userTask` is left out altogether, not sent as null, when the visitor is not logged in or
    // has not signed up.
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
      activity_id: activityId,
    }
  })

  app.post('/couponTask/signup', contract('couponTask/signup', { auth: true }), async (request): RouteReply<'couponTask/signup'> => {
    const row = await signUpForCouponTask(db, {
      userId: currentUser(request).id,
      taskId: Number(request.body.task_id),
      adcode: request.body.adcode,
      now: nowSeconds(),
    })
    // The end is read by the task id of the row that came back, so the record describes the
    // sign-up actually stored.
    return userTaskRecord(row, await couponTaskEnd(db, row.coupon_task_id))
  })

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
    // No record comes back; the page sees the new state by asking find or myTask again.
    return null
  })

  // The creator's own coupon tasks with the state of each review, for the task centre.
  app.post('/couponTask/myTask', contract('couponTask/myTask', { auth: true }), async (request): RouteReply<'couponTask/myTask'> =>
    mapPage(await ownCouponSignUpPage(db, currentUser(request).id, request.body), (row) => ({
      ...userTaskRecord(row, row.end_at),
      title: couponTaskTitle(row.title, row.shop_name),
      image: row.logo,
    })),
  )
}

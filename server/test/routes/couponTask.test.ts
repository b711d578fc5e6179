/*
 * Follows coupon tasks through the API, from sign-up and order number to the review, once per
 * database dialect. A creator signs up and submits an order number against that sign-up. After the
 * task's period ends, the review run settles the orders it can prove and passes the rest to the
 * shop's merchant, who decides through the same endpoints that serve promotion tasks. The tests
 * share one shop and one merchant session but create their own tasks and creators, so they don't
 * compete for places.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BoughtCouponStatus, nowSeconds } from '../../src/db/index.ts'
import { reviewEndedCouponTasks } from '../../src/services/couponTasks.ts'
import { createSession } from '../../src/services/sessions.ts'
import {
  createCouponOrder,
  createShopWithTask,
  createTestApp,
  dialects,
  injectAsUser,
  userWithToken,
  type TestApp,
} from '../support/index.ts'

describe.each(dialects)('coupon tasks over the API on %s', (dialect) => {
  let t: TestApp
  let shopId: number
  let merchantToken: string

  beforeAll(async () => {
    t = await createTestApp(dialect)
    const shop = await createShopWithTask(t.db)
    shopId = shop.shopId
    // The merchant's session is created directly in the database, which spares the tests a login.
    merchantToken = await createSession(t.db, shop.merchant.id, { platform: 'app', idleSeconds: 86_400, now: nowSeconds() })
  })
  afterAll(() => t.close())

  // The given fields are spread last and override the defaults. Without them a task has 8 free
  // places and pays 1500 fen, which the API shows as 15.00.
  const couponTask = async (fields: { free_num?: number; limit_city?: string; city_name?: string; end_at?: number } = {}) => {
    const now = nowSeconds()
    const row = await t.db
      .insertInto('coupon_tasks')
      .values({
        shop_id: shopId,
        title: '团券',
        money_fen: 1500,
        total_num: 10,
        useful_num: 8,
        free_num: 8,
        created_at: now,
        updated_at: now,
        ...fields,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
  // Makes a new user on every call, since a creator can sign up only once for a task.
  const creator = async () => {
    const { token, user } = await userWithToken(t)
    return {
      user,
      call: <T = unknown>(path: string, fields: Record<string, unknown>) => injectAsUser<T>(t.app, token, path, fields),
      // A submission goes out encrypted, with the task id alone sent in the clear beside it.
      submit: (taskId: number, fields: Record<string, unknown>) =>
        injectAsUser(t.app, token, '/couponTask/submit', fields, { encrypted: true, clear: { task_id: taskId } }),
    }
  }

  it('finds the task with its shop, signs up once and takes the order number once per coupon task', async () => {
    const taskId = await couponTask()
    const me = await creator()
    const found = await me.call<{ task: Record<string, unknown>; userTask?: unknown }>('/couponTask/find', { task_id: taskId })
    expect(found.data.task).toMatchObject({ id: taskId, money: '15.00', useful_num: 8, free_num: 8, web_url: '' })
    // Before the sign-up there is no userTask at all, rather than an empty one.
    expect(found.data.userTask).toBeUndefined()

    const signed = await me.call<{ id: number; status: number }>('/couponTask/signup', { task_id: taskId })
    expect(signed.data).toMatchObject({ status: 0, order_no: '', submited_at: '' })
    expect((await me.call('/couponTask/signup', { task_id: taskId })).envelope).toMatchObject({ code: 409, msg: '您已报名该任务' })

    // An empty, a too short and a marked-up order number. None of them uses up the sign-up,
    // because the valid number below is still accepted for it.
    for (const [orderNo, msg] of [
      ['', '请填写订单号'],
      ['12345', '订单号格式不正确'],
      ['1234567890<script>', '订单号格式不正确'],
    ]) {
      expect((await me.submit(taskId, { order_no: orderNo, ut_id: signed.data.id })).envelope).toMatchObject({ code: 400, msg })
    }
    // Order numbers travel as strings: this one has 19 digits, more than a JavaScript number can
    // hold exactly.
    expect((await me.submit(taskId, { order_no: '4800123456789012345', ut_id: signed.data.id })).envelope.code).toBe(200)
    const after = await me.call<{ userTask: { status: number; order_no: string; submited_at: string } }>('/couponTask/find', {
      task_id: taskId,
    })
    expect(after.data.userTask).toMatchObject({ status: 1, order_no: '4800123456789012345' })
    expect(after.data.userTask.submited_at).not.toBe('')
    // Even a different number is refused now, as the sign-up has already been submitted.
    expect((await me.submit(taskId, { order_no: '4800123456789012346', ut_id: signed.data.id })).envelope.code).toBe(409)

    // A second creator's own sign-up is valid, so the refusal comes from the order number being
    // taken within this task.
    const other = await creator()
    const theirs = await other.call<{ id: number }>('/couponTask/signup', { task_id: taskId })
    expect((await other.submit(taskId, { order_no: '4800123456789012345', ut_id: theirs.data.id })).envelope).toMatchObject({
      code: 409,
      msg: '该订单号已提交过',
    })
    // Another creator's sign-up id is answered as not found, so the reply does not reveal that it
    // exists.
    expect((await other.submit(taskId, { order_no: '4800123456789019999', ut_id: signed.data.id })).envelope.code).toBe(404)
  })

  it('follows the region prefix, and never takes more places than are free when sign-ups race', async () => {
    const limited = await couponTask({ limit_city: '5101', city_name: '成都' })
    const me = await creator()
    // The limit is a prefix of the region code: 110105 does not begin with 5101, while 510104
    // does.
    expect((await me.call('/couponTask/signup', { task_id: limited, adcode: '110105' })).envelope).toMatchObject({
      code: 403,
      msg: '当前活动仅限成都地区参与，请确认已授权位置信息后重试。',
    })
    expect((await me.call('/couponTask/signup', { task_id: limited, adcode: '510104' })).envelope.code).toBe(200)

    const scarce = await couponTask({ free_num: 2 })
    const creators = await Promise.all([1, 2, 3, 4, 5].map(() => creator()))
    // Five creators sign up at the same moment for two places, which would expose a count that is
    // read first and written later.
    const replies = await Promise.all(creators.map((c) => c.call('/couponTask/signup', { task_id: scarce })))
    expect(replies.filter((reply) => reply.envelope.code === 200)).toHaveLength(2)
    expect(replies.filter((reply) => reply.envelope.msg === '任务被抢光了')).toHaveLength(3)
    const row = await t.db.selectFrom('coupon_tasks').select(['free_num', 'signup_num']).where('id', '=', scarce).executeTakeFirstOrThrow()
    // Two places taken leave 2 - 2 = 0 free and 2 sign-ups. The three refused requests must not
    // have moved either counter.
    expect(row).toEqual({ free_num: 0, signup_num: 2 })
  })

  it('shows each state of the review to the creator and hands the order numbers nothing proved to the merchant', async () => {
    // The period stays open for ten more minutes, so both creators can submit before the review is
    // due.
    const taskId = await couponTask({ end_at: nowSeconds() + 600 })
    // The two differ only in their coupon: one was used at the shop, which proves the order, and
    // the other was not.
    const [proving, unproving] = await Promise.all([creator(), creator()])
    type Mine = { data: Array<{ status: number; with_merchant: boolean; review_from: string; order_no: string; money_income: string }> }
    const states = async (who: typeof proving) => (await who.call<Mine>('/couponTask/myTask', { page: 1, per_page: 15 })).data.data
    for (const who of [proving, unproving]) {
      const signed = await who.call<{ id: number }>('/couponTask/signup', { task_id: taskId })
      const paidAt = nowSeconds() - 60
      const orderNo = await createCouponOrder(t.db, {
        userId: who.user.id,
        shopId,
        paidAt,
        couponStatus: who === proving ? BoughtCouponStatus.used : BoughtCouponStatus.unused,
      })
      expect((await who.submit(taskId, { order_no: orderNo, ut_id: signed.data.id })).envelope.code).toBe(200)
    }
    // Submitted but not yet with the merchant. This row's order number is kept to recognise the
    // same submission in the merchant's list.
    const [waiting] = await states(unproving)
    expect(waiting).toMatchObject({ status: 1, with_merchant: false, money_income: '0.00' })
    expect(waiting.review_from).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    type ReviewPage = { data: Array<{ id: number; order_no?: string; status: number; review_deadline: string }> }
    // The endpoint also serves promotion tasks, and kind selects the coupon ones. The call further
    // down leaves it out to show that the two lists don't mix.
    const merchantList = async (fields: Record<string, unknown> = {}) =>
      (await injectAsUser<ReviewPage>(t.app, merchantToken, '/task/query/check', { page: 1, per_page: 15, kind: 'coupon', ...fields })).data
        .data
    // Before the period is over the order numbers are the server's to look at.
    expect(await merchantList()).toEqual([])

    // Moves the end of the period into the past instead of waiting for it. This has to come before
    // the review call, which deals with ended tasks.
    await t.db
      .updateTable('coupon_tasks')
      .set({ end_at: nowSeconds() - 1 })
      .where('id', '=', taskId)
      .execute()
    await reviewEndedCouponTasks(t.db, nowSeconds())
    // The used coupon settles its submission without the merchant, at status 2 with the task's
    // 1500 fen as income. The unused one keeps status 1 and changes hands.
    expect(await states(proving)).toMatchObject([{ status: 2, money_income: '15.00' }])
    expect(await states(unproving)).toMatchObject([{ status: 1, with_merchant: true }])

    // Only the unproven submission may reach the merchant, so nothing is left over after the first
    // row.
    const [pending, ...more] = await merchantList({ status: 1 })
    expect(more).toEqual([])
    expect(pending).toMatchObject({ status: 1, order_no: waiting.order_no })
    expect(pending.review_deadline).not.toBe('')
    // The promotion tasks' list keeps to the promotion tasks.
    const promotion = await injectAsUser<ReviewPage>(t.app, merchantToken, '/task/query/check', { page: 1, per_page: 15 })
    expect(promotion.data.data.map((row) => row.order_no)).not.toContain(waiting.order_no)

    const info = await injectAsUser<{ order_no: string; status: number }>(t.app, merchantToken, '/task/check/info', {
      id: pending.id,
      kind: 'coupon',
    })
    expect(info.data).toMatchObject({ order_no: waiting.order_no, status: 1 })
    // The merchant turns the submission down with a reason, and the creator must then see both the
    // status and that reason.
    const decided = await injectAsUser(t.app, merchantToken, '/task/check/submit', {
      id: pending.id,
      kind: 'coupon',
      status: 3,
      fail_reason: '订单未核销',
    })
    expect(decided.envelope.code).toBe(200)
    expect((await unproving.call<{ userTask: unknown }>('/couponTask/find', { task_id: taskId })).data.userTask).toMatchObject({
      status: 3,
      fail_reason: '订单未核销',
    })
    // A decided submission stays in the merchant's list under its new status.
    expect(await merchantList({ status: 3 })).toMatchObject([{ id: pending.id }])
  })
})

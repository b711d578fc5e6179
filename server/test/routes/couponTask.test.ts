/*
 * Takes creators through a coupon task over the API: find it, sign up, hand in an order number.
 * The app and one shop are shared per dialect, while `couponTask` inserts a fresh task whenever
 * free places or sign-ups matter. `creator` logs in a new user and returns the two ways of
 * calling. The id from signing up must be kept, because submitting needs it as `ut_id`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '../../src/db/index.ts'
import { createShopWithTask, createTestApp, dialects, injectAsUser, userWithToken, type TestApp } from '../support/index.ts'

describe.each(dialects)('coupon tasks over the API on %s', (dialect) => {
  let t: TestApp
  let shopId: number

  beforeAll(async () => {
    t = await createTestApp(dialect)
    shopId = (await createShopWithTask(t.db)).shopId
  })
  afterAll(() => t.close())

  // `fields` is spread last, so it overrides the defaults. With `free_num: 2` the other counts
  // stay at 10 and 8.
  const couponTask = async (fields: { free_num?: number; limit_city?: string; city_name?: string } = {}) => {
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
  const creator = async () => {
    const { token } = await userWithToken(t)
    return {
      call: <T = unknown>(path: string, fields: Record<string, unknown>) => injectAsUser<T>(t.app, token, path, fields),
      // The order number and `ut_id` travel encrypted, while `task_id` goes in the clear beside
      // them.
      submit: (taskId: number, fields: Record<string, unknown>) =>
        injectAsUser(t.app, token, '/couponTask/submit', fields, { encrypted: true, clear: { task_id: taskId } }),
    }
  }

  it('finds the task with its shop, signs up once and takes the order number once per coupon task', async () => {
    const taskId = await couponTask()
    const me = await creator()
    const found = await me.call<{ task: Record<string, unknown>; userTask?: unknown }>('/couponTask/find', { task_id: taskId })
    expect(found.data.task).toMatchObject({ id: taskId, money: '15.00', useful_num: 8, free_num: 8, web_url: '' })
    // Before signing up the field is absent, not null or an empty object.
    expect(found.data.userTask).toBeUndefined()

    const signed = await me.call<{ id: number; status: number }>('/couponTask/signup', { task_id: taskId })
    expect(signed.data).toMatchObject({ status: 0, order_no: '', submited_at: '' })
    expect((await me.call('/couponTask/signup', { task_id: taskId })).envelope).toMatchObject({ code: 409, msg: '您已报名该任务' })

    // These refusals must leave the sign-up open, since the same `ut_id` is accepted right after
    // them. The third value is long enough and fails on its characters.
    for (const [orderNo, msg] of [
      ['', '请填写订单号'],
      ['12345', '订单号格式不正确'],
      ['1234567890<script>', '订单号格式不正确'],
    ]) {
      expect((await me.submit(taskId, { order_no: orderNo, ut_id: signed.data.id })).envelope).toMatchObject({ code: 400, msg })
    }
    expect((await me.submit(taskId, { order_no: '4800123456789012345', ut_id: signed.data.id })).envelope.code).toBe(200)
    const after = await me.call<{ userTask: { status: number; order_no: string; submited_at: string } }>('/couponTask/find', {
      task_id: taskId,
    })
    expect(after.data.userTask).toMatchObject({ status: 1, order_no: '4800123456789012345' })
    expect(after.data.userTask.submited_at).not.toBe('')
    // A different number, so the 409 comes from the sign-up being submitted already, not from a
    // duplicate.
    expect((await me.submit(taskId, { order_no: '4800123456789012346', ut_id: signed.data.id })).envelope.code).toBe(409)

    // The second creator has a sign-up of their own, so only the reused order number can be
    // refused here.
    const other = await creator()
    const theirs = await other.call<{ id: number }>('/couponTask/signup', { task_id: taskId })
    expect((await other.submit(taskId, { order_no: '4800123456789012345', ut_id: theirs.data.id })).envelope).toMatchObject({
      code: 409,
      msg: '该订单号已提交过',
    })
    // The number is unused this time, but the `ut_id` belongs to the first creator, and that gives
    // 404.
    expect((await other.submit(taskId, { order_no: '4800123456789019999', ut_id: signed.data.id })).envelope.code).toBe(404)
  })

  it('follows the region prefix, and never takes more places than are free when sign-ups race', async () => {
    // The limit is a prefix of the region code: 510104 starts with 5101 and passes, 110105 does
    // not. The refused attempt must not count as a sign-up, because the same creator then
    // succeeds.
    const limited = await couponTask({ limit_city: '5101', city_name: '成都' })
    const me = await creator()
    expect((await me.call('/couponTask/signup', { task_id: limited, adcode: '110105' })).envelope).toMatchObject({
      code: 403,
      msg: '当前活动仅限成都地区参与，请确认已授权位置信息后重试。',
    })
    expect((await me.call('/couponTask/signup', { task_id: limited, adcode: '510104' })).envelope.code).toBe(200)

    const scarce = await couponTask({ free_num: 2 })
    // Users are made beforehand, so that the five sign-ups themselves start together and compete
    // for two places.
    const creators = await Promise.all([1, 2, 3, 4, 5].map(() => creator()))
    const replies = await Promise.all(creators.map((c) => c.call('/couponTask/signup', { task_id: scarce })))
    // Which two win is left open, so the replies are counted, not matched to creators.
    expect(replies.filter((reply) => reply.envelope.code === 200)).toHaveLength(2)
    expect(replies.filter((reply) => reply.envelope.msg === '任务被抢光了')).toHaveLength(3)
    const row = await t.db.selectFrom('coupon_tasks').select(['free_num', 'signup_num']).where('id', '=', scarce).executeTakeFirstOrThrow()
    // The counters must agree with the replies: 2 − 2 = 0 places, never below zero, and no trace
    // of the three refused.
    expect(row).toEqual({ free_num: 0, signup_num: 2 })
  })
})

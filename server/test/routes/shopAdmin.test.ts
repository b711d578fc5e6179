/*
 * Follows a merchant through reviewing submissions and verifying coupons, after first checking how
 * the start of the local day and week is found. The API tests run once per dialect with two shops:
 * the merchant's token belongs to `shop`, while `otherShop` supplies records that must answer as
 * not found. Tests in that group share the database, so the exact lists they expect rely on
 * earlier tests not leaving matching rows behind. The last group starts its own app and reads the
 * seeded demo instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds, seedDemo } from '../../src/db/index.ts'
import { DEMO_MERCHANT_MOBILE } from '../../src/db/seed/index.ts'
import { DEMO_UNUSED_COUPONS, DEMO_VERIFIED_COUPONS, OTHER_SHOP_COUPON, SECOND_MERCHANT_MOBILE } from '../../src/db/seed/merchant.ts'
import { dayAndWeekStart } from '../../src/routes/shopAdmin.ts'
import { createSession } from '../../src/services/sessions.ts'
import {
  createBoughtCoupon,
  createShopWithTask,
  createSubmission,
  createTestApp,
  dialects,
  injectAsUser,
  userWithToken,
  type TestApp,
} from '../support/index.ts'

describe('the local day and week', () => {
  // Weeks start on Monday. Sunday the 27th, one second before midnight, still belongs to the week
  // of Monday the 21st, and Monday the 28th opens its own week, so its day and week start are
  // equal.
  it.each([
    // 2026-12-23 is a Wednesday; 00:30 in Shanghai is still Tuesday in UTC.
    ['2026-12-23T00:30:00+08:00', '2026-12-23T00:00:00+08:00', '2026-12-21T00:00:00+08:00'],
    ['2026-12-27T23:59:59+08:00', '2026-12-27T00:00:00+08:00', '2026-12-21T00:00:00+08:00'],
    ['2026-12-28T08:00:00+08:00', '2026-12-28T00:00:00+08:00', '2026-12-28T00:00:00+08:00'],
  ])('%s starts its day at %s and its week at %s', (at, day, week) => {
    // `Date.parse` gives milliseconds, while `dayAndWeekStart` takes and returns seconds. The
    // offset in each text makes the result independent of the time zone of the machine.
    const seconds = (text: string) => Date.parse(text) / 1000
    expect(dayAndWeekStart(seconds(at), 'Asia/Shanghai')).toEqual({ day: seconds(day), week: seconds(week) })
  })
})

describe.each(dialects)('the merchant paths over the API on %s', (dialect) => {
  let t: TestApp
  let merchantToken: string
  let shop: Awaited<ReturnType<typeof createShopWithTask>>
  let otherShop: Awaited<ReturnType<typeof createShopWithTask>>

  beforeAll(async () => {
    t = await createTestApp(dialect)
    shop = await createShopWithTask(t.db)
    otherShop = await createShopWithTask(t.db)
    // The session is created directly in the database, so these tests do not depend on the login
    // path.
    merchantToken = await createSession(t.db, shop.merchant.id, { platform: 'app', idleSeconds: 86_400, now: nowSeconds() })
  })
  afterAll(() => t.close())

  // The token is read when a test calls this, not when the group is defined; at that point
  // `beforeAll` has not yet set it.
  const asMerchant = <T = unknown>(path: string, fields: Record<string, unknown> = {}) =>
    injectAsUser<T>(t.app, merchantToken, path, fields)

  it('tells in the user record whether the account administers a shop', async () => {
    const creator = await userWithToken(t)
    expect((await injectAsUser<{ is_shop_admin: number }>(t.app, creator.token, 'user/userInfo')).data.is_shop_admin).toBe(0)
    expect((await asMerchant<{ is_shop_admin: number }>('user/userInfo')).data.is_shop_admin).toBe(1)
  })

  it.each([
    'shopAdmin/shopInfo',
    '/task/query/check',
    '/task/check/info',
    '/task/check/submit',
    '/shopAdmin/coupon/query',
    '/shopAdmin/coupon/find',
    '/shopAdmin/coupon/check',
    '/shopAdmin/coupon/undo',
    '/shopAdmin/dashboard',
  ])('refuses %s to an account that administers no shop', async (path) => {
    const creator = await userWithToken(t)
    // One set of fields serves every path in the table. It carries paging, an id, a decision and a
    // coupon number together, so that the 403 is not hidden behind a complaint about a missing
    // field.
    const fields = { page: 1, per_page: 15, id: 1, status: 2, unique_no: 'CF0000000001' }
    expect((await injectAsUser(t.app, creator.token, path, fields)).envelope).toMatchObject({
      code: 403,
      msg: '当前账号不是商家，无权操作',
    })
  })

  it('lists the shop’s own submissions by state, shows one with its deadline and answers another shop’s as not found', async () => {
    // `decided` is ten seconds older than `mine`, which fixes the order of the list: newest first
    // gives `mine`, then `decided`. `theirs` has the same time as `mine`, so just its shop keeps
    // it out.
    const submittedAt = nowSeconds() - 3600
    const mine = await createSubmission(t.db, shop.taskId, submittedAt)
    const decided = await createSubmission(t.db, shop.taskId, submittedAt - 10)
    const theirs = await createSubmission(t.db, otherShop.taskId, submittedAt)
    // Deciding this one through the API leaves one waiting submission (status 1) and one decided
    // with status 3, which the state filters below tell apart.
    expect((await asMerchant('/task/check/submit', { id: decided.userTaskId, status: 3, fail_reason: '画面模糊' })).envelope.code).toBe(200)

    type Row = { id: number; status: number; user: { nickname: string }; review_deadline: string }
    // Without an argument the `status` field is left out of the request altogether, and the reply
    // then holds both states.
    const list = async (status?: number) =>
      (await asMerchant<{ data: Row[] }>('/task/query/check', { page: 1, per_page: 15, ...(status ? { status } : {}) })).data.data
    expect((await list()).map((row) => row.id)).toEqual([mine.userTaskId, decided.userTaskId])
    expect((await list(1)).map((row) => row.id)).toEqual([mine.userTaskId])
    // A decided submission has no deadline any more; the field stays in the row as an empty text.
    expect((await list(3)).map((row) => [row.id, row.review_deadline])).toEqual([[decided.userTaskId, '']])
    expect((await list(1))[0].user.nickname).toBe(mine.creator.nickname)

    const info = await asMerchant<Record<string, unknown>>('/task/check/info', { id: mine.userTaskId })
    expect(info.data).toMatchObject({
      title: '探店任务',
      nickname: mine.creator.nickname,
      money_show: '12.50',
      opus_link: 'https://v.douyin.com/demo/',
      formdata: [{ label: '店名', type: 'text', value: '小橙' }],
      status: 1,
      check_at: '',
    })
    expect(info.data.review_deadline).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    // Choices show the labels the creator chose from, not the stored option values.
    const options = (pairs: Array<[string, string]>) => JSON.stringify(pairs.map(([value, label]) => ({ value, label })))
    await t.db
      .insertInto('task_fields')
      .values([
        {
          task_id: shop.taskId,
          label: '人数',
          type: 'radio',
          options: options([
            ['1', '一人'],
            ['2', '两人'],
          ]),
        },
        {
          task_id: shop.taskId,
          label: '擅长',
          type: 'checkbox',
          options: options([
            ['food', '美食'],
            ['story', '剧情'],
          ]),
        },
        { task_id: shop.taskId, label: '时段', type: 'select', options: options([['am', '上午']]) },
      ])
      .execute()
    // Each answer covers one way of labelling. '1' becomes 一人, and 'food,story' is split at the
    // comma and becomes 美食、剧情. 'gone' matches no option of 时段, so the stored value is shown as it
    // is. The text answer '1' gets no `text` at all, although 人数 has an option with that value.
    const chosen = [
      { label: '人数', type: 'radio', value: '1' },
      { label: '擅长', type: 'checkbox', value: 'food,story' },
      { label: '时段', type: 'select', value: 'gone' },
      { label: '店名', type: 'text', value: '1' },
    ]
    // The answers are written straight into the row because the submission already exists; the
    // detail page must resolve the labels when it is read.
    await t.db
      .updateTable('user_tasks')
      .set({ form_data: JSON.stringify(chosen) })
      .where('id', '=', mine.userTaskId)
      .execute()
    const labelled = await asMerchant<{ formdata: Array<{ label: string; text?: string }> }>('/task/check/info', { id: mine.userTaskId })
    expect(labelled.data.formdata.map((field) => [field.label, field.text])).toEqual([
      ['人数', '一人'],
      ['擅长', '美食、剧情'],
      ['时段', 'gone'],
      ['店名', undefined],
    ])
    expect((await asMerchant('/task/check/info', { id: theirs.userTaskId })).envelope).toMatchObject({ code: 404, msg: '提交记录不存在' })
    // A foreign submission is refused for a decision as well as for reading, with the same 404 an
    // unknown one would give.
    expect((await asMerchant('/task/check/submit', { id: theirs.userTaskId, status: 2 })).envelope.code).toBe(404)
    // Status 1 is the waiting state, not a decision, so it is refused with 422 even on the
    // merchant's own submission.
    expect((await asMerchant('/task/check/submit', { id: mine.userTaskId, status: 1 })).envelope.code).toBe(422)
  })

  it('shows the creator the review deadline on the works page while the submission waits, and not once it is decided', async () => {
    const { creator, userTaskId } = await createSubmission(t.db, shop.taskId, nowSeconds() - 60)
    const token = await createSession(t.db, creator.id, { platform: 'app', idleSeconds: 86_400, now: nowSeconds() })
    // Asks the server anew on each call, so the same helper shows the value before and after the
    // decision.
    const deadline = async () =>
      (await injectAsUser<{ review_deadline: string }>(t.app, token, '/data/opus', { id: userTaskId })).data.review_deadline
    const info = await asMerchant<{ review_deadline: string }>('/task/check/info', { id: userTaskId })
    expect(await deadline()).toBe(info.data.review_deadline)
    // Without this line the comparison above would also pass if both pages answered an empty
    // deadline.
    expect(info.data.review_deadline).not.toBe('')
    await asMerchant('/task/check/submit', { id: userTaskId, status: 2, fail_reason: '' })
    expect(await deadline()).toBe('')
  })

  it('looks a coupon up, verifies it, lists it with its undo time, takes it back and counts it on the dashboard', async () => {
    const holder = await userWithToken(t)
    // The same user holds both coupons, so the shop is what decides which of them the merchant can
    // find.
    const no = await createBoughtCoupon(t.db, { userId: holder.user.id, shopId: shop.shopId })
    const elsewhere = await createBoughtCoupon(t.db, { userId: holder.user.id, shopId: otherShop.shopId })
    expect((await asMerchant('/shopAdmin/coupon/find', { unique_no: elsewhere })).envelope).toMatchObject({ code: 404, msg: '卡券不存在' })
    // Spaces around the number, as left by pasting or typing, are ignored, and the reply gives the
    // number in its stored form.
    const found = await asMerchant('/shopAdmin/coupon/find', { unique_no: ` ${no} ` })
    expect(found.data).toMatchObject({ unique_no: no, status: 1, price: '9.90', coupon_type: 1, used_at: '', name: '双人套餐' })
    // Typed in small letters, the number finds the same coupon.
    expect((await asMerchant('/shopAdmin/coupon/find', { unique_no: no.toLowerCase() })).data).toMatchObject({ unique_no: no })

    expect((await asMerchant('/shopAdmin/coupon/check', { unique_no: no })).data).toMatchObject({ status: 2 })
    const history = await asMerchant<{ data: Array<{ unique_no: string; used_at: string; undo_until: number }> }>(
      '/shopAdmin/coupon/query',
      {
        page: 1,
        per_page: 15,
      },
    )
    // The exact list needs this to be the one coupon of the shop verified so far; the coupon of
    // the other shop must not appear.
    expect(history.data.data.map((row) => row.unique_no)).toEqual([no])
    // `undo_until` is a time in Unix seconds. Right after verifying, more than 3500 seconds must
    // remain to take the coupon back.
    expect(history.data.data[0].undo_until).toBeGreaterThan(nowSeconds() + 3500)
    const board = await asMerchant<{ coupons: { today: number; week: number }; audit: Array<{ action: string; actor: string }> }>(
      '/shopAdmin/dashboard',
    )
    expect(board.data.coupons).toEqual({ today: 1, week: 1 })
    expect(board.data.audit[0]).toMatchObject({ action: 'verify', actor: shop.merchant.nickname })

    // Undoing restores the state from before the verification: status 1 and an empty `used_at`.
    // The coupon then leaves the history, and the dashboard's count for today falls from 1 back to
    // 0.
    expect((await asMerchant('/shopAdmin/coupon/undo', { unique_no: no })).data).toMatchObject({ status: 1, used_at: '' })
    expect((await asMerchant<{ data: unknown[] }>('/shopAdmin/coupon/query', { page: 1, per_page: 15 })).data.data).toEqual([])
    expect((await asMerchant<{ coupons: { today: number } }>('/shopAdmin/dashboard')).data.coupons.today).toBe(0)
  })
})

// Runs on its own app, because the demo's history and audit are compared exactly and rows from the
// tests above would change them.
describe.each(dialects)('the merchant demo on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp(dialect)
    await seedDemo(t.db)
  })
  afterAll(() => t.close())

  // Gets a session for a seeded account by its mobile number. If the seed no longer holds that
  // number, the lookup throws here instead of failing later as a refused call.
  const sessionOf = async (mobile: string) => {
    const user = await t.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    return createSession(t.db, user.id, { platform: 'app', idleSeconds: 86_400, now: nowSeconds() })
  }

  it('lets the demo merchant find the demo user’s unused coupons and see a history; the other shop’s coupon is its merchant’s alone', async () => {
    const merchant = await sessionOf(DEMO_MERCHANT_MOBILE)
    const second = await sessionOf(SECOND_MERCHANT_MOBILE)
    for (const uniqueNo of DEMO_UNUSED_COUPONS) {
      expect((await injectAsUser(t.app, merchant, '/shopAdmin/coupon/find', { unique_no: uniqueNo })).data).toMatchObject({ status: 1 })
    }
    const history = await injectAsUser<{ data: Array<{ unique_no: string }> }>(t.app, merchant, '/shopAdmin/coupon/query', {
      page: 1,
      per_page: 15,
    })
    // The order counts too: the history must list the coupons just as the seed constant does. The
    // spread makes a plain array copy for the comparison.
    expect(history.data.data.map((row) => row.unique_no)).toEqual([...DEMO_VERIFIED_COUPONS])
    // The same number is asked for twice. The demo merchant gets 404 and the second merchant finds
    // it, which shows that the coupon exists and the shop makes the difference.
    expect((await injectAsUser(t.app, merchant, '/shopAdmin/coupon/find', { unique_no: OTHER_SHOP_COUPON })).envelope.code).toBe(404)
    expect((await injectAsUser(t.app, second, '/shopAdmin/coupon/find', { unique_no: OTHER_SHOP_COUPON })).data).toMatchObject({
      status: 1,
    })
    const board = await injectAsUser<{ audit: unknown[] }>(t.app, merchant, '/shopAdmin/dashboard')
    expect(board.data.audit).toHaveLength(3)
  })
})

/*
 * Runs the review of coupon task reports against a real migrated database, once for each dialect.
 * A report first passes the order check, which pays it when the reported order proves it and
 * otherwise leaves it at status 1 for the merchant. After that the merchant decides, or the server
 * approves once the deadline has passed. All tests share one database and two shops, so each makes
 * its own creator and task and asserts on those rows. Payment is judged by the creator's balance
 * movements and the audit entries, which show a double payment that the status alone would hide.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { BoughtCouponStatus, MovementKind, UserTaskStatus, type Database } from '../../src/db/index.ts'
import { serverJobs } from '../../src/jobs/index.ts'
import { reviewEndedCouponTasks } from '../../src/services/couponTasks.ts'
import { approveOverdue, decide, SubmissionKind } from '../../src/services/review.ts'
import {
  createCouponOrder,
  createCouponSubmission,
  createCouponTask,
  createShopWithTask,
  createUser,
  dialects,
  openMigrated,
  type TestDatabase,
  refusal,
} from '../support/index.ts'

const START = 1_780_000_000
/**
 * The period lasts three days. Times in the tests are offsets from START or END, and the functions
 * under test receive `now` as an argument, so no test depends on the real clock.
 */
const END = START + 3 * 86400
const HOUR = 3600

describe.each(dialects)('the review of coupon tasks on %s', (_dialect, open) => {
  let handle: TestDatabase
  let db: Kysely<Database>
  let shop: Awaited<ReturnType<typeof createShopWithTask>>
  let otherShop: Awaited<ReturnType<typeof createShopWithTask>>

  beforeAll(async () => {
    handle = await openMigrated(open)
    db = handle.db
    shop = await createShopWithTask(db)
    otherShop = await createShopWithTask(db)
  })
  afterAll(() => handle.close())

  const submission = (id: number) => db.selectFrom('user_coupon_tasks').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const movements = (userId: number) => db.selectFrom('balance_movements').selectAll().where('user_id', '=', userId).execute()
  const auditOf = (id: number) =>
    db.selectFrom('audit_entries').selectAll().where('subject_type', '=', 'user_coupon_task').where('subject_id', '=', id).execute()
  // Defaults to one hour after the end, when a decision is allowed; a test of the time limit
  // passes its own `now`.
  const merchantDecides = (userTaskId: number, status: 2 | 3, now = END + HOUR, failReason = '') =>
    decide(db, { kind: SubmissionKind.coupon, shopId: shop.shopId, actorId: shop.merchant.id, userTaskId, status, failReason, now })

  /** A creator who signed up for a fresh coupon task of the shop and reported `orderNo` of an order made by `order`. */
  async function reported(
    order: { buyer?: 'self' | 'other'; shop?: 'own' | 'other'; paidAt?: number; coupon?: number; refunded?: boolean } | 'unknown',
  ) {
    const creator = await createUser(db)
    const taskId = await createCouponTask(db, { shopId: shop.shopId, startAt: START, endAt: END })
    // The creator's id keeps this number different for each report, and no order is created for
    // it, so the order check has nothing to find.
    let orderNo = `UNKNOWN${creator.id}`
    if (order !== 'unknown') {
      // For 'other' a second user buys the order, while the report below still belongs to the
      // creator.
      const buyer = order.buyer === 'other' ? (await createUser(db)).id : creator.id
      orderNo = await createCouponOrder(db, {
        userId: buyer,
        shopId: order.shop === 'other' ? otherShop.shopId : shop.shopId,
        paidAt: order.paidAt ?? START + HOUR,
        couponStatus: order.coupon ?? BoughtCouponStatus.used,
        refunded: order.refunded,
      })
    }
    const id = await createCouponSubmission(db, { couponTaskId: taskId, userId: creator.id, orderNo, submittedAt: START + 2 * HOUR })
    return { creator, id }
  }

  it('approves and pays, once the period is over, a report whose own order proves it; the rest wait for the merchant', async () => {
    const proved = await reported({})
    // Each entry spoils exactly one condition of the proving order. The two payment times lie one
    // second outside the period on either side, so a comparison that is off at the edge shows up
    // here.
    const unproved = await Promise.all(
      [
        { coupon: BoughtCouponStatus.unused },
        { coupon: BoughtCouponStatus.refunded },
        { buyer: 'other' as const },
        { shop: 'other' as const },
        { paidAt: START - 1 },
        { paidAt: END + 1 },
        { refunded: true },
        'unknown' as const,
      ].map(reported),
    )

    // Before the end nothing is looked at.
    expect(await reviewEndedCouponTasks(db, END - 1)).toEqual({ approved: 0, toMerchant: 0 })
    expect((await submission(proved.id)).matched_at).toBeNull()

    const outcome = await reviewEndedCouponTasks(db, END)
    // The run takes no task id and covers the whole database, so the count is only a lower bound.
    // The exact checks are made on the rows of this test.
    expect(outcome.approved).toBeGreaterThanOrEqual(1)
    expect(await submission(proved.id)).toMatchObject({ status: 2, money_income_fen: 600, checked_by: null, matched_at: END })
    expect(await movements(proved.creator.id)).toMatchObject([
      { amount_fen: 600, kind: MovementKind.couponTaskCommission, ref_type: 'user_coupon_task', ref_id: String(proved.id) },
    ])
    expect(await auditOf(proved.id)).toMatchObject([{ action: 'order_matched', actor_id: null, shop_id: shop.shopId }])
    for (const { id, creator } of unproved) {
      // `matched_at` is set although nothing was approved: the order check has been done, but no
      // decision has been made, so `checked_at` stays null.
      expect(await submission(id)).toMatchObject({ status: 1, matched_at: END, checked_at: null })
      expect(await movements(creator.id)).toEqual([])
    }
    // A second run finds nothing left to look at.
    expect(await reviewEndedCouponTasks(db, END + 60)).toEqual({ approved: 0, toMerchant: 0 })
  })

  it('lets the merchant decide only after the period, pays an approval once, and records a rejection with its reason', async () => {
    const early = await reported('unknown')
    // One second before the end even the task's own merchant is refused, and the report stays open
    // for the decision below.
    expect(await refusal(merchantDecides(early.id, 2, END - 1))).toEqual({ code: 409, msg: '团券活动结束后才能审核' })
    await reviewEndedCouponTasks(db, END)

    await merchantDecides(early.id, 2)
    expect(await submission(early.id)).toMatchObject({ status: 2, money_income_fen: 600, checked_by: shop.merchant.id })
    expect(await movements(early.creator.id)).toHaveLength(1)
    // A later rejection cannot overturn an approval that has already paid.
    expect(await refusal(merchantDecides(early.id, 3))).toMatchObject({ code: 409 })

    const rejected = await reported({ coupon: BoughtCouponStatus.unused })
    await reviewEndedCouponTasks(db, END)
    await merchantDecides(rejected.id, 3, END + HOUR, '订单未核销')
    expect(await submission(rejected.id)).toMatchObject({ status: 3, fail_reason: '订单未核销', money_income_fen: 0 })
    expect(await movements(rejected.creator.id)).toEqual([])

    const foreign = await reported('unknown')
    await reviewEndedCouponTasks(db, END)
    const asOtherShop = decide(db, {
      kind: SubmissionKind.coupon,
      shopId: otherShop.shopId,
      actorId: otherShop.merchant.id,
      userTaskId: foreign.id,
      status: 2,
      now: END + HOUR,
    })
    // Another shop's merchant gets the same answer as for a report that does not exist, so the
    // reply does not reveal that it does.
    expect(await refusal(asOtherShop)).toEqual({ code: 404, msg: '提交记录不存在' })
  })

  it('pays once when two servers look for the orders at the same moment', async () => {
    const proved = await Promise.all([reported({}), reported({}), reported({})])
    const otherProcess = await handle.reopen()
    // The job is picked by name from the server's own list, so its wiring is tested too. The
    // `douyin` stub is an empty object, which is enough as long as the coupon job does not call
    // it.
    const [job] = serverJobs({ db, douyin: {} as never, log: { error: () => {} } }).filter((j) => j.name.includes('coupon'))
    // One side runs as the scheduled job on the first handle, the other as a direct call on the
    // reopened one. Both see the same three due reports.
    await Promise.all([job.run(END), reviewEndedCouponTasks(otherProcess.db, END, 1)])
    await otherProcess.close()
    for (const { id, creator } of proved) {
      expect((await submission(id)).status).toBe(2)
      expect(await movements(creator.id)).toHaveLength(1)
      expect(await auditOf(id)).toHaveLength(1)
    }
  })

  it('pays once when the merchant’s decisions race each other or the deadline', async () => {
    const hours = 72
    for (const rival of ['approve', 'reject', 'deadline'] as const) {
      const { creator, id } = await reported('unknown')
      await reviewEndedCouponTasks(db, END)
      // At exactly END plus 72 hours the deadline has been reached, so the merchant's approval and
      // the server's can both claim the report.
      const due = END + hours * HOUR
      const results = await Promise.allSettled([
        merchantDecides(id, 2, due),
        rival === 'deadline' ? approveOverdue(db, due, hours) : merchantDecides(id, rival === 'approve' ? 2 : 3, due),
      ])
      // Not exactly one: `approveOverdue` may find nothing left to approve and still resolve. The
      // single audit entry below is what proves that one decision took effect.
      expect(results.filter((r) => r.status === 'fulfilled').length).toBeGreaterThanOrEqual(1)
      const row = await submission(id)
      // Either side may win, so the expected number of payments is taken from the final status:
      // one for an approval, none for a rejection.
      const paid = row.status === UserTaskStatus.approved ? 1 : 0
      expect(await movements(creator.id)).toHaveLength(paid)
      expect(await auditOf(id)).toHaveLength(1)
    }
  })

  it('approves as the server a report the merchant left past the deadline, counted from the end of the period', async () => {
    const hours = 72
    const { creator, id } = await reported('unknown')
    await reviewEndedCouponTasks(db, END)
    // The report was sent two hours after START, so by now it is almost 142 hours old. It must
    // still wait, because the 72 hours run from END and one second is missing.
    await approveOverdue(db, END + hours * HOUR - 1, hours)
    expect((await submission(id)).status).toBe(1)
    await approveOverdue(db, END + hours * HOUR, hours)
    expect(await submission(id)).toMatchObject({ status: 2, checked_by: null })
    expect(await movements(creator.id)).toHaveLength(1)
    expect(await auditOf(id)).toMatchObject([{ action: 'auto_approve' }])
  })
})

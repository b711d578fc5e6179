/*
 * Covers what a merchant can do to submissions and coupons, once for each dialect on a migrated
 * database. Deciding a submission moves it out of status 1, and an approval also credits the
 * creator, sends a message and writes an audit entry. Verifying a coupon marks it used and may be
 * taken back for a limited time. The tests check the stored rows after each call, and they start
 * rival calls together to show that one change has one effect. Both shops are shared by all tests,
 * while submissions and coupons are made fresh where they are used.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { BoughtCouponStatus, MovementKind, UserTaskStatus, type Database } from '../../src/db/index.ts'
import { serverJobs } from '../../src/jobs/index.ts'
import { undoVerification, UNDO_WINDOW_SECONDS, verifyCoupon } from '../../src/services/coupons.ts'
import { approveOverdue, decide } from '../../src/services/review.ts'
import {
  createBoughtCoupon,
  createShopWithTask,
  createSubmission,
  createUser,
  dialects,
  openMigrated,
  type TestDatabase,
  refusal,
} from '../support/index.ts'

const NOW = 1_780_000_000
const HOUR = 3600

describe.each(dialects)('the merchant’s side on %s', (_dialect, open) => {
  let handle: TestDatabase
  let db: Kysely<Database>
  let shop: Awaited<ReturnType<typeof createShopWithTask>>
  let other: Awaited<ReturnType<typeof createShopWithTask>>

  beforeAll(async () => {
    handle = await openMigrated(open)
    db = handle.db
    // The two shops pay different amounts, 1250 and 800 fen, so a payment taken from the wrong
    // shop's task would show.
    shop = await createShopWithTask(db, 1250)
    other = await createShopWithTask(db, 800)
  })
  afterAll(() => handle.close())

  const userTask = (id: number) => db.selectFrom('user_tasks').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const movements = (userId: number) => db.selectFrom('balance_movements').selectAll().where('user_id', '=', userId).execute()
  const balance = async (userId: number) =>
    (await db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()).balance_fen
  // Ordered by id so that the entries come back in the order they were written; the coupon tests
  // compare whole trails such as verify, then undo.
  const auditOf = (subjectType: string, subjectId: number) =>
    db
      .selectFrom('audit_entries')
      .selectAll()
      .where('subject_type', '=', subjectType)
      .where('subject_id', '=', subjectId)
      .orderBy('id')
      .execute()
  // The shop and its merchant are taken from the same object, so an approval through this helper
  // always acts as the shop's own merchant. Passing a submission of the other shop is how the
  // not-found case is made.
  const approve = (userTaskId: number, s = shop, now = NOW) =>
    decide(db, { shopId: s.shopId, actorId: s.merchant.id, userTaskId, status: UserTaskStatus.approved, now })

  describe('the review', () => {
    it('pays `money_show` once on approval: one movement, `money_income` set, a message and an audit entry', async () => {
      const { creator, userTaskId } = await createSubmission(db, shop.taskId, NOW - HOUR)
      await approve(userTaskId)
      expect(await userTask(userTaskId)).toMatchObject({ status: 2, money_income_fen: 1250, checked_at: NOW, checked_by: shop.merchant.id })
      expect(await balance(creator.id)).toBe(1250)
      const [movement, ...more] = await movements(creator.id)
      // Any movement beyond the first lands in `more`, so this fails on a double payment even when
      // the first movement is right.
      expect(more).toEqual([])
      expect(movement).toMatchObject({
        amount_fen: 1250,
        kind: MovementKind.taskCommission,
        ref_type: 'user_task',
        ref_id: String(userTaskId),
      })
      const messages = await db.selectFrom('messages').select('content').where('user_id', '=', creator.id).execute()
      // The message shows yuan while the database holds fen: 1250 fen becomes 12.50.
      expect(messages.map((m) => m.content)).toEqual(['您提交的任务「探店任务」已审核通过，佣金12.50元已到账。'])
      expect(await auditOf('user_task', userTaskId)).toMatchObject([
        { action: 'approve', actor_id: shop.merchant.id, shop_id: shop.shopId },
      ])

      // The same call again is refused and pays nothing more.
      expect(await refusal(approve(userTaskId))).toEqual({ code: 409, msg: '该任务已审核，请勿重复操作' })
      expect(await movements(creator.id)).toHaveLength(1)
    })

    it('pays once when two approvals, or an approval and a rejection, race', async () => {
      // Two equal decisions and two opposite ones are raced separately, because a guard that only
      // compares the new status with the old one could pass one pair and fail the other.
      for (const second of [UserTaskStatus.approved, UserTaskStatus.rejected] as const) {
        const { creator, userTaskId } = await createSubmission(db, shop.taskId, NOW - HOUR)
        const results = await Promise.allSettled([
          approve(userTaskId),
          decide(db, { shopId: shop.shopId, actorId: shop.merchant.id, userTaskId, status: second, failReason: '不符', now: NOW }),
        ])
        // Exactly one call may succeed. Unlike a repeated coupon verification, a second decision
        // is an error even when it asks for the same result.
        expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
        const row = await userTask(userTaskId)
        // The winner is not fixed, so the expected payment follows the stored status. The balance
        // must then be 1250 or 0, never 2500.
        const paid = row.status === UserTaskStatus.approved ? 1 : 0
        expect(await movements(creator.id)).toHaveLength(paid)
        expect(await balance(creator.id)).toBe(paid * 1250)
        expect(await auditOf('user_task', userTaskId)).toHaveLength(1)
      }
    })

    it('rejects with the reason, up to 50 characters, paying nothing', async () => {
      const { creator, userTaskId } = await createSubmission(db, shop.taskId, NOW - HOUR)
      const reject = (reason: string) =>
        decide(db, {
          shopId: shop.shopId,
          actorId: shop.merchant.id,
          userTaskId,
          status: UserTaskStatus.rejected,
          failReason: reason,
          now: NOW,
        })
      expect(await refusal(reject('长'.repeat(51)))).toEqual({ code: 400, msg: '拒绝理由最多50个字' })
      // The refusal for 51 characters must leave the submission undecided, or the valid rejection
      // that follows would meet a 409.
      expect((await userTask(userTaskId)).status).toBe(1)
      await reject('长'.repeat(50))
      expect(await userTask(userTaskId)).toMatchObject({ status: 3, fail_reason: '长'.repeat(50), money_income_fen: 0 })
      expect(await movements(creator.id)).toEqual([])
      const [message] = await db.selectFrom('messages').select('content').where('user_id', '=', creator.id).execute()
      expect(message.content).toBe(`您提交的任务「探店任务」未通过审核，原因：${'长'.repeat(50)}。`)
    })

    it('answers another shop’s submission as not found, and decides nothing outside status 1', async () => {
      const { userTaskId } = await createSubmission(db, other.taskId, NOW - HOUR)
      expect(await refusal(approve(userTaskId))).toEqual({ code: 404, msg: '提交记录不存在' })
      expect((await userTask(userTaskId)).status).toBe(1)
      // These statuses are written straight into the row, since the fixture creates a submission
      // that is waiting for review. The shop is the right one here, so the answer is 409 and not
      // 404.
      for (const status of [UserTaskStatus.signedUp, UserTaskStatus.timedOut, UserTaskStatus.failed]) {
        const { userTaskId: id } = await createSubmission(db, shop.taskId, NOW - HOUR)
        await db.updateTable('user_tasks').set({ status }).where('id', '=', id).execute()
        expect(await refusal(approve(id))).toMatchObject({ code: 409 })
      }
    })

    it('approves as the server what waited past the deadline, once, through the job with its clock', async () => {
      const hours = 72
      // Submitted exactly 72 hours before NOW, so it is due at that very second. The next one was
      // submitted a second later and has waited 259,199 of the 259,200 seconds.
      const due = await createSubmission(db, other.taskId, NOW - hours * HOUR, 800)
      const young = await createSubmission(db, other.taskId, NOW - hours * HOUR + 1)
      const [job] = serverJobs({ db, douyin: {} as never, log: { error: () => {} }, reviewTimeoutHours: hours }).filter((j) =>
        j.name.includes('overdue'),
      )
      // A second server process on the same database runs the job at the same moment.
      const otherProcess = await handle.reopen()
      const [first, second] = await Promise.all([job.run(NOW), approveOverdue(otherProcess.db, NOW, hours)])
      await otherProcess.close()
      // Each side returns how many submissions it approved, and either may win, so only the sum is
      // fixed. It also relies on no other overdue submission being left in this database: the
      // other tests submit one hour before NOW, far inside the deadline.
      expect(Number(first) + Number(second)).toBe(1)
      expect(await userTask(due.userTaskId)).toMatchObject({ status: 2, money_income_fen: 800, checked_by: null })
      expect((await userTask(young.userTaskId)).status).toBe(1)
      expect(await movements(due.creator.id)).toHaveLength(1)
      expect(await auditOf('user_task', due.userTaskId)).toMatchObject([{ action: 'auto_approve', actor_id: null }])
      // One second later the younger submission reaches its 72 hours, which shows that the job
      // uses the time passed to `run`.
      await job.run(NOW + 1)
      expect((await userTask(young.userTaskId)).status).toBe(2)
      expect(await movements(young.creator.id)).toHaveLength(1)
    })
  })

  describe('coupon verification', () => {
    let holder: number
    beforeAll(async () => {
      // One user holds all coupons of this block. That is harmless because the checks look coupons
      // up by number, not by holder.
      holder = (await createUser(db)).id
    })
    const coupon = (uniqueNo: string) =>
      db.selectFrom('bought_coupons').selectAll().where('unique_no', '=', uniqueNo).executeTakeFirstOrThrow()
    // The acting account and the time can be varied, but the shop is fixed, so a coupon of the
    // other shop is always asked for by the wrong one.
    const verify = (uniqueNo: string, actorId = shop.merchant.id, now = NOW) =>
      verifyCoupon(db, { shopId: shop.shopId, actorId, uniqueNo, now })
    const undo = (uniqueNo: string, now = NOW) => undoVerification(db, { shopId: shop.shopId, actorId: shop.merchant.id, uniqueNo, now })

    it('marks an unused coupon used with the time and account; a repeat answers the first result and changes nothing', async () => {
      const no = await createBoughtCoupon(db, { userId: holder, shopId: shop.shopId })
      const first = await verify(no)
      expect(first).toMatchObject({ status: 2, used_at: NOW, verified_by: shop.merchant.id })
      const again = await verify(no, shop.merchant.id, NOW + 30)
      // The repeat comes 30 seconds later, yet `used_at` is still the first time. A client that
      // lost the first answer can therefore ask again without moving the start of the undo window.
      expect(again).toMatchObject({ status: 2, used_at: NOW })
      expect(await auditOf('bought_coupon', first.id)).toHaveLength(1)
    })

    it.each([
      ['not activated', BoughtCouponStatus.inactive],
      ['cancelled', BoughtCouponStatus.cancelled],
      ['refunded', BoughtCouponStatus.refunded],
    ])('refuses a coupon that is %s', async (_, status) => {
      const no = await createBoughtCoupon(db, { userId: holder, shopId: shop.shopId, status })
      expect(await refusal(verify(no))).toEqual({ code: 409, msg: '卡券状态不支持核销' })
      // The refusal must not touch the coupon, so its status is still the one it was created with.
      expect((await coupon(no)).status).toBe(status)
    })

    it('refuses a coupon another account verified, and answers another shop’s coupon as not found', async () => {
      const colleague = await createUser(db)
      // The coupon was used ten seconds ago in the same shop, but by a different account. The
      // harmless repeat answer is only for the account that verified it; anyone else gets a 409.
      const used = await createBoughtCoupon(db, {
        userId: holder,
        shopId: shop.shopId,
        status: 2,
        usedAt: NOW - 10,
        verifiedBy: colleague.id,
      })
      expect(await refusal(verify(used))).toEqual({ code: 409, msg: '卡券状态不支持核销' })
      const elsewhere = await createBoughtCoupon(db, { userId: holder, shopId: other.shopId })
      expect(await refusal(verify(elsewhere))).toEqual({ code: 404, msg: '卡券不存在' })
      expect(await refusal(undo(elsewhere))).toEqual({ code: 404, msg: '卡券不存在' })
      expect((await coupon(elsewhere)).status).toBe(1)
    })

    it('changes a coupon once when two verifications race', async () => {
      const no = await createBoughtCoupon(db, { userId: holder, shopId: shop.shopId })
      const results = await Promise.allSettled([verify(no), verify(no, shop.merchant.id, NOW + 1)])
      // Both calls come from the same account, so the loser is answered like a repeat and does not
      // fail. The single audit entry shows that only one of them changed the coupon.
      expect(results.every((r) => r.status === 'fulfilled')).toBe(true)
      expect(await auditOf('bought_coupon', (await coupon(no)).id)).toHaveLength(1)
    })

    it('takes a verification back within the hour, and not after it', async () => {
      const no = await createBoughtCoupon(db, { userId: holder, shopId: shop.shopId })
      await verify(no)
      // The late attempt has to come first: it is refused and leaves the coupon verified, so the
      // next call can test the last permitted second on the same coupon. The limit itself still
      // counts as in time.
      expect(await refusal(undo(no, NOW + UNDO_WINDOW_SECONDS + 1))).toEqual({ code: 409, msg: '核销已超过1小时，不能撤销' })
      await undo(no, NOW + UNDO_WINDOW_SECONDS)
      expect(await coupon(no)).toMatchObject({ status: 1, used_at: null, verified_by: null })
      expect(await refusal(undo(no))).toEqual({ code: 409, msg: '该卡券未核销，无需撤销' })
      const trail = await auditOf('bought_coupon', (await coupon(no)).id)
      expect(trail.map((entry) => entry.action)).toEqual(['verify', 'undo_verify'])
    })

    it('leaves one state change per call that took effect when a verification races its undo', async () => {
      // Which call gets through first can differ from round to round, so several fresh coupons
      // give both orders a chance to occur.
      for (let round = 0; round < 4; round += 1) {
        const no = await createBoughtCoupon(db, { userId: holder, shopId: shop.shopId })
        const [verified, undone] = await Promise.allSettled([verify(no), undo(no)])
        // The verification succeeds in either order. If the undo gets in first it finds an unused
        // coupon and is refused, and the verification then goes ahead as usual.
        expect(verified.status).toBe('fulfilled')
        const row = await coupon(no)
        const trail = (await auditOf('bought_coupon', row.id)).map((entry) => entry.action)
        if (undone.status === 'fulfilled') {
          expect(trail).toEqual(['verify', 'undo_verify'])
          expect(row.status).toBe(1)
        } else {
          // A refused undo must leave no trace: no audit entry, and the coupon still used.
          expect(trail).toEqual(['verify'])
          expect(row.status).toBe(2)
        }
      }
    })
  })
})

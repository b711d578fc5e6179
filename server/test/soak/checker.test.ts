import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  BoughtCouponStatus,
  creditBalance,
  MovementKind,
  nowSeconds,
  OrderStatus,
  returnCouponStock,
  returnTaskPlace,
  takeTaskPlace,
  transaction,
  UserTaskStatus,
  WithdrawalStatus,
  type Database,
} from '../../src/db/index.ts'
import { runCommand } from '../../src/ops/run.ts'
import { verifyCoupon } from '../../src/services/coupons.ts'
import { decide } from '../../src/services/review.ts'
import { createFieldCrypto } from '../../src/services/fieldCrypto.ts'
import { activateCoupon, createActivityOrder, refundCoupon, saveCartLine } from '../../src/services/orders.ts'
import { payWithBalance } from '../../src/services/payments.ts'
import { requestWithdrawal } from '../../src/services/withdrawals.ts'
import { checkRun } from '../../soak/checker.ts'
import { createFixtures, type Fixtures } from '../../soak/fixtures.ts'
import { History, type Op, type OpTargets, type OpType } from '../../soak/history.ts'
import { dialects, openMigrated, type TestDatabase } from '../support/dialects.ts'

/**
 * A small run done right through the services, then one fault written into the database as a
 * race would leave it: the checker must pass the first and name each fault.
 */
describe.each(dialects)('the soak checker on %s', (_dialect, open) => {
  let handle: TestDatabase
  let db: Kysely<Database>
  let fixtures: Fixtures
  let history: History
  let dir: string
  let world: { orderId: number; refundedId: number; verifiedId: number; withdrawalId: number; buyerId: number; userTaskId: number }

  const record = (type: OpType, targets: OpTargets, outcome: Op['outcome'] = 'ok') => {
    const now = Date.now()
    history.record({ id: history.nextId(), type, client: 0, targets, startedMs: now, endedMs: now, outcome, detail: '', attempts: [] })
  }

  beforeEach(async () => {
    handle = await openMigrated(open)
    db = handle.db
    dir = mkdtempSync(join(tmpdir(), 'cf-soak-check-'))
    history = new History(join(dir, 'history.jsonl'))
    fixtures = await createFixtures(db, createFieldCrypto('soak-checker-test-key-0123456789abcdef'), 4242)
    const buyer = fixtures.buyers[0]!
    const shop = fixtures.shops[0]!
    const deps = { db, now: nowSeconds, payMinutes: 15 }

    const tag = 'soak top-up 1'
    await runCommand(db, 'balance:adjust', { user_id: buyer.id, amount: '100.00', reason: tag }, { operator: 'test' })
    record('topup', { userId: buyer.id, amountFen: 100_00, tag })
    await saveCartLine(deps, buyer.id, { activityId: shop.activityId, couponId: shop.coupons[0]!.id, num: 2 })
    const { orderNo } = await createActivityOrder(deps, buyer.id, shop.activityId)
    record('settle', { userId: buyer.id, orderNo })
    await payWithBalance(deps, buyer.id, orderNo, 'activity')
    record('pay-balance', { userId: buyer.id, orderNo, orderType: 'activity' })
    const order = await db.selectFrom('orders').select('id').where('order_no', '=', orderNo).executeTakeFirstOrThrow()
    const [first, second] = await db.selectFrom('bought_coupons').selectAll().where('order_id', '=', order.id).orderBy('id').execute()
    await refundCoupon(deps, buyer.id, first!.id)
    record('refund', { userId: buyer.id, orderNo, couponId: first!.id })
    await activateCoupon(deps, buyer.id, second!.id)
    await verifyCoupon(db, { shopId: shop.id, actorId: shop.merchantId, uniqueNo: second!.unique_no, now: nowSeconds() })
    record('verify', { orderNo, couponId: second!.id, uniqueNo: second!.unique_no })
    const withdrawal = await requestWithdrawal(deps, buyer.id, { money: '5.00', payChannel: 'alipay' })
    record('withdraw', { userId: buyer.id, amountFen: 5_00 })
    await db.updateTable('withdrawals').set({ status: WithdrawalStatus.paid }).where('id', '=', withdrawal.id).execute()
    const taskId = shop.taskIds[0]!
    const task = await db.selectFrom('tasks').select('money_fen').where('id', '=', taskId).executeTakeFirstOrThrow()
    const submission = await db
      .insertInto('user_tasks')
      .values({
        user_id: buyer.id,
        task_id: taskId,
        status: UserTaskStatus.submitted,
        money_fen: task.money_fen,
        submitted_at: nowSeconds(),
        created_at: nowSeconds(),
        updated_at: nowSeconds(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The place the sign-up took.
    expect(await transaction(db, (trx) => takeTaskPlace(trx, taskId))).toBe(true)
    await decide(db, {
      shopId: shop.id,
      actorId: shop.merchantId,
      userTaskId: submission.id,
      status: UserTaskStatus.approved,
      now: nowSeconds(),
    })
    record('review', { userId: buyer.id, taskId, userTaskId: submission.id, decision: UserTaskStatus.approved })
    world = {
      orderId: order.id,
      refundedId: first!.id,
      verifiedId: second!.id,
      withdrawalId: withdrawal.id,
      buyerId: buyer.id,
      userTaskId: submission.id,
    }
  })

  afterEach(async () => {
    await history.close()
    await handle.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('finds nothing wrong with a run the services did right', async () => {
    const report = await checkRun(db, fixtures, history)
    expect(report.violations).toEqual([])
    expect(report.byKind.get('refund')).toBe(fixtures.shops[0]!.coupons[0]!.priceFen)
  })

  const cancelRefund = async (couponId: number) => {
    const coupon = await db.selectFrom('bought_coupons').selectAll().where('id', '=', couponId).executeTakeFirstOrThrow()
    await db.updateTable('bought_coupons').set({ status: BoughtCouponStatus.cancelled }).where('id', '=', couponId).execute()
    await db.updateTable('orders').set({ status: OrderStatus.cancelled }).where('id', '=', world.orderId).execute()
    await creditBalance(db, world.buyerId, coupon.price_fen, MovementKind.refund, { type: 'order_cancel', id: world.orderId })
  }

  it.each<[fault: string, inject: () => Promise<void>, checks: string[]]>([
    ['a cancel overwrote a refunded coupon and refunded it again', () => cancelRefund(world.refundedId), ['coupon', 'global']],
    ['a cancel overwrote a verification and refunded the coupon', () => cancelRefund(world.verifiedId), ['coupon']],
    [
      'a credit no operation asked for',
      async () => void (await creditBalance(db, world.buyerId, 1_00, MovementKind.adjustment, { notes: 'stray', type: 'operator' })),
      ['ledger'],
    ],
    ['stock returned twice', () => transaction(db, (trx) => returnCouponStock(trx, fixtures.shops[0]!.coupons[0]!.id, 1)), ['stock']],
    ['a place given back twice', () => transaction(db, (trx) => returnTaskPlace(trx, fixtures.shops[0]!.taskIds[0]!)), ['places']],
    [
      'a retried request made a second withdrawal',
      async () => {
        const again = await requestWithdrawal({ db, now: nowSeconds }, world.buyerId, { money: '5.00', payChannel: 'alipay' })
        await db.updateTable('withdrawals').set({ status: WithdrawalStatus.paid }).where('id', '=', again.id).execute()
      },
      ['withdrawal'],
    ],
    [
      'a failed payout that was never returned',
      async () =>
        void (await db
          .updateTable('withdrawals')
          .set({ status: WithdrawalStatus.rejected })
          .where('id', '=', world.withdrawalId)
          .execute()),
      ['withdrawal'],
    ],
    [
      'a balance changed without a movement',
      async () =>
        void (await db
          .updateTable('users')
          .set((eb) => ({ balance_fen: eb('balance_fen', '+', 1) }))
          .where('id', '=', world.buyerId)
          .execute()),
      ['balance'],
    ],
    [
      'a submission paid a second time by another road',
      async () =>
        void (await creditBalance(db, world.buyerId, 12_01, MovementKind.taskCommission, { type: 'auto_review', id: world.userTaskId })),
      ['submission'],
    ],
    [
      'an approval acknowledged to the merchant that did not stand',
      async () =>
        void (await db.updateTable('user_tasks').set({ status: UserTaskStatus.rejected }).where('id', '=', world.userTaskId).execute()),
      ['submission'],
    ],
    [
      'an acknowledged top-up that never arrived',
      async () => record('topup', { userId: world.buyerId, amountFen: 7_00, tag: 'soak top-up 99' }),
      ['top-up'],
    ],
  ])('names the fault: %s', async (_fault, inject, checks) => {
    await inject()
    const report = await checkRun(db, fixtures, history)
    const found = new Set(report.violations.map((violation) => violation.check))
    for (const check of checks)
      expect(found, report.violations.map((v) => `${v.check}: ${v.subject} ${v.detail}`).join('\n')).toContain(check)
  })
})

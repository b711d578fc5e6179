/*
 * Checks that two job runners on one database, each with its own handle, cancel expired unpaid
 * orders and return their stock exactly once. Orders are made through the cart and order services;
 * then the test moves a shared clock across the 15-minute limit and lets both runners work at the
 * same time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { couponStock, OrderStatus } from '../../src/db/index.ts'
import { startJobs, type JobClock } from '../../src/jobs/index.ts'
import { unpaidOrdersJob } from '../../src/jobs/orders.ts'
import { createActivityOrder, saveCartLine } from '../../src/services/orders.ts'
import { COMMERCE_NOW, createActivity, createUser, dialects, openMigrated, orderDeps, type TestDatabase } from '../support/index.ts'

describe.each(dialects)('the unpaid-order job on %s', (_dialect, open) => {
  let handle: TestDatabase
  beforeAll(async () => {
    handle = await openMigrated(open)
  })
  afterAll(() => handle.close())

  it('cancels each expired order once across two processes and returns all its stock', async () => {
    const { db } = handle
    const deps = orderDeps(db)
    const { activityId, couponIds } = await createActivity(db, [{ price_fen: 100, stock: 20 }])
    const orders: string[] = []
    for (let i = 0; i < 6; i += 1) {
      const user = await createUser(db)
      await saveCartLine(deps, user.id, { activityId, couponId: couponIds[0], num: 2 })
      orders.push((await createActivityOrder(deps, user.id, activityId)).orderNo)
    }
    // Stock is taken when the order is made, not when it is paid: 20 less 6 orders of 2 leaves 8.
    expect((await couponStock(db, couponIds[0])).stock).toBe(8)

    let now = COMMERCE_NOW + 15 * 60 - 1
    // The timers do nothing, so jobs run just when the test calls runAll. Both runners read the
    // same now variable, and changing it moves time for both.
    const clock: JobClock = { now: () => now, setInterval: () => 0, clearInterval: () => {} }
    const second = await handle.reopen()
    const processes = [startJobs([unpaidOrdersJob(db)], console, clock), startJobs([unpaidOrdersJob(second.db)], console, clock)]
    await Promise.all(processes.map((jobs) => jobs.runAll()))
    expect(
      await db.selectFrom('orders').select('id').where('order_no', 'in', orders).where('status', '=', OrderStatus.unpaid).execute(),
    ).toHaveLength(6)

    now += 1
    await Promise.all(processes.map((jobs) => jobs.runAll()))
    await Promise.all(processes.map((jobs) => jobs.stop()))
    await second.close()
    const statuses = await db.selectFrom('orders').select('status').where('order_no', 'in', orders).execute()
    expect(statuses.every((row) => row.status === OrderStatus.cancelled)).toBe(true)
    const coupon = await couponStock(db, couponIds[0])
    // An order returned twice would push the stock above 20.
    expect(coupon).toEqual({ stock: 20, sold_num: 0 })
  })
})

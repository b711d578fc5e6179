/*
 * Checks the life of an order against real databases: cart lines become an order, the order is
 * paid, and its coupons are then activated, refunded or cancelled. Tests go through the service
 * functions and afterwards read orders, coupons, stock and money back from the tables, so a
 * half-finished change shows up even when the call itself reported an error. One migrated database
 * is opened per dialect and shared by the tests under it, so they stay apart by creating their own
 * users and activities. Time comes from the injected dependencies, which lets order expiry and
 * delayed payments be reached by advancing a clock. Membership purchases and the month arithmetic
 * behind them come last.
 */
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BoughtCouponStatus, couponStock, creditBalance, MovementKind, OrderStatus, type Database } from '../../src/db/index.ts'
import type { BankProvider } from '../../src/providers/bank.ts'
import { SandboxPayments } from '../../src/sandbox/payment.ts'
import { addMonths, createVipOrder } from '../../src/services/membership.ts'
import {
  activateCoupon,
  cancelExpiredOrders,
  cancelOrder,
  createActivityOrder,
  refundCoupon,
  saveCartLine,
} from '../../src/services/orders.ts'
import {
  confirmCardPayment,
  orderPaidStatus,
  payWithBalance,
  queryPayment,
  settlePayment,
  startWalletPayment,
  type PaymentDeps,
} from '../../src/services/payments.ts'
import { COMMERCE_NOW, createActivity, createUser, dialects, openMigrated, orderDeps, type TestDatabase } from '../support/index.ts'

/**
 * A bank that agrees to everything except a wrong code. One fixed code passes, so a test picks
 * success or refusal just by the `verifyCode` it sends.
 */
const acceptingBank: BankProvider = {
  name: 'test',
  issuer: () => undefined,
  sendCode: async () => {},
  checkCode: async (_reference, code) => code === '123456',
  checkHolder: async () => true,
}

/**
 * Reads the money twice, once as the stored balance and once as the sum of the ledger rows. Tests
 * compare both numbers, because a debit that updated the user without writing a movement, or the
 * reverse, would leave only one of them right.
 */
async function balanceOf(db: Kysely<Database>, userId: number) {
  const user = await db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()
  const moved = await db
    .selectFrom('balance_movements')
    .select((eb) => eb.fn.sum<number | string | null>('amount_fen').as('sum'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  // A sum over no rows is null, which becomes 0 here, and a driver may hand the sum over as a
  // string, which `Number` turns back into a number.
  return { balance: user.balance_fen, moved: Number(moved?.sum ?? 0) }
}

/** A user holding `balanceFen`, given through the ledger so movements and balance agree. */
async function customer(db: Kysely<Database>, balanceFen = 0) {
  const user = await createUser(db)
  // A user starting at zero gets no movement row at all; `balanceOf` still reports 0 and 0 for
  // them.
  if (balanceFen > 0) {
    await creditBalance(db, user.id, balanceFen, MovementKind.adjustment, { notes: '测试充值' })
  }
  return user
}

const orderOf = (db: Kysely<Database>, orderNo: string) =>
  db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()
/**
 * The order by id is fixed so that status lists such as `[unused, refunded]` can be matched to
 * `coupons[0]` and `coupons[1]`.
 */
const couponsOf = (db: Kysely<Database>, orderId: number) =>
  db.selectFrom('bought_coupons').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
const stockOf = async (db: Kysely<Database>, couponId: number) => (await couponStock(db, couponId)).stock

describe.each(dialects)('orders and payments on %s', (_dialect, open) => {
  let handle: TestDatabase
  let db: Kysely<Database>
  beforeAll(async () => {
    handle = await openMigrated(open)
    db = handle.db
  })
  afterAll(() => handle.close())

  // Builds the payment dependencies around one clock: the sandbox receives the same `now` as the
  // services, so `advance` moves order expiry and sandbox settling together. With a settle delay
  // of 0 a payment stays pending until the test pays or abandons it, as the first wallet test
  // shows.
  function paymentDeps(settleSeconds = 0): PaymentDeps & { advance(seconds: number): void; sandbox: SandboxPayments } {
    const deps = orderDeps(db)
    const sandbox = new SandboxPayments(db, settleSeconds, deps.now)
    return { ...deps, payments: sandbox, bank: acceptingBank, sandbox }
  }

  describe('creating an order', () => {
    it('prices every line from the coupon rows and takes the stock', async () => {
      const deps = orderDeps(db)
      // The three lines come to 3 × 10 + 1 × 10 + 2 × 0 = 40 fen, and the first coupon goes from 5
      // in stock to 2. The free line proves that a zero price is accepted and adds nothing.
      const { activityId, couponIds } = await createActivity(db, [{ price_fen: 10, stock: 5 }, { price_fen: 10 }, { price_fen: 0 }])
      const user = await customer(db)
      await saveCartLine(deps, user.id, { activityId, couponId: couponIds[0], num: 3 })
      await saveCartLine(deps, user.id, { activityId, couponId: couponIds[1], num: 1 })
      await saveCartLine(deps, user.id, { activityId, couponId: couponIds[2], num: 2 })
      const { orderNo } = await createActivityOrder(deps, user.id, activityId)
      const order = await orderOf(db, orderNo)
      // An unpaid order lives for 15 minutes from its creation; the expiry test further down
      // advances the clock by exactly this span.
      expect(order).toMatchObject({ status: OrderStatus.unpaid, money_pay_fen: 40, expires_at: COMMERCE_NOW + 15 * 60 })
      expect(await stockOf(db, couponIds[0])).toBe(2)
    })

    it('draws another number when the one drawn is taken, holding the stock once', async () => {
      const { activityId, couponIds } = await createActivity(db, [{ price_fen: 10, stock: 5 }])
      // The first buyer draws HOT-A. The second draws HOT-A again, collides, and draws HOT-B. The
      // list holds just these three draws, so an extra retry would get undefined instead of a
      // number.
      const numbers = ['HOT-A', 'HOT-A', 'HOT-B']
      const deps = { ...orderDeps(db), orderNumber: () => numbers.shift()! }
      const [first, second] = [await customer(db), await customer(db)]
      for (const user of [first, second]) await saveCartLine(deps, user.id, { activityId, couponId: couponIds[0], num: 1 })
      expect((await createActivityOrder(deps, first.id, activityId)).orderNo).toBe('HOT-A')
      expect((await createActivityOrder(deps, second.id, activityId)).orderNo).toBe('HOT-B')
      // Two orders of one unit leave 5 - 2 = 3. If the collided attempt had kept its hold on the
      // stock, this would be 2.
      expect(await stockOf(db, couponIds[0])).toBe(3)
    })

    // Each row overrides the activity, or the first of its two coupons, and gives a piece of the
    // expected message. The second coupon is always sellable, so every case mixes a good line with
    // whatever is refused.
    it.each([
      ['an activity not started', { start_at: COMMERCE_NOW + 60 }, {}, '活动未开始'],
      ['an ended activity', { stop_at: COMMERCE_NOW - 60 }, {}, '活动已结束'],
      ['a taken-down activity', { status: 0 }, {}, '活动已结束'],
      ['a coupon off sale', {}, { status: 0 }, '已下架'],
      ['a quantity above the stock', {}, { stock: 1 }, '库存不足'],
    ])('refuses %s and takes nothing', async (_case, activity, coupon, message) => {
      const deps = orderDeps(db)
      const { activityId, couponIds } = await createActivity(
        db,
        [
          { price_fen: 100, stock: 10, ...coupon },
          { price_fen: 100, stock: 10 },
        ],
        activity,
      )
      const user = await customer(db)
      // The cart is written straight to the table, so the refusal has to come from
      // `createActivityOrder` and not from saving the line. The two units of the first coupon are
      // what exceed a stock of 1 in the last case.
      await db
        .insertInto('cart_lines')
        .values([
          { user_id: user.id, coupon_id: couponIds[1], activity_id: activityId, num: 1, updated_at: COMMERCE_NOW },
          { user_id: user.id, coupon_id: couponIds[0], activity_id: activityId, num: 2, updated_at: COMMERCE_NOW },
        ])
        .execute()
      await expect(createActivityOrder(deps, user.id, activityId)).rejects.toThrow(message)
      // The sellable line must not lose stock either: an order is taken whole or not at all.
      expect(await stockOf(db, couponIds[1])).toBe(10)
      // A coupon off sale leaves the cart, so the next order is not refused for it again.
      const left = await db.selectFrom('cart_lines').select('coupon_id').where('user_id', '=', user.id).execute()
      // The expected value is false only for the off-sale case. In the other cases the line stays
      // in the cart.
      expect(left.map((line) => line.coupon_id).includes(couponIds[0])).toBe(message !== '已下架')
      expect(await db.selectFrom('orders').select('id').where('user_id', '=', user.id).execute()).toEqual([])
    })

    // The carts are filled one after another and only the order creation runs in parallel, so the
    // race is over the single unit of stock. `allSettled` is needed because seven of the eight
    // calls are expected to reject, and `Promise.all` would stop at the first of them.
    it('sells the last coupon once to eight parallel buyers', async () => {
      const deps = orderDeps(db)
      const { activityId, couponIds } = await createActivity(db, [{ price_fen: 990, stock: 1 }])
      const buyers = await Promise.all(Array.from({ length: 8 }, () => customer(db)))
      for (const buyer of buyers) await saveCartLine(deps, buyer.id, { activityId, couponId: couponIds[0], num: 1 })
      const results = await Promise.allSettled(buyers.map((buyer) => createActivityOrder(deps, buyer.id, activityId)))
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
      expect(await stockOf(db, couponIds[0])).toBe(0)
    })
  })

  describe('paying with the balance', () => {
    // Leaves a user with an order ready to pay, costing `priceFen * num`. The defaults give two
    // units and a balance of 10,000 fen, so a test changes only the numbers it is about.
    async function unpaidOrder(priceFen: number, num = 2, balanceFen = 10_000) {
      const deps = orderDeps(db)
      const { activityId, couponIds } = await createActivity(db, [{ price_fen: priceFen, stock: 50 }])
      const user = await customer(db, balanceFen)
      await saveCartLine(deps, user.id, { activityId, couponId: couponIds[0], num })
      const { orderNo } = await createActivityOrder(deps, user.id, activityId)
      return { deps, user, orderNo, couponIds, activityId }
    }

    it('debits once, creates one coupon per unit with unique numbers and clears the cart', async () => {
      const { deps, user, orderNo } = await unpaidOrder(1250, 3)
      await payWithBalance(deps, user.id, orderNo, 'activity')
      const order = await orderOf(db, orderNo)
      expect(order).toMatchObject({ status: OrderStatus.boosting, pay_type: 'balance', paid_at: COMMERCE_NOW })
      const coupons = await couponsOf(db, order.id)
      expect(coupons.map((c) => c.status)).toEqual([0, 0, 0])
      // A set drops duplicates, so a size of 3 means the three coupon numbers all differ.
      expect(new Set(coupons.map((c) => c.unique_no)).size).toBe(3)
      // Three units at 1250 cost 3750, which leaves 6250 in both the balance and the ledger sum.
      expect(await balanceOf(db, user.id)).toEqual({ balance: 10_000 - 3750, moved: 10_000 - 3750 })
      expect(await db.selectFrom('cart_lines').select('num').where('user_id', '=', user.id).execute()).toEqual([])
      // Paying again is refused with an error and not quietly accepted, so a caller that repeats a
      // request has to expect this message.
      await expect(payWithBalance(deps, user.id, orderNo, 'activity')).rejects.toThrow('订单已支付')
    })

    it('refuses a balance below the amount and changes nothing (402)', async () => {
      // The balance is one fen short of the price, which pins the comparison at its edge.
      const { deps, user, orderNo } = await unpaidOrder(5000, 1, 4999)
      await expect(payWithBalance(deps, user.id, orderNo, 'activity')).rejects.toMatchObject({ name: 'InsufficientBalanceError' })
      expect((await orderOf(db, orderNo)).status).toBe(OrderStatus.unpaid)
      expect(await balanceOf(db, user.id)).toEqual({ balance: 4999, moved: 4999 })
    })

    // Three orders of 3000 fen face a balance of 7000, and each order is paid twice at the same
    // moment. Two orders fit, 7000 - 6000 = 1000, and the third does not. Of the six attempts four
    // must therefore fail, either as a repeat or for lack of money, and which two orders win is
    // left open.
    it('pays one order once and never overdraws when payments run in parallel', async () => {
      const deps = orderDeps(db)
      const { activityId, couponIds } = await createActivity(db, [{ price_fen: 3000, stock: 50 }])
      const user = await customer(db, 7000)
      const orders: string[] = []
      for (let i = 0; i < 3; i += 1) {
        await saveCartLine(deps, user.id, { activityId, couponId: couponIds[0], num: 1 })
        orders.push((await createActivityOrder(deps, user.id, activityId)).orderNo)
      }
      const attempts = [...orders, ...orders].map((orderNo) => payWithBalance(deps, user.id, orderNo, 'activity'))
      const results = await Promise.allSettled(attempts)
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(2)
      expect(await balanceOf(db, user.id)).toEqual({ balance: 1000, moved: 1000 })
      const paid = await db
        .selectFrom('orders')
        .select('id')
        .where('user_id', '=', user.id)
        .where('status', '=', OrderStatus.boosting)
        .execute()
      expect(paid).toHaveLength(2)
    })

    it('leaves nothing behind when the coupons cannot be created after the debit', async () => {
      const { deps, user, orderNo } = await unpaidOrder(800, 2)
      // The override comes after the spread, so it replaces the working `couponNumber`. Throwing
      // there stops the payment midway, and the checks below then require the order status,
      // coupons, balance and payment row to look as if it had never begun.
      const crashing = {
        ...deps,
        couponNumber: () => {
          throw new Error('disk full')
        },
      }
      await expect(payWithBalance(crashing, user.id, orderNo, 'activity')).rejects.toThrow('disk full')
      const order = await orderOf(db, orderNo)
      expect(order.status).toBe(OrderStatus.unpaid)
      expect(await couponsOf(db, order.id)).toEqual([])
      expect(await balanceOf(db, user.id)).toEqual({ balance: 10_000, moved: 10_000 })
      expect(await db.selectFrom('payments').select('id').where('order_id', '=', order.id).execute()).toEqual([])
    })
  })

  describe('paying through the payment provider', () => {
    // The user also holds 5000 fen that a wallet payment should not touch. This makes a wrong
    // debit, or a refund paid into the balance, visible in `balanceOf`.
    async function walletOrder(deps: PaymentDeps, priceFen = 1990) {
      const { activityId, couponIds } = await createActivity(db, [{ price_fen: priceFen, stock: 10 }])
      const user = await customer(db, 5000)
      await saveCartLine(deps, user.id, { activityId, couponId: couponIds[0], num: 1 })
      const { orderNo } = await createActivityOrder(deps, user.id, activityId)
      return { user, orderNo, couponId: couponIds[0] }
    }

    it('answers the payment page and settles once whoever reports it', async () => {
      const deps = paymentDeps()
      const { user, orderNo } = await walletOrder(deps)
      const started = await startWalletPayment(deps, user.id, { orderNo, orderType: 'activity', method: 'alipay' })
      expect(started.qrCodeUrl).toBe(`/sandbox/pay/${started.orderCode}`)
      const input = { payNo: started.orderCode, orderNo }
      expect(await queryPayment(deps, user.id, input)).toMatchObject({ status: 0, state: 'pending' })
      // The callback stands for the provider's notification and has to be registered before `pay`,
      // or the sandbox would have nobody to tell.
      deps.sandbox.onPaid((payNo) => settlePayment(deps, payNo))
      await deps.sandbox.pay(started.orderCode)
      await deps.sandbox.pay(started.orderCode)
      // The same payment has already been paid twice and is now reported through three routes at
      // once. The single coupon and the unchanged balance of 5000 below show that the repeats
      // neither issued goods again nor were taken for a second payment to refund.
      await Promise.all([
        settlePayment(deps, started.orderCode),
        queryPayment(deps, user.id, input),
        orderPaidStatus(deps, user.id, orderNo),
      ])
      expect(await queryPayment(deps, user.id, input)).toMatchObject({ status: 1, state: 'succeeded' })
      expect(await orderPaidStatus(deps, user.id, orderNo)).toBe(1)
      const order = await orderOf(db, orderNo)
      expect(order).toMatchObject({ status: OrderStatus.boosting, pay_type: 'alipay' })
      expect(await couponsOf(db, order.id)).toHaveLength(1)
      expect(await balanceOf(db, user.id)).toEqual({ balance: 5000, moved: 5000 })
    })

    it('pays itself after the settle delay, so polls see it arrive', async () => {
      const deps = paymentDeps(30)
      const { user, orderNo } = await walletOrder(deps)
      const { orderCode } = await startWalletPayment(deps, user.id, { orderNo, orderType: 'activity', method: 'wxpay' })
      expect(await orderPaidStatus(deps, user.id, orderNo)).toBe(0)
      // No notification is registered in this test, so the order can only become paid because the
      // poll itself asks the sandbox and settles what it finds.
      deps.advance(30)
      expect(await orderPaidStatus(deps, user.id, orderNo)).toBe(1)
      expect(await queryPayment(deps, user.id, { payNo: orderCode, orderNo })).toMatchObject({ status: 1, state: 'succeeded' })
    })

    it('reports an abandoned payment closed and leaves the order unpaid', async () => {
      const deps = paymentDeps()
      const { user, orderNo } = await walletOrder(deps)
      const { orderCode } = await startWalletPayment(deps, user.id, { orderNo, orderType: 'activity', method: 'alipay' })
      await deps.sandbox.abandon(orderCode)
      expect(await queryPayment(deps, user.id, { payNo: orderCode, orderNo })).toMatchObject({ status: 0, state: 'closed' })
      expect((await orderOf(db, orderNo)).status).toBe(OrderStatus.unpaid)
    })

    // Covers money that arrives for an order which can no longer use it. The amount goes to the
    // user's balance, and each late payment is settled twice to show that it is credited once.
    it('refunds a payment that arrives after the order was paid otherwise or cancelled, once', async () => {
      const deps = paymentDeps()
      const paidFirst = await walletOrder(deps)
      const late = await startWalletPayment(deps, paidFirst.user.id, {
        orderNo: paidFirst.orderNo,
        orderType: 'activity',
        method: 'alipay',
      })
      // The balance pays first, 5000 - 1990 = 3010. The late wallet payment then adds 1990 back,
      // giving 5000 again; a second credit would give 6990.
      await payWithBalance(deps, paidFirst.user.id, paidFirst.orderNo, 'activity')
      await settlePayment(deps, late.orderCode)
      await settlePayment(deps, late.orderCode)
      expect(await balanceOf(db, paidFirst.user.id)).toEqual({ balance: 5000, moved: 5000 })

      const cancelled = await walletOrder(deps)
      const started = await startWalletPayment(deps, cancelled.user.id, {
        orderNo: cancelled.orderNo,
        orderType: 'activity',
        method: 'wxpay',
      })
      // The clock lands exactly on the order's expiry, so an order counts as expired from that
      // second on and not one second later.
      deps.advance(15 * 60)
      // The sweep covers the whole shared database and may also pick up unpaid orders left by
      // earlier tests, so only a lower bound can be checked.
      expect(await cancelExpiredOrders(db, deps.now())).toBeGreaterThanOrEqual(1)
      expect(await stockOf(db, cancelled.couponId)).toBe(10)
      await settlePayment(deps, started.orderCode)
      await settlePayment(deps, started.orderCode)
      // This user never paid from the balance, so the late 1990 fen comes on top of the initial
      // 5000. The cancelled order stays cancelled.
      expect(await balanceOf(db, cancelled.user.id)).toEqual({ balance: 5000 + 1990, moved: 5000 + 1990 })
      expect((await orderOf(db, cancelled.orderNo)).status).toBe(OrderStatus.cancelled)
      // The money did arrive, but the client is told `closed`, because the payment bought nothing
      // for this order.
      expect(await queryPayment(deps, cancelled.user.id, { payNo: started.orderCode, orderNo: cancelled.orderNo })).toMatchObject({
        status: 0,
        state: 'closed',
      })
    })

    it('keeps a notified payment waiting when the coupons cannot be made, and settles it on the next report', async () => {
      const deps = paymentDeps()
      const { user, orderNo } = await walletOrder(deps)
      const { orderCode } = await startWalletPayment(deps, user.id, { orderNo, orderType: 'activity', method: 'alipay' })
      await expect(
        settlePayment(
          {
            ...deps,
            // Fails at the point where coupon numbers are drawn, in the middle of settling a
            // payment that the provider has already reported.
            couponNumber: () => {
              throw new Error('crash')
            },
          },
          orderCode,
        ),
      ).rejects.toThrow('crash')
      expect((await orderOf(db, orderNo)).status).toBe(OrderStatus.unpaid)
      // The state has to stay `pending`: marking the payment as finished before the coupons exist
      // would make the next report look like a repeat, and the buyer would never get them.
      expect((await db.selectFrom('payments').select('state').where('pay_no', '=', orderCode).executeTakeFirstOrThrow()).state).toBe(
        'pending',
      )
      await settlePayment(deps, orderCode)
      expect((await orderOf(db, orderNo)).status).toBe(OrderStatus.boosting)
    })

    it('pays by card only with the bank code, and a declined card leaves the order unpaid', async () => {
      const deps = paymentDeps()
      const good = await walletOrder(deps)
      // The card is written straight to the table and belongs to the paying user, which skips the
      // binding flow and its code.
      const card = await db
        .insertInto('bank_cards')
        .values({
          user_id: good.user.id,
          bank_name: '测试银行',
          card_no_masked: '6222 **** **** 0001',
          card_last4: '0001',
          card_hash: `h${good.user.id}`,
          card_no_sealed: 'x',
          mobile_sealed: 'x',
          mobile: '138****0000',
          status: 1,
          created_at: COMMERCE_NOW,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const input = { bankId: card.id, orderNo: good.orderNo, orderType: 'activity' }
      // The wrong code is tried first on the same order, so the success that follows also shows
      // that a refused attempt leaves the order payable.
      await expect(confirmCardPayment(deps, good.user.id, { ...input, verifyCode: '000000' })).rejects.toThrow('验证码错误')
      const { orderCode } = await confirmCardPayment(deps, good.user.id, { ...input, verifyCode: '123456' })
      expect(await queryPayment(deps, good.user.id, { payNo: orderCode, orderNo: good.orderNo })).toMatchObject({ status: 1 })
      expect((await orderOf(db, good.orderNo)).pay_type).toBe('unionpay')
    })
  })

  describe('after payment', () => {
    // Starts each test from a paid order. With the default two units at 1000 fen, the balance is
    // down to 8000 and the stock to 8, which are the figures the refund tests count up from.
    async function paidOrder(num = 2) {
      const deps = orderDeps(db)
      const { activityId, couponIds } = await createActivity(db, [{ price_fen: 1000, stock: 10 }])
      const user = await customer(db, 10_000)
      await saveCartLine(deps, user.id, { activityId, couponId: couponIds[0], num })
      const { orderNo } = await createActivityOrder(deps, user.id, activityId)
      await payWithBalance(deps, user.id, orderNo, 'activity')
      const order = await orderOf(db, orderNo)
      return { deps, user, orderNo, order, couponId: couponIds[0], coupons: await couponsOf(db, order.id) }
    }

    it('activates a coupon once and refunds a coupon not activated', async () => {
      const { deps, user, order, coupons, couponId } = await paidOrder()
      await activateCoupon(deps, user.id, coupons[0].id)
      await expect(activateCoupon(deps, user.id, coupons[0].id)).rejects.toThrow('不可激活')
      // Activation closes the way to a refund; only the second coupon, never activated, can still
      // be returned.
      await expect(refundCoupon(deps, user.id, coupons[0].id)).rejects.toThrow('不可退款')
      await refundCoupon(deps, user.id, coupons[1].id)
      expect((await couponsOf(db, order.id)).map((c) => c.status)).toEqual([BoughtCouponStatus.unused, BoughtCouponStatus.refunded])
      // One coupon returned gives 8000 + 1000 = 9000 fen and 8 + 1 = 9 in stock. The refused
      // refund of the activated coupon must add nothing to either.
      expect(await balanceOf(db, user.id)).toEqual({ balance: 9000, moved: 9000 })
      expect(await stockOf(db, couponId)).toBe(9)
    })

    it('cancels a boosting order with its coupons, refunding them once; a used coupon forbids it', async () => {
      const { deps, user, orderNo, order, couponId } = await paidOrder()
      await cancelOrder(deps, user.id, orderNo)
      await expect(cancelOrder(deps, user.id, orderNo)).rejects.toThrow('不可取消')
      expect((await orderOf(db, orderNo)).status).toBe(OrderStatus.cancelled)
      expect((await couponsOf(db, order.id)).map((c) => c.status)).toEqual([3, 3])
      // Both coupons are refunded, 8000 + 2000 = 10,000, and the stock is back at 10. The rejected
      // second cancellation would show here if it had paid out again.
      expect(await balanceOf(db, user.id)).toEqual({ balance: 10_000, moved: 10_000 })
      expect(await stockOf(db, couponId)).toBe(10)

      const used = await paidOrder(1)
      // Marks the coupon as used directly in the table, since this test is about the cancellation
      // rule and not about how a coupon gets used.
      await db.updateTable('bought_coupons').set({ status: BoughtCouponStatus.used }).where('order_id', '=', used.order.id).execute()
      await expect(cancelOrder(used.deps, used.user.id, used.orderNo)).rejects.toThrow('已有卡券使用')
    })
  })

  describe('membership', () => {
    it('keeps extending a membership past 2038', async () => {
      const deps = orderDeps(db)
      // 504,000 fen has to cover 26 purchases, so the plan may cost at most 19,384 fen. A higher
      // plan price would make this test fail on the balance before it reaches the date.
      const user = await customer(db, 16800 * 30)
      // Half a year a purchase: 26 of them take the expiry past 19 January 2038.
      for (let i = 0; i < 26; i += 1) {
        const { orderNo } = await createVipOrder(deps, user.id, 3)
        await payWithBalance(deps, user.id, orderNo, 'vip')
      }
      const row = await db.selectFrom('users').select('vip_expire_at').where('id', '=', user.id).executeTakeFirstOrThrow()
      // 2 ** 31 seconds is the first value that does not fit a signed 32-bit integer, so the
      // column has to be wider than that. Some drivers return 64-bit integers as strings, hence
      // the check of the type as well.
      expect(row.vip_expire_at).toBeGreaterThan(2 ** 31)
      expect(typeof row.vip_expire_at).toBe('number')
    })

    it('sets the plan level and extends the expiry from the later of now and the current expiry', async () => {
      const deps = orderDeps(db)
      const user = await customer(db, 50_000)
      const first = await createVipOrder(deps, user.id, 2)
      expect((await orderOf(db, first.orderNo)).money_pay_fen).toBe(9900)
      await payWithBalance(deps, user.id, first.orderNo, 'vip')
      const afterFirst = await db
        .selectFrom('users')
        .select(['level_id', 'vip_expire_at'])
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow()
      expect(afterFirst).toEqual({ level_id: 3, vip_expire_at: addMonths(COMMERCE_NOW, 3) })
      // The second purchase is made while the first is still running. Its plan carries a lower
      // level, and that level applies at once, while the months are added to the end of the
      // running period.
      const second = await createVipOrder(deps, user.id, 1)
      await payWithBalance(deps, user.id, second.orderNo, 'vip')
      const afterSecond = await db
        .selectFrom('users')
        .select(['level_id', 'vip_expire_at'])
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow()
      // The months are added in two steps, as the purchases were, because shortened month ends
      // make the result differ from one step of four. From 30 November, 3 months give 28 February
      // and 1 more gives 28 March, while 4 months at once would give 30 March.
      expect(afterSecond).toEqual({ level_id: 2, vip_expire_at: addMonths(addMonths(COMMERCE_NOW, 3), 1) })
      // A membership order is finished as soon as it is paid, whereas a paid activity order goes
      // to `boosting`.
      expect((await orderOf(db, second.orderNo)).status).toBe(OrderStatus.completed)
    })
  })
})

describe('addMonths', () => {
  // Local (UTC+8) midnight of a date.
  const local = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d) / 1000 - 8 * 3600
  // A day the target month lacks falls back to that month's last day: 31 January becomes 28
  // February, or 29 in the leap year 2028. The month has to be taken in UTC+8. Local midnight on
  // 31 January is still the 30th in UTC, and adding a month there would end on 28 February 16:00
  // UTC, which is already 1 March locally.
  it.each([
    [local(2026, 1, 15), 1, local(2026, 2, 15)],
    [local(2026, 1, 31), 1, local(2026, 2, 28)],
    [local(2028, 1, 31), 1, local(2028, 2, 29)],
    [local(2026, 8, 31), 6, local(2027, 2, 28)],
    [local(2026, 11, 30), 3, local(2027, 2, 28)],
  ])('%i + %i months = %i', (from, months, expected) => {
    expect(addMonths(from, months)).toBe(expected)
  })
})

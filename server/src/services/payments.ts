/**
 * Payments of orders, by the four roads: the balance (one conditional debit in the paying
 * transaction), WeChat Pay and Alipay (a payment page of the payment provider, learnt by polling
 * or by its notification), and quick card payments confirmed by the bank's SMS code. Whoever
 * reports a payment first — a poll, the dialog, a repeated notification — settles it; the rest
 * find it settled. A payment arriving for an order that is cancelled or already paid goes back
 * to the payer's balance.
 */
import { randomInt } from 'node:crypto'
import type { Transaction } from 'kysely'
import {
  BankCardStatus,
  creditBalance,
  debitBalance,
  forUpdate,
  MovementKind,
  OrderStatus,
  transaction,
  type Database,
  type Order,
  type Payment,
  type PaymentMethod,
  type PaymentState,
} from '../db/index.ts'
import { preparedQuery } from '../db/prepared.ts'
import { badRequest, notFound } from '../errors.ts'
import type { BankProvider } from '../providers/bank.ts'
import type { ExternalMethod, PaymentProvider } from '../providers/payment.ts'
import { payCodeReference } from './bankCards.ts'
import { assertPayable, lockOwnOrder, markOrderPaid, unknownPayment, type OrderDeps } from './orders.ts'

export interface PaymentDeps extends OrderDeps {
  payments: PaymentProvider
  bank: BankProvider
}

/** How each answer of a payment query reads, filled alike so every caller reads the same outcome. */
export interface PaymentReport {
  pay_no: string
  order_no: string
  /** 1 paid, 0 not (yet). */
  status: 0 | 1
  /** "succeeded" | "pending" | "closed" (abandoned, refused, or refunded as a late payment). */
  state: 'succeeded' | 'pending' | 'closed'
}

export function newPayNumber(now: number): string {
  return `P${now}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`
}

function subjectOf(order: Order): string {
  return order.order_type === 'vip' ? '橙蜂会员' : `助力订单${order.order_no}`
}

/** The shop an activity order pays; the platform itself for memberships. */
async function merchantOf(deps: Pick<OrderDeps, 'db'>, order: Order): Promise<string> {
  if (order.shop_id === null) return '橙蜂生活'
  const shop = await deps.db.selectFrom('shops').select('name').where('id', '=', order.shop_id).executeTakeFirst()
  return shop?.name ?? '橙蜂生活'
}

/** "pay/balance": the balance pays the whole order in one transaction, or nothing happens. */
export async function payWithBalance(deps: OrderDeps, userId: number, orderNo: string, orderType: string): Promise<void> {
  const now = deps.now()
  await transaction(deps.db, async (trx) => {
    const { order, payNo } = await recordPayment(trx, userId, orderNo, orderType, now, { method: 'balance', state: 'paid', paid_at: now })
    // The balance row is the last lock taken (see transaction.ts); a refused debit rolls the order back.
    await markOrderPaid(trx, order, { method: 'balance', now, couponNumber: deps.couponNumber })
    if (order.money_pay_fen > 0) {
      await debitBalance(trx, userId, order.money_pay_fen, MovementKind.purchase, {
        notes: `余额支付${subjectOf(order)}`,
        type: 'payment',
        id: payNo,
        at: now,
      })
    }
  })
}

/**
 * A return address for a provider's cashier, or null when it may not be one: only pages of the
 * web site itself (its origin, under "/pages/"), so a payment can never be made to send its
 * payer elsewhere. A path alone is taken as one on the web site.
 */
export function webReturnAddress(raw: string, webOrigin: string): string | null {
  let url: URL
  try {
    url = new URL(raw, webOrigin)
  } catch {
    return null
  }
  if (url.origin !== webOrigin || url.username !== '' || url.password !== '' || !url.pathname.startsWith('/pages/')) return null
  return url.href
}

/**
 * "pay/wxpay", "pay/alipay": a payment of the provider for the order; the client opens `qrCodeUrl`
 * (in a browser as the whole page, with `returnUrl` for the cashier to send the payer back to).
 */
export async function startWalletPayment(
  deps: PaymentDeps,
  userId: number,
  input: { orderNo: string; orderType: string; method: Extract<ExternalMethod, 'wxpay' | 'alipay'>; returnUrl?: string },
): Promise<{ orderCode: string; qrCodeUrl: string }> {
  const started = await startWithProvider(deps, userId, input.orderNo, input.orderType, input.method, null, input.returnUrl)
  return { orderCode: started.payNo, qrCodeUrl: started.qrCodeUrl }
}

/**
 * "/pay/unionpay/confirm": the bank's code for this card and order is checked, then the card
 * payment is made through the provider and its outcome taken in at once.
 */
export async function confirmCardPayment(
  deps: PaymentDeps,
  userId: number,
  input: { bankId: number; orderNo: string; orderType: string; verifyCode: string },
): Promise<{ orderCode: string }> {
  const card = await deps.db
    .selectFrom('bank_cards')
    .select('id')
    .where('id', '=', input.bankId)
    .where('user_id', '=', userId)
    .where('status', '=', BankCardStatus.bound)
    .executeTakeFirst()
  if (!card) throw notFound('银行卡不存在')
  if (!(await deps.bank.checkCode(payCodeReference(card.id, input.orderType, input.orderNo), input.verifyCode)))
    throw badRequest('验证码错误')
  const { payNo } = await startWithProvider(deps, userId, input.orderNo, input.orderType, 'unionpay', card.id)
  await refreshPayment(deps, payNo)
  return { orderCode: payNo }
}

/** Opens the order's payment, starts it with the provider and keeps the provider's reference. */
async function startWithProvider(
  deps: PaymentDeps,
  userId: number,
  orderNo: string,
  orderType: string,
  method: ExternalMethod,
  bankCardId: number | null,
  returnUrl?: string,
): Promise<{ payNo: string; qrCodeUrl: string }> {
  const { payment, order } = await openPayment(deps, userId, orderNo, orderType, method, bankCardId)
  const started = await deps.payments.start({
    payNo: payment.payNo,
    method,
    amountFen: order.money_pay_fen,
    subject: subjectOf(order),
    merchant: await merchantOf(deps, order),
    returnUrl,
  })
  await deps.db.updateTable('payments').set({ provider_ref: started.ref }).where('pay_no', '=', payment.payNo).execute()
  return { payNo: payment.payNo, qrCodeUrl: started.qrCodeUrl }
}

async function openPayment(
  deps: OrderDeps,
  userId: number,
  orderNo: string,
  orderType: string,
  method: PaymentMethod,
  bankCardId: number | null,
) {
  const now = deps.now()
  return transaction(deps.db, async (trx) => {
    const { order, payNo } = await recordPayment(trx, userId, orderNo, orderType, now, { method, bank_card_id: bankCardId })
    return { payment: { payNo }, order }
  })
}

/** Every payment's row, compiled once (see db/prepared.ts). */
const insertPayment = preparedQuery(
  (
    db,
    payNo: string,
    orderId: number,
    userId: number,
    method: PaymentMethod,
    amountFen: number,
    state: PaymentState,
    bankCardId: number | null,
    now: number,
    paidAt: number | null,
  ) =>
    db.insertInto('payments').values({
      pay_no: payNo,
      order_id: orderId,
      user_id: userId,
      method,
      amount_fen: amountFen,
      state,
      bank_card_id: bankCardId,
      created_at: now,
      updated_at: now,
      paid_at: paidAt,
    }),
)

/** Locks the caller's order, checks that it can be paid now, and records a payment of its whole amount. */
async function recordPayment(
  trx: Transaction<Database>,
  userId: number,
  orderNo: string,
  orderType: string,
  now: number,
  payment: Pick<Payment, 'method'> & Partial<Pick<Payment, 'state' | 'paid_at' | 'bank_card_id'>>,
): Promise<{ order: Order; payNo: string }> {
  const order = await lockOwnOrder(trx, userId, orderNo, orderType)
  assertPayable(order, now)
  const payNo = newPayNumber(now)
  await insertPayment(
    trx,
    payNo,
    order.id,
    userId,
    payment.method,
    order.money_pay_fen,
    payment.state ?? 'pending',
    payment.bank_card_id ?? null,
    now,
    payment.paid_at ?? null,
  )
  return { order, payNo }
}

/**
 * The provider says `payNo` was paid. Once per payment: a settled payment is left alone. The
 * order becomes paid with its coupons in this transaction; when it no longer can be (cancelled,
 * or paid by another payment), the amount is credited to the payer's balance instead.
 */
export async function settlePayment(deps: OrderDeps, payNo: string): Promise<void> {
  const now = deps.now()
  await transaction(deps.db, async (trx) => {
    const found = await trx.selectFrom('payments').select('order_id').where('pay_no', '=', payNo).executeTakeFirst()
    if (!found) throw unknownPayment()
    // The order before its payment, as cancelling locks them.
    const order = await forUpdate(trx, trx.selectFrom('orders').selectAll().where('id', '=', found.order_id)).executeTakeFirstOrThrow()
    const payment = await forUpdate(trx, trx.selectFrom('payments').selectAll().where('pay_no', '=', payNo)).executeTakeFirstOrThrow()
    if (payment.state === 'paid' || payment.refunded_at !== null) return
    if (order.status === OrderStatus.unpaid) {
      await trx
        .updateTable('payments')
        .set({ state: 'paid', paid_at: now, updated_at: now })
        .where('id', '=', payment.id)
        .where('state', '!=', 'paid')
        .execute()
      await markOrderPaid(trx, order, { method: payment.method, now, couponNumber: deps.couponNumber })
      return
    }
    await trx.updateTable('payments').set({ state: 'closed', refunded_at: now, updated_at: now }).where('id', '=', payment.id).execute()
    if (payment.amount_fen > 0) {
      const why = order.status === OrderStatus.cancelled ? '已取消' : '已支付'
      await creditBalance(trx, payment.user_id, payment.amount_fen, MovementKind.refund, {
        notes: `订单${order.order_no}${why}，款项退回余额`,
        type: 'payment',
        id: payment.pay_no,
        at: now,
      })
    }
  })
}

/** Asks the provider about a waiting payment and takes in what it answers. */
async function refreshPayment(deps: PaymentDeps, payNo: string): Promise<void> {
  const payment = await deps.db.selectFrom('payments').select(['state', 'method']).where('pay_no', '=', payNo).executeTakeFirst()
  if (!payment || payment.state !== 'pending' || payment.method === 'balance') return
  const state = await deps.payments.query(payNo, deps.now())
  if (state === 'paid') await settlePayment(deps, payNo)
  else if (state === 'closed') {
    await deps.db
      .updateTable('payments')
      .set({ state: 'failed', updated_at: deps.now() })
      .where('pay_no', '=', payNo)
      .where('state', '=', 'pending')
      .execute()
  }
}

function reportOf(payment: Payment, orderNo: string): PaymentReport {
  const paid = payment.state === 'paid'
  return {
    pay_no: payment.pay_no,
    order_no: orderNo,
    status: paid ? 1 : 0,
    state: paid ? 'succeeded' : payment.state === 'pending' ? 'pending' : 'closed',
  }
}

/** "pay/alipay/query", "/pay/unionpay/query": one of the caller's payments, after asking the provider. */
export async function queryPayment(deps: PaymentDeps, userId: number, input: { payNo: string; orderNo: string }): Promise<PaymentReport> {
  const find = () =>
    deps.db
      .selectFrom('payments')
      .innerJoin('orders', 'orders.id', 'payments.order_id')
      .selectAll('payments')
      .select('orders.order_no')
      .where('payments.pay_no', '=', input.payNo)
      .where('payments.user_id', '=', userId)
      .where('orders.order_no', '=', input.orderNo)
      .executeTakeFirst()
  if (!(await find())) throw unknownPayment()
  await refreshPayment(deps, input.payNo)
  const payment = await find()
  if (!payment) throw unknownPayment()
  return reportOf(payment, payment.order_no)
}

/** "/pay/status": 1 once the caller's order is paid (whatever paid it), else 0. Waiting payments are asked first. */
export async function orderPaidStatus(deps: PaymentDeps, userId: number, orderNo: string): Promise<0 | 1> {
  const order = await deps.db
    .selectFrom('orders')
    .select(['id', 'paid_at'])
    .where('order_no', '=', orderNo)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!order) throw notFound('订单不存在')
  if (order.paid_at === null) {
    const waiting = await deps.db
      .selectFrom('payments')
      .select('pay_no')
      .where('order_id', '=', order.id)
      .where('state', '=', 'pending')
      .execute()
    for (const { pay_no } of waiting) await refreshPayment(deps, pay_no)
  }
  const now = await deps.db.selectFrom('orders').select('paid_at').where('id', '=', order.id).executeTakeFirstOrThrow()
  return now.paid_at === null ? 0 : 1
}

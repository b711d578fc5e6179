/**
 * The operations the clients draw, over every money road a buyer or a merchant has: top-ups
 * by the operator, orders from the cart, the four ways to pay (balance, card with the bank's
 * code from the SMS outbox, Alipay and WeChat through the sandbox payment page, with repeated
 * and late notifications), cancelling, refunds, activation, verification and its undo,
 * withdrawals and membership purchases. Targets come from a snapshot of the database that is
 * refreshed all the time; a "burst" fires cancel, refunds and verifications at one order at
 * once, on different server processes, so those races happen often.
 */
import { setTimeout as sleep } from 'node:timers/promises'
import type { Kysely } from 'kysely'
import { BoughtCouponStatus, fenToText, OrderStatus, type Database } from '../src/db/index.ts'
import { runCommand } from '../src/ops/run.ts'
import type { CallResult, Client } from './client.ts'
import type { Buyer, Fixtures, Shop } from './fixtures.ts'
import type { History, Op, OpTargets, OpType } from './history.ts'
import type { Random } from './random.ts'

export interface OrderView {
  orderNo: string
  userId: number
  orderType: string
  status: number
}

export interface CouponView {
  id: number
  orderNo: string
  userId: number
  shopId: number
  status: number
  uniqueNo: string
}

export interface SignUpView {
  id: number
  userId: number
  taskId: number
  status: number
}

/** A wallet payment left waiting, to be paid later (after its order may be cancelled or paid). */
interface WaitingPayment {
  payNo: string
  server: number
  orderNo: string
}

/** What the clients may aim at: open orders and live coupons of the hot set, as the database last showed them. */
export class Targets {
  orders: OrderView[] = []
  coupons: CouponView[] = []
  userTasks: SignUpView[] = []
  couponTaskSignUps: SignUpView[] = []
  readonly waiting: WaitingPayment[] = []
  /** Submissions moved back past the review time, mostly left for the deadline job. */
  readonly overdue = new Set<number>()
  readonly #db: Kysely<Database>
  readonly #buyerIds: number[]

  constructor(db: Kysely<Database>, fixtures: Fixtures) {
    this.#db = db
    this.#buyerIds = fixtures.buyers.map((buyer) => buyer.id)
  }

  async refresh(): Promise<void> {
    const orders = await this.#db
      .selectFrom('orders')
      .select(['order_no', 'user_id', 'order_type', 'status'])
      .where('user_id', 'in', this.#buyerIds)
      .where('status', 'in', [OrderStatus.unpaid, OrderStatus.boosting])
      .orderBy('id', 'desc')
      .limit(300)
      .execute()
    const coupons = await this.#db
      .selectFrom('bought_coupons')
      .innerJoin('orders', 'orders.id', 'bought_coupons.order_id')
      .select([
        'bought_coupons.id',
        'orders.order_no',
        'bought_coupons.user_id',
        'bought_coupons.shop_id',
        'bought_coupons.status',
        'bought_coupons.unique_no',
      ])
      .where('bought_coupons.user_id', 'in', this.#buyerIds)
      .where('bought_coupons.status', 'in', [BoughtCouponStatus.inactive, BoughtCouponStatus.unused, BoughtCouponStatus.used])
      .orderBy('bought_coupons.id', 'desc')
      .limit(400)
      .execute()
    const userTasks = await this.#db
      .selectFrom('user_tasks')
      .select(['id', 'user_id', 'task_id', 'status'])
      .where('user_id', 'in', this.#buyerIds)
      .orderBy('id', 'desc')
      .limit(1000)
      .execute()
    const couponTaskSignUps = await this.#db
      .selectFrom('user_coupon_tasks')
      .select(['id', 'user_id', 'coupon_task_id as task_id', 'status'])
      .where('user_id', 'in', this.#buyerIds)
      .orderBy('id', 'desc')
      .limit(1000)
      .execute()
    const signUp = (row: { id: number; user_id: number; task_id: number; status: number }): SignUpView => ({
      id: row.id,
      userId: row.user_id,
      taskId: row.task_id,
      status: row.status,
    })
    this.userTasks = userTasks.map(signUp)
    this.couponTaskSignUps = couponTaskSignUps.map(signUp)
    this.orders = orders.map((row) => ({ orderNo: row.order_no, userId: row.user_id, orderType: row.order_type, status: row.status }))
    this.coupons = coupons.map((row) => ({
      id: row.id,
      orderNo: row.order_no,
      userId: row.user_id,
      shopId: row.shop_id,
      status: row.status,
      uniqueNo: row.unique_no,
    }))
  }

  /** Newest first is where the action is: a small window keeps several clients on one order. */
  pickOrder(random: Random, filter: (order: OrderView) => boolean): OrderView | undefined {
    const candidates = this.orders.filter(filter).slice(0, 12)
    return candidates.length === 0 ? undefined : random.pick(candidates)
  }

  pickCoupon(random: Random, filter: (coupon: CouponView) => boolean): CouponView | undefined {
    const candidates = this.coupons.filter(filter).slice(0, 16)
    return candidates.length === 0 ? undefined : random.pick(candidates)
  }
}

/** Moves a submission back past the review time the servers are given (REVIEW_TIMEOUT_HOURS=1). */
export const REVIEW_BACKDATE_SECONDS = 2 * 3600

export interface WorkloadContext {
  db: Kysely<Database>
  fixtures: Fixtures
  targets: Targets
  history: History
  servers: () => number
  /** Amounts of withdrawals asked so far per user, so each names its one operation in the ledger. */
  withdrawalAmounts: Map<number, Set<number>>
  /** Membership orders made so far per user. */
  memberships: Map<number, number>
}

/** One client of the workload: its own generator and wire driver. */
export interface Worker {
  index: number
  random: Random
  client: Client
}

type Run = (context: WorkloadContext, worker: Worker) => Promise<void>

function buyerById(context: WorkloadContext, userId: number): Buyer {
  const buyer = context.fixtures.buyers.find((candidate) => candidate.id === userId)
  if (!buyer) throw new Error(`no buyer ${userId}`)
  return buyer
}

function shopById(context: WorkloadContext, shopId: number): Shop {
  const shop = context.fixtures.shops.find((candidate) => candidate.id === shopId)
  if (!shop) throw new Error(`no shop ${shopId}`)
  return shop
}

/** Runs one signed call and records it as one operation. */
async function recorded<T>(
  context: WorkloadContext,
  worker: Worker,
  type: OpType,
  targets: OpTargets,
  call: () => Promise<CallResult<T>>,
  extra: { burst?: number; learn?: (data: T) => OpTargets } = {},
): Promise<CallResult<T>> {
  const id = context.history.nextId()
  const startedMs = Date.now()
  const result = await call()
  const { outcome } = result
  const { burst, learn } = extra
  context.history.record({
    id,
    type,
    client: worker.index,
    ...(burst === undefined ? {} : { burst }),
    targets: outcome.kind === 'ok' && learn ? { ...targets, ...learn(outcome.data) } : targets,
    startedMs,
    endedMs: Date.now(),
    // A call no server received took no effect, as surely as a refused one.
    outcome: outcome.kind === 'unknown' && outcome.notSent ? 'refused' : outcome.kind,
    detail:
      outcome.kind === 'refused'
        ? `${outcome.code} ${outcome.msg}`
        : outcome.kind === 'unknown'
          ? `${outcome.notSent ? 'not sent: ' : ''}${outcome.reason}`
          : '',
    idempotencyKey: result.idempotencyKey,
    attempts: result.attempts,
  })
  return result
}

/**
 * Runs one step that is not a signed call (the operator's command, a sandbox page, a change of
 * time) and records it; a step that throws has an unknown outcome.
 */
async function recordedStep(
  context: WorkloadContext,
  worker: Worker,
  type: OpType,
  targets: OpTargets | ((id: number) => OpTargets),
  step: () => Promise<{ outcome: Op['outcome']; detail: string } | void>,
): Promise<void> {
  const id = context.history.nextId()
  // Named before the step runs: a step may carry the operation's id (a top-up's reason).
  const named = typeof targets === 'function' ? targets(id) : targets
  const startedMs = Date.now()
  let result: { outcome: Op['outcome']; detail: string }
  try {
    result = (await step()) ?? { outcome: 'ok', detail: '' }
  } catch (error) {
    result = { outcome: 'unknown', detail: error instanceof Error ? error.message : String(error) }
  }
  context.history.record({
    id,
    type,
    client: worker.index,
    targets: named,
    startedMs,
    endedMs: Date.now(),
    ...result,
    attempts: [],
  })
}

function server(context: WorkloadContext, worker: Worker): number {
  return worker.random.int(0, context.servers() - 1)
}

/** The operator credits a buyer, through the same command `npm run ops -- balance:adjust` runs. */
const topUp: Run = async (context, worker) => {
  const buyer = worker.random.pick(context.fixtures.buyers)
  const amountFen = worker.random.int(10, 300) * 100 + worker.random.int(0, 99)
  // The reason names the operation: it is the movement's notes, which the checker matches.
  let tag = ''
  await recordedStep(
    context,
    worker,
    'topup',
    (id) => {
      tag = `soak top-up ${id}`
      return { userId: buyer.id, amountFen, tag }
    },
    async () => {
      await runCommand(context.db, 'balance:adjust', { user_id: buyer.id, amount: fenToText(amountFen), reason: tag }, { operator: 'soak' })
    },
  )
}

/** One to two cart lines of one shop's activity, then the order. */
const settle: Run = async (context, worker) => {
  const { random, client } = worker
  const buyer = random.pick(context.fixtures.buyers)
  const shop = random.pick(context.fixtures.shops)
  const at = server(context, worker)
  const lines = random.int(1, 2)
  for (let line = 0; line < lines; line += 1) {
    const coupon = random.pick(shop.coupons)
    const saved = await client.call(
      'activity/cart/save',
      { activity_id: shop.activityId, coupon_id: coupon.id, num: random.int(1, 3) },
      { token: buyer.token, server: at },
    )
    if (saved.outcome.kind !== 'ok') return
  }
  await recorded(
    context,
    worker,
    'settle',
    { userId: buyer.id },
    () => client.call<{ order_no: string }>('activity/cart/settle', { activity_id: shop.activityId }, { token: buyer.token, server: at }),
    { learn: (data) => ({ orderNo: data.order_no }) },
  )
}

function unpaid(context: WorkloadContext, worker: Worker): OrderView | undefined {
  return context.targets.pickOrder(worker.random, (order) => order.status === OrderStatus.unpaid)
}

async function payByBalance(context: WorkloadContext, worker: Worker, order: OrderView): Promise<void> {
  const buyer = buyerById(context, order.userId)
  await recorded(context, worker, 'pay-balance', { userId: buyer.id, orderNo: order.orderNo, orderType: order.orderType }, () =>
    worker.client.call(
      'pay/balance',
      { order_no: order.orderNo, order_type: order.orderType, pay_type: 'balance' },
      { token: buyer.token, server: server(context, worker) },
    ),
  )
}

const payBalance: Run = async (context, worker) => {
  const order = unpaid(context, worker)
  if (order) await payByBalance(context, worker, order)
}

/** The bank texts a code (read from that process's SMS outbox), the client confirms with it. */
const payCard: Run = async (context, worker) => {
  const order = unpaid(context, worker)
  if (!order) return
  const buyer = buyerById(context, order.userId)
  const at = server(context, worker)
  const ref = { bank_id: buyer.bankCardId, order_type: order.orderType, order_no: order.orderNo }
  const sent = await worker.client.call('pay/paySms', ref, { token: buyer.token, server: at, encrypted: true, attempts: 1 })
  if (sent.outcome.kind !== 'ok') return
  const outbox = await worker.client.page(at, `/sandbox/sms?mobile=${buyer.mobile}`)
  let code = '000000'
  try {
    const entries = JSON.parse(outbox?.text ?? '[]') as Array<{ code: string; action: string }>
    code = entries.find((entry) => entry.action === 'bank-pay')?.code ?? code
  } catch {
    // The process went away: the wrong code is refused, as it would be.
  }
  await recorded(
    context,
    worker,
    'pay-card',
    { userId: buyer.id, orderNo: order.orderNo, orderType: order.orderType, method: 'unionpay' },
    () =>
      worker.client.call(
        'pay/unionpay/confirm',
        { ...ref, verify_code: code },
        { token: buyer.token, server: at, encrypted: true, attempts: 1 },
      ),
  )
}

async function notify(context: WorkloadContext, worker: Worker, payment: WaitingPayment, late: boolean): Promise<void> {
  const targets = { orderNo: payment.orderNo, payNo: payment.payNo, method: late ? 'late' : 'at once' }
  await recordedStep(context, worker, 'notify', targets, async () => {
    const answer = await worker.client.page(payment.server, `/sandbox/pay/${payment.payNo}/pay`, 'POST')
    return {
      outcome: answer === undefined || answer.status >= 500 ? 'unknown' : answer.status === 200 ? 'ok' : 'refused',
      detail: answer === undefined ? 'no answer' : `HTTP ${answer.status}`,
    }
  })
}

/**
 * Alipay or WeChat Pay: the payment is started, then paid on the sandbox page at once, paid
 * twice (the notification repeated), left for a late payment, or abandoned.
 */
const payWallet: Run = async (context, worker) => {
  const { random, client } = worker
  const order = unpaid(context, worker)
  if (!order) return
  const buyer = buyerById(context, order.userId)
  const method = random.pick(['alipay', 'wxpay'] as const)
  const at = server(context, worker)
  const started = await recorded(
    context,
    worker,
    'pay-wallet',
    { userId: buyer.id, orderNo: order.orderNo, orderType: order.orderType, method },
    () =>
      client.call<{ orderCode: string }>(
        `pay/${method}`,
        { order_no: order.orderNo, order_type: order.orderType, pay_type: method },
        { token: buyer.token, server: at, attempts: 1 },
      ),
    { learn: (data) => ({ payNo: data.orderCode }) },
  )
  if (started.outcome.kind !== 'ok') return
  const payment: WaitingPayment = { payNo: started.outcome.data.orderCode, server: at, orderNo: order.orderNo }
  const choice = random.weighted({ now: 5, twice: 2, later: 3, abandon: 1 })
  if (choice === 'later') {
    context.targets.waiting.push(payment)
    if (context.targets.waiting.length > 50) context.targets.waiting.shift()
    return
  }
  if (choice === 'abandon') {
    await client.page(at, `/sandbox/pay/${payment.payNo}/abandon`, 'POST')
    return
  }
  await notify(context, worker, payment, false)
  if (choice === 'twice') await notify(context, worker, payment, false)
  await client.call(
    'pay/alipay/query',
    { order_no: order.orderNo, order_type: order.orderType, pay_no: payment.payNo },
    { token: buyer.token, server: server(context, worker) },
  )
}

/** A payment left waiting is paid now: its order may since be paid another way, cancelled or expired. */
const latePay: Run = async (context, worker) => {
  const waiting = context.targets.waiting
  if (waiting.length === 0) return
  const payment = waiting.splice(worker.random.int(0, waiting.length - 1), 1)[0]!
  await notify(context, worker, payment, true)
  if (worker.random.chance(0.3)) await notify(context, worker, payment, true)
}

function cancelCall(context: WorkloadContext, worker: Worker, order: { orderNo: string; userId: number }, at: number, burst?: number) {
  const buyer = buyerById(context, order.userId)
  return recorded(
    context,
    worker,
    'cancel',
    { userId: buyer.id, orderNo: order.orderNo },
    () => worker.client.call('activity/order/cancel', { order_no: order.orderNo }, { token: buyer.token, server: at }),
    { burst },
  )
}

function refundCall(context: WorkloadContext, worker: Worker, coupon: CouponView, at: number, burst?: number) {
  const buyer = buyerById(context, coupon.userId)
  return recorded(
    context,
    worker,
    'refund',
    { userId: buyer.id, orderNo: coupon.orderNo, couponId: coupon.id },
    () => worker.client.call('activity/coupon/refund', { id: coupon.id }, { token: buyer.token, server: at }),
    { burst },
  )
}

function activateCall(context: WorkloadContext, worker: Worker, coupon: CouponView, at: number, burst?: number) {
  const buyer = buyerById(context, coupon.userId)
  return recorded(
    context,
    worker,
    'activate',
    { userId: buyer.id, orderNo: coupon.orderNo, couponId: coupon.id },
    () => worker.client.call('activity/order/active', { coupon_id: coupon.id }, { token: buyer.token, server: at }),
    { burst },
  )
}

function merchantCall(context: WorkloadContext, worker: Worker, type: 'verify' | 'undo', coupon: CouponView, at: number, burst?: number) {
  const shop = shopById(context, coupon.shopId)
  const path = type === 'verify' ? 'shopAdmin/coupon/check' : 'shopAdmin/coupon/undo'
  return recorded(
    context,
    worker,
    type,
    { orderNo: coupon.orderNo, couponId: coupon.id, uniqueNo: coupon.uniqueNo },
    () => worker.client.call(path, { unique_no: coupon.uniqueNo }, { token: shop.merchantToken, server: at }),
    { burst },
  )
}

const cancel: Run = async (context, worker) => {
  const order = context.targets.pickOrder(worker.random, (candidate) => candidate.orderType === 'activity')
  if (order) await cancelCall(context, worker, order, server(context, worker))
}

const refund: Run = async (context, worker) => {
  const coupon = context.targets.pickCoupon(worker.random, (candidate) => candidate.status === BoughtCouponStatus.inactive)
  if (coupon) await refundCall(context, worker, coupon, server(context, worker))
}

const activate: Run = async (context, worker) => {
  const coupon = context.targets.pickCoupon(worker.random, (candidate) => candidate.status === BoughtCouponStatus.inactive)
  if (coupon) await activateCall(context, worker, coupon, server(context, worker))
}

const verify: Run = async (context, worker) => {
  const coupon = context.targets.pickCoupon(worker.random, (candidate) => candidate.status === BoughtCouponStatus.unused)
  if (coupon) await merchantCall(context, worker, 'verify', coupon, server(context, worker))
}

const undo: Run = async (context, worker) => {
  const coupon = context.targets.pickCoupon(worker.random, (candidate) => candidate.status === BoughtCouponStatus.used)
  if (coupon) await merchantCall(context, worker, 'undo', coupon, server(context, worker))
}

let bursts = 0

/**
 * Everything that can end an order's coupons, at once and on different processes: the order's
 * cancel beside a refund of each coupon not yet activated and a verification of each activated
 * one (or an activation racing the refund).
 */
const burst: Run = async (context, worker) => {
  const { random } = worker
  const order = context.targets.pickOrder(
    random,
    (candidate) => candidate.orderType === 'activity' && candidate.status === OrderStatus.boosting,
  )
  if (!order) return
  const coupons = context.targets.coupons.filter((coupon) => coupon.orderNo === order.orderNo)
  if (coupons.length === 0) return
  bursts += 1
  const id = bursts
  let at = random.int(0, context.servers() - 1)
  const nextServer = () => (at = (at + 1) % context.servers())
  const calls: Array<Promise<unknown>> = [cancelCall(context, worker, order, nextServer(), id)]
  for (const coupon of coupons) {
    if (coupon.status === BoughtCouponStatus.inactive) {
      calls.push(refundCall(context, worker, coupon, nextServer(), id))
      if (random.chance(0.3)) calls.push(activateCall(context, worker, coupon, nextServer(), id))
    } else if (coupon.status === BoughtCouponStatus.unused) {
      calls.push(merchantCall(context, worker, 'verify', coupon, nextServer(), id))
    } else if (random.chance(0.5)) {
      calls.push(merchantCall(context, worker, 'undo', coupon, nextServer(), id))
    }
  }
  if (random.chance(0.3)) calls.push(cancelCall(context, worker, order, nextServer(), id))
  await Promise.all(calls)
}

const TIMED_OUT = 4

/** A task of the hot set the buyer holds no live sign-up for. */
function freeTask(random: Random, shops: readonly Shop[], taken: readonly SignUpView[], userId: number, ids: (shop: Shop) => number[]) {
  const live = new Set(taken.filter((row) => row.userId === userId && row.status !== TIMED_OUT).map((row) => row.taskId))
  const free = shops.flatMap(ids).filter((id) => !live.has(id))
  // The first few free ones, so buyers crowd the same tasks.
  return free.length === 0 ? undefined : random.pick(free.slice(0, 4))
}

function shopOfTask(context: WorkloadContext, taskId: number): Shop {
  const shop = context.fixtures.shops.find((candidate) => candidate.taskIds.includes(taskId))
  if (!shop) throw new Error(`no shop has task ${taskId}`)
  return shop
}

const taskSignUp: Run = async (context, worker) => {
  const buyer = worker.random.pick(context.fixtures.buyers)
  const taskId = freeTask(worker.random, context.fixtures.shops, context.targets.userTasks, buyer.id, (shop) => shop.taskIds)
  if (taskId === undefined) return
  await recorded(
    context,
    worker,
    'task-signup',
    { userId: buyer.id, taskId },
    () => worker.client.call<{ id: number }>('task/accept', { task_id: taskId }, { token: buyer.token, server: server(context, worker) }),
    { learn: (data) => ({ userTaskId: data.id }) },
  )
}

const taskSubmit: Run = async (context, worker) => {
  const candidates = context.targets.userTasks.filter((row) => row.status === 0).slice(0, 12)
  if (candidates.length === 0) return
  const row = worker.random.pick(candidates)
  const buyer = buyerById(context, row.userId)
  await recorded(context, worker, 'task-submit', { userId: buyer.id, taskId: row.taskId, userTaskId: row.id }, () =>
    worker.client.call(
      'task/submit',
      { task_id: row.taskId, ut_id: row.id, opusUrl: `https://v.douyin.com/soak${row.id}/` },
      { token: buyer.token, server: server(context, worker), encrypted: true },
    ),
  )
}

function decisionCall(context: WorkloadContext, worker: Worker, row: SignUpView, decision: 2 | 3, at: number, burst?: number) {
  const shop = shopOfTask(context, row.taskId)
  return recorded(
    context,
    worker,
    'review',
    { userId: row.userId, taskId: row.taskId, userTaskId: row.id, decision },
    () =>
      worker.client.call(
        'task/check/submit',
        { id: row.id, status: decision, ...(decision === 3 ? { fail_reason: '画面不清晰' } : {}) },
        { token: shop.merchantToken, server: at },
      ),
    { burst },
  )
}

/** The merchant decides; now and then two decisions of the same submission race on two processes. */
const review: Run = async (context, worker) => {
  const { random } = worker
  // An overdue submission is mostly left to the deadline job, so that its approvals happen too.
  const candidates = context.targets.userTasks
    .filter((row) => row.status === 1 && (!context.targets.overdue.has(row.id) || random.chance(0.1)))
    .slice(0, 12)
  if (candidates.length === 0) return
  const row = random.pick(candidates)
  const decision = () => (random.chance(0.6) ? 2 : 3) as 2 | 3
  if (!random.chance(0.4)) {
    await decisionCall(context, worker, row, decision(), server(context, worker))
    return
  }
  bursts += 1
  const id = bursts
  const first = random.int(0, context.servers() - 1)
  await Promise.all([0, 1, 2].map((n) => decisionCall(context, worker, row, decision(), (first + n) % context.servers(), id)))
}

/**
 * The review deadline: a submission is made to look older than the review time (as days
 * passing would), so the processes' deadline job approves it, racing the merchant's decision.
 */
const deadline: Run = async (context, worker) => {
  const candidates = context.targets.userTasks.filter((row) => row.status === 1 && !context.targets.overdue.has(row.id)).slice(0, 12)
  if (candidates.length === 0) return
  const row = worker.random.pick(candidates)
  context.targets.overdue.add(row.id)
  await recordedStep(context, worker, 'deadline', { userId: row.userId, taskId: row.taskId, userTaskId: row.id }, async () => {
    await context.db
      .updateTable('user_tasks')
      .set((eb) => ({ submitted_at: eb('submitted_at', '-', REVIEW_BACKDATE_SECONDS) }))
      .where('id', '=', row.id)
      .where('status', '=', 1)
      .execute()
  })
  // Now and then the merchant decides at once, racing the job if it runs now.
  if (worker.random.chance(0.2)) await decisionCall(context, worker, row, worker.random.chance(0.5) ? 2 : 3, server(context, worker))
}

const couponTaskSignUp: Run = async (context, worker) => {
  const buyer = worker.random.pick(context.fixtures.buyers)
  const taskId = freeTask(worker.random, context.fixtures.shops, context.targets.couponTaskSignUps, buyer.id, (shop) => shop.couponTaskIds)
  if (taskId === undefined) return
  await recorded(
    context,
    worker,
    'coupon-task-signup',
    { userId: buyer.id, taskId },
    () =>
      worker.client.call<{ id: number }>('couponTask/signup', { task_id: taskId }, { token: buyer.token, server: server(context, worker) }),
    { learn: (data) => ({ userTaskId: data.id }) },
  )
}

const couponTaskSubmit: Run = async (context, worker) => {
  const candidates = context.targets.couponTaskSignUps.filter((row) => row.status === 0).slice(0, 12)
  if (candidates.length === 0) return
  const row = worker.random.pick(candidates)
  const buyer = buyerById(context, row.userId)
  await recorded(context, worker, 'coupon-task-submit', { userId: buyer.id, taskId: row.taskId, userTaskId: row.id }, () =>
    worker.client.call(
      'couponTask/submit',
      { task_id: row.taskId, ut_id: row.id, order_no: `SOAK-${row.id}-${worker.random.int(100000, 999999)}` },
      { token: buyer.token, server: server(context, worker), encrypted: true },
    ),
  )
}

/** Tries at a fresh amount before a withdrawal is left out (a user's amounts run out only in very long runs). */
const AMOUNT_TRIES = 20

/**
 * An amount of its own per user (so the ledger names the operation), or undefined when none
 * was found; about one in four ends in .13 and fails at the payout.
 */
function withdrawalAmount(context: WorkloadContext, random: Random, userId: number): number | undefined {
  const taken = context.withdrawalAmounts.get(userId) ?? new Set<number>()
  context.withdrawalAmounts.set(userId, taken)
  for (let attempt = 0; attempt < AMOUNT_TRIES; attempt += 1) {
    const other = random.int(0, 98)
    const fen = random.chance(0.25) ? 13 : other >= 13 ? other + 1 : other
    const amount = random.int(1, 200) * 100 + fen
    if (!taken.has(amount)) {
      taken.add(amount)
      return amount
    }
  }
  return undefined
}

const withdraw: Run = async (context, worker) => {
  const { random } = worker
  const buyer = random.pick(context.fixtures.buyers)
  const amountFen = withdrawalAmount(context, random, buyer.id)
  if (amountFen === undefined) return
  const channel = random.chance(0.5) ? { payChannel: 'alipay' } : { payChannel: 'bank', bank_id: buyer.bankCardId }
  await recorded(context, worker, 'withdraw', { userId: buyer.id, amountFen, method: channel.payChannel }, () =>
    worker.client.call(
      'user/withdrawV2',
      { money: fenToText(amountFen), ...channel },
      { token: buyer.token, server: server(context, worker), encrypted: true },
    ),
  )
}

/**
 * Membership orders a buyer makes in one run: each paid one extends the membership by its
 * plan, and a few dozen would carry it past what a 32-bit time holds.
 */
const MEMBERSHIPS_PER_BUYER = 4

/** A membership order, paid from the balance at once (or left for another client to pay). */
const membership: Run = async (context, worker) => {
  const { random } = worker
  if (context.fixtures.vipPlans.length === 0) return
  const buyer = random.pick(context.fixtures.buyers)
  const earlier = context.memberships.get(buyer.id) ?? 0
  if (earlier >= MEMBERSHIPS_PER_BUYER) return
  context.memberships.set(buyer.id, earlier + 1)
  const plan = random.pick(context.fixtures.vipPlans)
  const made = await recorded(
    context,
    worker,
    'vip',
    { userId: buyer.id, amountFen: plan.priceFen },
    () =>
      worker.client.call<{ order_no: string }>(
        'vip/recharge',
        { vip_id: plan.id },
        { token: buyer.token, server: server(context, worker) },
      ),
    { learn: (data) => ({ orderNo: data.order_no }) },
  )
  if (made.outcome.kind !== 'ok') return
  if (random.chance(0.8))
    await payByBalance(context, worker, {
      orderNo: made.outcome.data.order_no,
      userId: buyer.id,
      orderType: 'vip',
      status: OrderStatus.unpaid,
    })
}

/** How often each operation is drawn; the burst and the coupon operations lead, as that is where orders race. */
export const OPERATIONS: Record<string, { weight: number; run: Run }> = {
  topUp: { weight: 7, run: topUp },
  settle: { weight: 14, run: settle },
  payBalance: { weight: 12, run: payBalance },
  payCard: { weight: 3, run: payCard },
  payWallet: { weight: 6, run: payWallet },
  latePay: { weight: 3, run: latePay },
  cancel: { weight: 6, run: cancel },
  refund: { weight: 7, run: refund },
  activate: { weight: 8, run: activate },
  verify: { weight: 7, run: verify },
  undo: { weight: 3, run: undo },
  burst: { weight: 14, run: burst },
  withdraw: { weight: 5, run: withdraw },
  membership: { weight: 2, run: membership },
  taskSignUp: { weight: 4, run: taskSignUp },
  taskSubmit: { weight: 4, run: taskSubmit },
  review: { weight: 4, run: review },
  deadline: { weight: 1, run: deadline },
  couponTaskSignUp: { weight: 2, run: couponTaskSignUp },
  couponTaskSubmit: { weight: 2, run: couponTaskSubmit },
}

const WEIGHTS = Object.fromEntries(Object.entries(OPERATIONS).map(([name, op]) => [name, op.weight])) as Record<string, number>

/** Draws and runs operations until the time `until` answers (which an interrupt brings forward). */
export async function runWorker(context: WorkloadContext, worker: Worker, until: () => number): Promise<void> {
  while (Date.now() < until()) {
    const name = worker.random.weighted(WEIGHTS)
    await OPERATIONS[name]!.run(context, worker)
    // An operation that found nothing to aim at returns at once; the pause keeps the loop from spinning.
    await sleep(2)
  }
}

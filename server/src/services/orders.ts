/**
 * Orders of the boost activities: the cart, order creation, payment taking effect, cancelling,
 * and the bought coupons. Every line is priced from the coupon rows, never from what the client
 * shows; stock is taken by a conditional update when the order is created and given back when an
 * unpaid order is cancelled or a bought coupon refunded. Money moves only through the ledger, in
 * the transaction of the state change it pays for.
 */
import { randomInt } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import {
  ActivityStatus,
  BoughtCouponStatus,
  creditBalance,
  forUpdate,
  MovementKind,
  OrderStatus,
  transaction,
  type Database,
  type Order,
  type OrderType,
  claimForUpdate,
  returnCouponStock,
  takeCouponStock,
} from '../db/index.ts'
import { preparedQuery } from '../db/prepared.ts'
import { ApiError, badRequest, Code, conflict, notFound, StateConflictError } from '../errors.ts'
import { extendMembership } from './membership.ts'

export const ORDER_TEXTS = {
  activityMissing: '活动不存在',
  notStarted: '活动未开始',
  ended: '活动已结束',
  emptyCart: '请选择商品',
  couponMissing: '商品不存在',
  offSale: (name: string) => `${name}已下架`,
  soldOut: (name: string) => `${name}库存不足`,
  orderMissing: '订单不存在',
  alreadyPaid: '订单已支付',
  cancelled: '订单已取消',
  expired: '订单已超时，请重新下单',
  notCancellable: '订单当前状态不可取消',
  couponUsed: '订单内已有卡券使用，不可取消',
  boughtCouponMissing: '卡券不存在',
  notActivatable: '卡券当前状态不可激活',
  notRefundable: '卡券当前状态不可退款',
  cartChanged: '购物车已变化，请返回商品页重新选择',
}

/** A line as the checkout showed it: what the user agreed to pay for. */
export interface ShownLine {
  couponId: number
  num: number
}

/** Quantities a cart line may hold; the page's stepper has no upper bound, the service has. */
export const MAX_LINE_NUM = 99

export interface OrderDeps {
  db: Kysely<Database>
  now: () => number
  /** Minutes an order waits for its payment before the order job cancels it. */
  payMinutes: number
  /** Redemption numbers of bought coupons; tests replace it to provoke failures. */
  couponNumber?: () => string
  /** Order numbers; tests replace it to provoke a repeat. */
  orderNumber?: (now: number) => string
}

function digits(count: number): string {
  let text = ''
  while (text.length < count) text += String(randomInt(0, 1_000_000)).padStart(6, '0')
  return text.slice(0, count)
}

/** 14 digits of local time are not needed for uniqueness: the number is random, the prefix only sorts. */
export function newOrderNumber(now: number): string {
  return `${now}${digits(8)}`
}

/** 16 random digits: guessing a live coupon's number is out of reach, and the unique index refuses a repeat. */
export function newCouponNumber(): string {
  return digits(16)
}

// ---------------------------------------------------------------------------------------------
// Cart

// The statements of the order and payment paths, compiled once (see db/prepared.ts).
const activityById = preparedQuery((db, activityId: number) => db.selectFrom('activities').selectAll().where('id', '=', activityId))
const cartOfActivity = preparedQuery((db, userId: number, activityId: number) =>
  db
    .selectFrom('cart_lines')
    .innerJoin('coupons', 'coupons.id', 'cart_lines.coupon_id')
    .select(['coupons.id', 'coupons.name', 'coupons.image', 'coupons.price_fen', 'coupons.status', 'cart_lines.num'])
    .where('cart_lines.user_id', '=', userId)
    .where('cart_lines.activity_id', '=', activityId)
    .where('coupons.activity_id', '=', activityId)
    .orderBy('coupons.sort')
    .orderBy('coupons.id'),
)
const insertActivityOrder = preparedQuery(
  (db, orderNo: string, userId: number, activityId: number, shopId: number, totalFen: number, now: number, expiresAt: number) =>
    db
      .insertInto('orders')
      .values({
        order_no: orderNo,
        user_id: userId,
        order_type: 'activity',
        activity_id: activityId,
        shop_id: shopId,
        status: OrderStatus.unpaid,
        money_total_fen: totalFen,
        money_pay_fen: totalFen,
        created_at: now,
        updated_at: now,
        expires_at: expiresAt,
      })
      .returning('id'),
)
const insertOneLine = preparedQuery((db, orderId: number, couponId: number, name: string, image: string, priceFen: number, num: number) =>
  db.insertInto('order_lines').values({ order_id: orderId, coupon_id: couponId, name, image, price_fen: priceFen, num }),
)
const ownOrder = preparedQuery((db, orderNo: string, userId: number, orderType: OrderType) =>
  forUpdate(
    db,
    db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).where('user_id', '=', userId).where('order_type', '=', orderType),
  ),
)
const paidLines = preparedQuery((db, orderId: number) =>
  db
    .selectFrom('order_lines')
    .leftJoin('coupons', 'coupons.id', 'order_lines.coupon_id')
    .select([
      'order_lines.id',
      'order_lines.coupon_id',
      'order_lines.name',
      'order_lines.image',
      'order_lines.price_fen',
      'order_lines.num',
    ])
    .select(['coupons.coupon_type', 'coupons.use_help'])
    .where('order_lines.order_id', '=', orderId)
    .orderBy('order_lines.id'),
)
const markActivityOrderPaid = preparedQuery((db, orderId: number, method: string, now: number) =>
  db
    .updateTable('orders')
    .set({ status: OrderStatus.boosting, pay_type: method, paid_at: now, updated_at: now })
    .where('id', '=', orderId)
    .where('status', '=', OrderStatus.unpaid)
    .returning('id'),
)
const countActivitySold = preparedQuery((db, activityId: number, bought: number) =>
  db
    .updateTable('activities')
    .set((eb) => ({ sold_num: eb('sold_num', '+', bought) }))
    .where('id', '=', activityId),
)
const dropCartLine = preparedQuery((db, userId: number, couponId: number) =>
  db.deleteFrom('cart_lines').where('user_id', '=', userId).where('coupon_id', '=', couponId),
)

async function runningActivity(db: Kysely<Database>, activityId: number, now: number) {
  const [activity] = await activityById(db, activityId)
  if (!activity) throw notFound(ORDER_TEXTS.activityMissing)
  if (activity.status !== ActivityStatus.running || now >= activity.stop_at) throw conflict(ORDER_TEXTS.ended)
  if (now < activity.start_at) throw conflict(ORDER_TEXTS.notStarted)
  return activity
}

/** "activity/cart/save": the quantity of one coupon in the user's cart. */
export async function saveCartLine(
  deps: OrderDeps,
  userId: number,
  line: { activityId: number; couponId: number; num: number },
): Promise<void> {
  if (!Number.isInteger(line.num) || line.num < 1 || line.num > MAX_LINE_NUM) throw badRequest(`数量须在1到${MAX_LINE_NUM}之间`)
  const coupon = await deps.db
    .selectFrom('coupons')
    .select(['id', 'activity_id'])
    .where('id', '=', line.couponId)
    .where('activity_id', '=', line.activityId)
    .executeTakeFirst()
  if (!coupon) throw notFound(ORDER_TEXTS.couponMissing)
  const now = deps.now()
  await deps.db
    .insertInto('cart_lines')
    .values({ user_id: userId, coupon_id: coupon.id, activity_id: coupon.activity_id, num: line.num, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'coupon_id']).doUpdateSet({ num: line.num, updated_at: now }))
    .execute()
}

/** "activity/cart/delete". */
export async function deleteCartLine(deps: OrderDeps, userId: number, couponId: number): Promise<void> {
  await deps.db.deleteFrom('cart_lines').where('user_id', '=', userId).where('coupon_id', '=', couponId).execute()
}

/** The user's quantity per coupon of one activity. */
export async function cartQuantities(db: Kysely<Database>, userId: number, activityId: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('cart_lines')
    .select(['coupon_id', 'num'])
    .where('user_id', '=', userId)
    .where('activity_id', '=', activityId)
    .execute()
  return new Map(rows.map((row) => [row.coupon_id, row.num]))
}

// ---------------------------------------------------------------------------------------------
// Order creation

/**
 * "activity/cart/settle": an unpaid order of the cart's lines for the activity, priced from the
 * coupon rows. Stock is taken line by line by conditional updates of the coupon's stock slices,
 * so parallel orders for the last coupons sell each once; a refused line rolls the whole order back.
 */
export async function createActivityOrder(
  deps: OrderDeps,
  userId: number,
  activityId: number,
  shown?: readonly ShownLine[],
): Promise<{ orderNo: string }> {
  try {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await orderFromCart(deps, userId, activityId, shown)
      } catch (error) {
        // Thousands of orders a second share their time prefix: now and then two draw the same
        // random part, and the unique index refuses the second. It was rolled back whole; again.
        if (attempt >= ORDER_NUMBER_ATTEMPTS || !isOrderNumberTaken(error)) throw error
      }
    }
  } catch (error) {
    // The refused line leaves the cart: the activity page no longer lists a coupon off sale, so
    // the user could not remove it, and every later order would be refused for it.
    if (error instanceof OffSaleError) await deleteCartLine(deps, userId, error.couponId)
    throw error
  }
}

const ORDER_NUMBER_ATTEMPTS = 3

/** A unique violation of `orders.order_no` (PostgreSQL names the constraint, SQLite the column). */
export function isOrderNumberTaken(error: unknown): boolean {
  const { constraint, message } = (error ?? {}) as { constraint?: unknown; message?: unknown }
  return (
    constraint === 'orders_order_no_key' || (typeof message === 'string' && message.includes('UNIQUE constraint failed: orders.order_no'))
  )
}

class OffSaleError extends StateConflictError {
  constructor(
    readonly couponId: number,
    name: string,
  ) {
    super(ORDER_TEXTS.offSale(name))
  }
}

async function orderFromCart(
  deps: OrderDeps,
  userId: number,
  activityId: number,
  shown: readonly ShownLine[] | undefined,
): Promise<{ orderNo: string }> {
  const now = deps.now()
  return transaction(deps.db, async (trx) => {
    const activity = await runningActivity(trx, activityId, now)
    const cart = await cartOfActivity(trx, userId, activity.id)
    const lines = shown ? linesAsShown(cart, shown) : cart
    if (lines.length === 0) throw badRequest(ORDER_TEXTS.emptyCart)
    // A checkout that names its lines is paying for them again: its unpaid order of them is taken up.
    const waiting = shown ? await unpaidOrderOfLines(trx, userId, activity.id, lines, now) : undefined
    if (waiting) return { orderNo: waiting }
    for (const line of lines) if (line.status !== 1) throw new OffSaleError(line.id, line.name)
    const totalFen = lines.reduce((sum, line) => sum + line.price_fen * line.num, 0)
    const orderNo = (deps.orderNumber ?? newOrderNumber)(now)
    const [order] = await insertActivityOrder(
      trx,
      orderNo,
      userId,
      activity.id,
      activity.shop_id,
      totalFen,
      now,
      now + deps.payMinutes * 60,
    )
    if (lines.length === 1) {
      const [line] = lines
      await insertOneLine(trx, order.id, line.id, line.name, line.image, line.price_fen, line.num)
    } else {
      await trx
        .insertInto('order_lines')
        .values(
          lines.map((line) => ({
            order_id: order.id,
            coupon_id: line.id,
            name: line.name,
            image: line.image,
            price_fen: line.price_fen,
            num: line.num,
          })),
        )
        .execute()
    }
    // The stock last, so a slice is held only for the commit (see db/stock.ts), in coupon id
    // order as every path that returns stock takes them. A refused line rolls the order back.
    for (const line of [...lines].sort((a, b) => a.id - b.id)) {
      if (!(await takeCouponStock(trx, line.id, line.num))) throw conflict(ORDER_TEXTS.soldOut(line.name))
    }
    return { orderNo }
  })
}

/**
 * The cart lines the checkout showed, and only those: a line left in the server cart by an
 * earlier attempt never joins the order unseen, and a quantity that changed since refuses it.
 */
function linesAsShown<Line extends { id: number; num: number }>(cart: readonly Line[], shown: readonly ShownLine[]): Line[] {
  const wanted = new Map<number, number>()
  for (const line of shown) if (line.num > 0) wanted.set(line.couponId, (wanted.get(line.couponId) ?? 0) + line.num)
  const lines = cart.filter((line) => wanted.has(line.id))
  if (lines.length !== wanted.size || lines.some((line) => wanted.get(line.id) !== line.num)) throw conflict(ORDER_TEXTS.cartChanged)
  return lines
}

/**
 * The user's unpaid order of this activity with exactly these lines at these prices, still
 * within its time: paying again from the same checkout pays it instead of holding the stock twice.
 */
export async function unpaidOrderOfLines(
  db: Kysely<Database>,
  userId: number,
  activityId: number,
  lines: ReadonlyArray<{ id: number; num: number; price_fen: number }>,
  now: number,
): Promise<string | undefined> {
  const candidates = await db
    .selectFrom('orders')
    .select(['id', 'order_no'])
    .where('user_id', '=', userId)
    .where('order_type', '=', 'activity')
    .where('activity_id', '=', activityId)
    .where('status', '=', OrderStatus.unpaid)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .execute()
  const key = (rows: ReadonlyArray<{ coupon: number | null; num: number; price: number }>) =>
    rows
      .map((row) => `${row.coupon}:${row.num}:${row.price}`)
      .sort()
      .join(',')
  const wanted = key(lines.map((line) => ({ coupon: line.id, num: line.num, price: line.price_fen })))
  for (const candidate of candidates) {
    const held = await db.selectFrom('order_lines').select(['coupon_id', 'num', 'price_fen']).where('order_id', '=', candidate.id).execute()
    if (key(held.map((row) => ({ coupon: row.coupon_id, num: Number(row.num), price: Number(row.price_fen) }))) === wanted)
      return candidate.order_no
  }
  return undefined
}

// ---------------------------------------------------------------------------------------------
// Payment taking effect

/** The caller's order, locked for the change that follows. */
export async function lockOwnOrder(trx: Transaction<Database>, userId: number, orderNo: string, orderType: string): Promise<Order> {
  const [order] = await ownOrder(trx, orderNo, userId, orderType as OrderType)
  if (!order) throw notFound(ORDER_TEXTS.orderMissing)
  return order
}

/** Refuses a payment for an order that cannot take one. */
export function assertPayable(order: Order, now: number): void {
  if (order.status === OrderStatus.cancelled) throw conflict(ORDER_TEXTS.cancelled)
  if (order.status !== OrderStatus.unpaid) throw conflict(ORDER_TEXTS.alreadyPaid)
  if (order.expires_at !== null && now >= order.expires_at) throw conflict(ORDER_TEXTS.expired)
}

/**
 * The order becomes paid, once: the update is conditional on the unpaid state, so of two
 * payments reaching it only the first takes effect (false for the second, which the caller
 * refunds). Activity orders get their bought coupons, one per unit, in this same transaction;
 * membership orders extend the membership.
 */
export async function markOrderPaid(
  trx: Transaction<Database>,
  order: Order,
  payment: { method: string; now: number; couponNumber?: () => string },
): Promise<boolean> {
  const { now } = payment
  if (order.order_type === 'vip') {
    const changed = await trx
      .updateTable('orders')
      .set({ status: OrderStatus.completed, pay_type: payment.method, paid_at: now, updated_at: now, finished_at: now })
      .where('id', '=', order.id)
      .where('status', '=', OrderStatus.unpaid)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) return false
    await extendMembership(trx, order, now)
    return true
  }
  const changed = await markActivityOrderPaid(trx, order.id, payment.method, now)
  if (changed.length !== 1) return false
  const lines = await paidLines(trx, order.id)
  const number = payment.couponNumber ?? newCouponNumber
  const coupons = lines.flatMap((line) =>
    Array.from({ length: line.num }, () => ({
      order_id: order.id,
      order_line_id: line.id,
      user_id: order.user_id,
      coupon_id: line.coupon_id,
      shop_id: order.shop_id ?? 0,
      name: line.name,
      image: line.image,
      price_fen: line.price_fen,
      coupon_type: line.coupon_type ?? 1,
      use_help: line.use_help ?? '',
      status: BoughtCouponStatus.inactive,
      unique_no: number(),
      created_at: now,
    })),
  )
  if (coupons.length > 0) await trx.insertInto('bought_coupons').values(coupons).execute()
  // What was bought leaves the cart; the rest of it stays for a later order.
  const couponIds = lines.flatMap((line) => (line.coupon_id === null ? [] : [line.coupon_id]))
  if (couponIds.length === 1) await dropCartLine(trx, order.user_id, couponIds[0])
  else if (couponIds.length > 1)
    await trx.deleteFrom('cart_lines').where('user_id', '=', order.user_id).where('coupon_id', 'in', couponIds).execute()
  // Every payment of the activity updates its row: last, so the lock is held the shortest.
  const bought = lines.reduce((sum, line) => sum + line.num, 0)
  if (order.activity_id !== null) await countActivitySold(trx, order.activity_id, bought)
  return true
}

// ---------------------------------------------------------------------------------------------
// Cancelling and refunds

/** Gives `num` back to each coupon's stock, in coupon id order (the order stock rows are locked in). */
async function returnStock(trx: Transaction<Database>, perCoupon: Map<number, number>): Promise<void> {
  for (const [couponId, num] of [...perCoupon].sort(([a], [b]) => a - b)) await returnCouponStock(trx, couponId, num)
}

function countPerCoupon(rows: Array<{ coupon_id: number | null; num?: number }>): Map<number, number> {
  const perCoupon = new Map<number, number>()
  for (const row of rows) if (row.coupon_id !== null) perCoupon.set(row.coupon_id, (perCoupon.get(row.coupon_id) ?? 0) + (row.num ?? 1))
  return perCoupon
}

/** The order's bought coupons, locked in id order: the second step of the lock order after the order row. */
function lockOrderCoupons(trx: Transaction<Database>, orderId: number) {
  return forUpdate(trx, trx.selectFrom('bought_coupons').selectAll().where('order_id', '=', orderId).orderBy('id')).execute()
}

const LIVE_COUPON = [BoughtCouponStatus.inactive, BoughtCouponStatus.unused]

/** Cancels an unpaid order inside `trx`: stock back, waiting payments closed. False when it was no longer unpaid. */
export async function cancelUnpaid(trx: Transaction<Database>, order: Order, now: number): Promise<boolean> {
  const changed = await trx
    .updateTable('orders')
    .set({ status: OrderStatus.cancelled, cancelled_at: now, updated_at: now })
    .where('id', '=', order.id)
    .where('status', '=', OrderStatus.unpaid)
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) return false
  await trx
    .updateTable('payments')
    .set({ state: 'closed', updated_at: now })
    .where('order_id', '=', order.id)
    .where('state', '=', 'pending')
    .execute()
  const lines = await trx.selectFrom('order_lines').select(['coupon_id', 'num']).where('order_id', '=', order.id).execute()
  await returnStock(trx, countPerCoupon(lines))
  return true
}

/**
 * "/activity/order/cancel". An unpaid order is simply cancelled; a paid one still in the boost
 * is cancelled with its coupons, and what they cost goes back to the balance in one movement.
 * An order with a used coupon is no longer cancellable.
 */
export async function cancelOrder(deps: OrderDeps, userId: number, orderNo: string): Promise<void> {
  const now = deps.now()
  await transaction(deps.db, async (trx) => {
    const order = await lockOwnOrder(trx, userId, orderNo, 'activity')
    if (order.status === OrderStatus.unpaid) {
      await cancelUnpaid(trx, order, now)
      return
    }
    if (order.status !== OrderStatus.boosting) throw conflict(ORDER_TEXTS.notCancellable)
    // Locked before they are read: a verification committed meanwhile is seen here and refuses
    // the cancel, and one still waiting finds the coupon cancelled and is refused itself.
    const coupons = await lockOrderCoupons(trx, order.id)
    if (coupons.some((coupon) => coupon.status === BoughtCouponStatus.used)) throw conflict(ORDER_TEXTS.couponUsed)
    const orderChanged = await trx
      .updateTable('orders')
      .set({ status: OrderStatus.cancelled, cancelled_at: now, refund_at: now, updated_at: now })
      .where('id', '=', order.id)
      .where('status', '=', OrderStatus.boosting)
      .executeTakeFirst()
    if (Number(orderChanged.numUpdatedRows) !== 1) throw conflict(ORDER_TEXTS.notCancellable)
    const live = coupons.filter((coupon) => (LIVE_COUPON as number[]).includes(coupon.status))
    if (live.length === 0) return
    // Only the coupons this update moved are refunded and returned to stock.
    const cancelled = await trx
      .updateTable('bought_coupons')
      .set({ status: BoughtCouponStatus.cancelled, refund_at: now })
      .where(
        'id',
        'in',
        live.map((coupon) => coupon.id),
      )
      .where('status', 'in', LIVE_COUPON)
      .returning(['id', 'coupon_id', 'price_fen'])
      .execute()
    await returnStock(trx, countPerCoupon(cancelled))
    const refundFen = cancelled.reduce((sum, coupon) => sum + coupon.price_fen, 0)
    if (refundFen > 0) {
      await creditBalance(trx, userId, refundFen, MovementKind.refund, {
        notes: `取消助力订单${order.order_no}退款`,
        type: 'order_cancel',
        id: order.id,
        at: now,
      })
    }
  })
}

/** "/activity/order/active": a bought coupon that was not activated becomes usable. */
export async function activateCoupon(deps: OrderDeps, userId: number, couponId: number): Promise<void> {
  const changed = await deps.db
    .updateTable('bought_coupons')
    .set({ status: BoughtCouponStatus.unused, activated_at: deps.now() })
    .where('id', '=', couponId)
    .where('user_id', '=', userId)
    .where('status', '=', BoughtCouponStatus.inactive)
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) === 1) return
  const exists = await deps.db
    .selectFrom('bought_coupons')
    .select('id')
    .where('id', '=', couponId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  throw exists ? conflict(ORDER_TEXTS.notActivatable) : notFound(ORDER_TEXTS.boughtCouponMissing)
}

/**
 * "/activity/coupon/refund": a coupon not yet activated is refunded to the balance and its stock
 * returned; an order left without a live coupon counts as cancelled.
 */
export async function refundCoupon(deps: OrderDeps, userId: number, couponId: number): Promise<void> {
  const now = deps.now()
  await transaction(deps.db, async (trx) => {
    const owned = await trx
      .selectFrom('bought_coupons')
      .select('order_id')
      .where('id', '=', couponId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (!owned) throw notFound(ORDER_TEXTS.boughtCouponMissing)
    // The order first, then its coupons: the lock order of cancelling, so a refund and a cancel
    // of the same order run one after the other and the second sees what the first did.
    await forUpdate(trx, trx.selectFrom('orders').select('id').where('id', '=', owned.order_id)).executeTakeFirst()
    const coupons = await lockOrderCoupons(trx, owned.order_id)
    const coupon = coupons.find((row) => row.id === couponId)
    if (!coupon) throw notFound(ORDER_TEXTS.boughtCouponMissing)
    const changed = await trx
      .updateTable('bought_coupons')
      .set({ status: BoughtCouponStatus.refunded, refund_at: now })
      .where('id', '=', coupon.id)
      .where('status', '=', BoughtCouponStatus.inactive)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) throw conflict(ORDER_TEXTS.notRefundable)
    if (coupon.coupon_id !== null) await returnStock(trx, new Map([[coupon.coupon_id, 1]]))
    if (coupon.price_fen > 0) {
      await creditBalance(trx, userId, coupon.price_fen, MovementKind.refund, {
        notes: `卡券${coupon.name}退款`,
        type: 'coupon_refund',
        id: coupon.id,
        at: now,
      })
    }
    const stillLive = coupons.some(
      (row) => row.id !== coupon.id && ([...LIVE_COUPON, BoughtCouponStatus.used] as number[]).includes(row.status),
    )
    if (!stillLive) {
      await trx
        .updateTable('orders')
        .set({ status: OrderStatus.cancelled, cancelled_at: now, refund_at: now, updated_at: now })
        .where('id', '=', coupon.order_id)
        .where('status', 'in', [OrderStatus.boosting, OrderStatus.following])
        .execute()
    }
  })
}

/**
 * The order job: unpaid orders past their time are cancelled and their stock returned, each in
 * a transaction of its own so no transaction holds the stock of many orders at once. On
 * PostgreSQL each order is claimed with SKIP LOCKED, so several processes share the work
 * without waiting on each other (or on a payment holding the order); each cancel is
 * conditional on the unpaid state anyway.
 */
export async function cancelExpiredOrders(db: Kysely<Database>, now: number, batch = 100): Promise<number> {
  const expired = await db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', OrderStatus.unpaid)
    .where('expires_at', '<=', now)
    .orderBy('id')
    .limit(batch)
    .execute()
  let cancelled = 0
  for (const { id } of expired) {
    const done = await transaction(db, async (trx) => {
      const claim = trx.selectFrom('orders').selectAll().where('id', '=', id).where('status', '=', OrderStatus.unpaid)
      const order = await claimForUpdate(trx, claim).executeTakeFirst()
      return order !== undefined && (await cancelUnpaid(trx, order, now))
    })
    if (done) cancelled += 1
  }
  return cancelled
}

export const unknownPayment = () => new ApiError(Code.NOT_FOUND, '支付单不存在')

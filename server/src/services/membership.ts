/**
 * The paid creator membership: plans are rows of `vip_plans` (the client sends their id as
 * `vip_id`), an order is priced from the plan, and its payment sets the plan's level and moves
 * the expiry on by the plan's months from whichever is later, now or the current expiry.
 */
import type { Kysely, Transaction } from 'kysely'
import { MovementKind, OrderStatus, type Database, type Order } from '../db/index.ts'
import { conflict, notFound } from '../errors.ts'
import { newOrderNumber, ORDER_NUMBER_ATTEMPTS, type OrderDeps } from './orders.ts'

/** Membership days follow the calendar of this offset (China has no daylight saving). */
const LOCAL_OFFSET_SECONDS = 8 * 3600

/**
 * `months` calendar months after `seconds`, in local time; a day past the target month's end
 * becomes its last day (31 January + 1 month = 28 or 29 February).
 */
export function addMonths(seconds: number, months: number): number {
  const local = new Date((seconds + LOCAL_OFFSET_SECONDS) * 1000)
  const day = local.getUTCDate()
  const target = new Date(local)
  target.setUTCDate(1)
  target.setUTCMonth(target.getUTCMonth() + months)
  const lastDay = new Date(Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0)).getUTCDate()
  target.setUTCDate(Math.min(day, lastDay))
  return Math.floor(target.getTime() / 1000) - LOCAL_OFFSET_SECONDS
}

/** "/vip/recharge": an unpaid membership order for the plan. */
export async function createVipOrder(deps: OrderDeps, userId: number, planId: number): Promise<{ orderNo: string }> {
  const plan = await deps.db.selectFrom('vip_plans').selectAll().where('id', '=', planId).executeTakeFirst()
  if (!plan) throw notFound('会员套餐不存在')
  if (plan.status !== 1) throw conflict('会员套餐已下架')
  const now = deps.now()
  for (let attempt = 1; attempt <= ORDER_NUMBER_ATTEMPTS; attempt += 1) {
    const orderNo = (deps.orderNumber ?? newOrderNumber)(now)
    const inserted = await deps.db
      .insertInto('orders')
      .values({
        order_no: orderNo,
        user_id: userId,
        order_type: 'vip',
        vip_plan_id: plan.id,
        status: OrderStatus.unpaid,
        money_total_fen: plan.price_fen,
        money_pay_fen: plan.price_fen,
        created_at: now,
        updated_at: now,
        expires_at: now + deps.payMinutes * 60,
      })
      // A number another order drew in the same second inserts nothing; draw again.
      .onConflict((conflict) => conflict.column('order_no').doNothing())
      .returning('id')
      .execute()
    if (inserted.length > 0) return { orderNo }
  }
  throw new Error(`no free order number after ${ORDER_NUMBER_ATTEMPTS} draws`)
}

/** Called by the payment of a membership order, inside its transaction. */
export async function extendMembership(trx: Transaction<Database>, order: Order, now: number): Promise<void> {
  if (order.vip_plan_id === null) return
  const plan = await trx.selectFrom('vip_plans').selectAll().where('id', '=', order.vip_plan_id).executeTakeFirstOrThrow()
  const user = await trx.selectFrom('users').select(['vip_expire_at']).where('id', '=', order.user_id).executeTakeFirstOrThrow()
  const from = Math.max(now, user.vip_expire_at ?? 0)
  await trx
    .updateTable('users')
    .set({ level_id: plan.level_id, vip_expire_at: addMonths(from, plan.months) })
    .where('id', '=', order.user_id)
    .execute()
}

/** "/common/moneyTotal": what members have earned in commissions, in fen. */
export async function membersEarnedFen(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('balance_movements')
    .innerJoin('users', 'users.id', 'balance_movements.user_id')
    .select((eb) => eb.fn.sum<number | string | null>('balance_movements.amount_fen').as('total'))
    .where('users.vip_expire_at', 'is not', null)
    .where('balance_movements.kind', 'in', [MovementKind.taskCommission, MovementKind.couponTaskCommission])
    .executeTakeFirst()
  return Number(row?.total ?? 0)
}

/** "/common/vipOrder": the latest paid membership orders, for the page's ticker. */
export async function recentVipOrders(db: Kysely<Database>, limit = 20) {
  return db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .select(['users.nickname', 'orders.paid_at'])
    .where('orders.order_type', '=', 'vip')
    .where('orders.paid_at', 'is not', null)
    .orderBy('orders.paid_at', 'desc')
    .limit(limit)
    .execute()
}

/**
 * A coupon's stock, held in slices (migration 028): what is left is the sum of its slices'
 * `stock`, what was sold the coupon's `sold_num` plus their `sold`. An order takes its
 * quantity from one slice that no other transaction holds, so orders of one popular coupon
 * commit side by side instead of each waiting for the one before it on a single row.
 *
 * Locks: a slice is taken or given back as late as the transaction allows (its last
 * statements), and a transaction that holds a slice never waits for the coupon row. On
 * SQLite the one writer holds everything; there a coupon has one slice and the same
 * statements run without the row locks.
 */
import { sql, type Expression, type Kysely, type RawBuilder, type Transaction } from 'kysely'
import { dialectOf } from './connection.ts'
import type { Database } from './schema/index.ts'

/** More than any coupon has slices: a random start below it spreads orders over them. */
const START_RANGE = 64

/** On PostgreSQL, the clause that claims a slice without waiting for one another order holds. */
function claimClause(db: Kysely<Database>) {
  return dialectOf(db) === 'postgres' ? sql`for no key update skip locked` : sql``
}

/** Slices from a random one on, so parallel orders start on different slices. */
function fromRandomSlice() {
  const start = Math.floor(Math.random() * START_RANGE)
  return sql`order by slice >= ${start} desc, slice`
}

/**
 * Takes `num` of the coupon's stock and counts them sold; false when the coupon is off sale
 * or fewer than `num` are left (and nothing was taken).
 */
export async function takeCouponStock(trx: Transaction<Database>, couponId: number, num: number): Promise<boolean> {
  if (dialectOf(trx) === 'postgres') {
    // The same steps in one round trip (migration 028), so no slice waits on this process.
    const start = Math.floor(Math.random() * START_RANGE)
    const [row] = (await sql<{ taken: boolean }>`select take_coupon_stock(${couponId}, ${num}, ${start}) as taken`.execute(trx)).rows
    return row?.taken === true
  }
  const taken = await sql<{ slice: number }>`
    update coupon_stock_slices set stock = stock - ${num}, sold = sold + ${num}
    where coupon_id = ${couponId} and stock >= ${num}
      and slice = (select slice from coupon_stock_slices where coupon_id = ${couponId} and stock >= ${num}
                   ${fromRandomSlice()} limit 1 ${claimClause(trx)})
      and exists (select 1 from coupons where id = ${couponId} and status = 1)
    returning slice`.execute(trx)
  if (taken.rows.length === 1) return true
  return takeFromAllSlices(trx, couponId, num)
}

/**
 * No free slice holds `num`: either too little is left, or what is left sits in slices other
 * orders hold right now, or it is spread over several. The slices are then locked in slice
 * order, waiting for those orders, and `num` is taken from as many as it needs. (PostgreSQL's
 * take_coupon_stock does the same, after undoing the locks its search left.)
 */
async function takeFromAllSlices(trx: Transaction<Database>, couponId: number, num: number): Promise<boolean> {
  const [total] = (
    await sql<{ on_sale: number; stock_left: number }>`
      select (select count(*) from coupons where id = ${couponId} and status = 1) as on_sale,
             coalesce(sum(stock), 0) as stock_left
      from coupon_stock_slices where coupon_id = ${couponId}`.execute(trx)
  ).rows
  if (!total || Number(total.on_sale) === 0 || Number(total.stock_left) < num) return false
  const lock = dialectOf(trx) === 'postgres' ? sql`for no key update` : sql``
  const slices = (
    await sql<{ slice: number; stock: number }>`
      select slice, stock from coupon_stock_slices where coupon_id = ${couponId} order by slice ${lock}`.execute(trx)
  ).rows
  if (slices.reduce((sum, row) => sum + row.stock, 0) < num) return false
  let wanted = num
  for (const row of slices) {
    if (wanted === 0) break
    const part = Math.min(row.stock, wanted)
    if (part === 0) continue
    await sql`update coupon_stock_slices set stock = stock - ${part}, sold = sold + ${part}
              where coupon_id = ${couponId} and slice = ${row.slice}`.execute(trx)
    wanted -= part
  }
  return true
}

/** Gives `num` back to the coupon's stock (a cancel, a refund): to a free slice, else waits for one. */
export async function returnCouponStock(trx: Transaction<Database>, couponId: number, num: number): Promise<void> {
  const given = await sql<{ slice: number }>`
    update coupon_stock_slices set stock = stock + ${num}, sold = sold - ${num}
    where coupon_id = ${couponId}
      and slice = (select slice from coupon_stock_slices where coupon_id = ${couponId} ${fromRandomSlice()} limit 1 ${claimClause(trx)})
    returning slice`.execute(trx)
  if (given.rows.length === 1) return
  // Every slice is held by an order about to commit: wait for one of them.
  await sql`
    update coupon_stock_slices set stock = stock + ${num}, sold = sold - ${num}
    where coupon_id = ${couponId}
      and slice = (select slice from coupon_stock_slices where coupon_id = ${couponId} ${fromRandomSlice()} limit 1)`.execute(trx)
}

/** What is left of the coupon whose id `couponId` refers to, for a query's select list. */
export function couponStockLeft(couponId: Expression<number> | string): RawBuilder<number> {
  const ref = typeof couponId === 'string' ? sql.ref(couponId) : couponId
  return sql<number>`(select coalesce(sum(stock), 0) from coupon_stock_slices where coupon_id = ${ref})`
}

export interface CouponStock {
  stock: number
  sold_num: number
}

/** Stock left and sold of each coupon named, summed over its slices. */
export async function couponStocks(db: Kysely<Database>, couponIds: readonly number[]): Promise<Map<number, CouponStock>> {
  if (couponIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('coupons')
    .leftJoin('coupon_stock_slices', 'coupon_stock_slices.coupon_id', 'coupons.id')
    .select((eb) => [
      'coupons.id',
      eb.fn.coalesce(eb.fn.sum<number>('coupon_stock_slices.stock'), eb.lit(0)).as('stock'),
      eb('coupons.sold_num', '+', eb.fn.coalesce(eb.fn.sum<number>('coupon_stock_slices.sold'), eb.lit(0))).as('sold_num'),
    ])
    .where('coupons.id', 'in', couponIds)
    .groupBy(['coupons.id', 'coupons.sold_num'])
    .execute()
  return new Map(rows.map((row) => [row.id, { stock: Number(row.stock), sold_num: Number(row.sold_num) }]))
}

/** One coupon's stock left and sold; zeros for a coupon that does not exist. */
export async function couponStock(db: Kysely<Database>, couponId: number): Promise<CouponStock> {
  return (await couponStocks(db, [couponId])).get(couponId) ?? { stock: 0, sold_num: 0 }
}

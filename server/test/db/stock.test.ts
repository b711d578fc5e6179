/**
 * A coupon's stock in slices: figures written to the coupon row by any path are what is left,
 * orders take from one slice or, when none holds enough, from several, and parallel takes and
 * returns on two connections never sell a coupon twice or lose one.
 */
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { couponStock, returnCouponStock, takeCouponStock, transaction, type Database } from '../../src/db/index.ts'
import { createActivity, dialects, openMigrated, type TestDatabase } from '../support/index.ts'

describe.each(dialects)('coupon stock slices on %s', (_dialect, open) => {
  let handle: TestDatabase
  let other: TestDatabase
  let db: Kysely<Database>
  beforeAll(async () => {
    handle = await openMigrated(open)
    db = handle.db
    other = await handle.reopen()
  })
  afterAll(async () => {
    await other.close()
    await handle.close()
  })

  const take = (on: Kysely<Database>, couponId: number, num: number) => transaction(on, (trx) => takeCouponStock(trx, couponId, num))
  const give = (on: Kysely<Database>, couponId: number, num: number) => transaction(on, (trx) => returnCouponStock(trx, couponId, num))

  async function coupon(stock: number, status = 1): Promise<number> {
    const { couponIds } = await createActivity(db, [{ price_fen: 100, stock, status }])
    return couponIds[0]
  }

  it('counts what an insert or an operator sets as left, and sales beside the coupon row', async () => {
    const id = await coupon(37)
    expect(await couponStock(db, id)).toEqual({ stock: 37, sold_num: 0 })
    expect(await take(db, id, 5)).toBe(true)
    expect(await couponStock(db, id)).toEqual({ stock: 32, sold_num: 5 })
    // An operator sets what is left; what was sold stays counted.
    await db.updateTable('coupons').set({ stock: 300 }).where('id', '=', id).execute()
    expect(await couponStock(db, id)).toEqual({ stock: 300, sold_num: 5 })
    await give(db, id, 2)
    expect(await couponStock(db, id)).toEqual({ stock: 302, sold_num: 3 })
  })

  it.each([
    ['the whole stock at once, spread over every slice', 40, 40, true, 0],
    ['one more than is left', 40, 41, false, 40],
    ['nearly all of it', 17, 16, true, 1],
  ])('takes %s or nothing', async (_case, stock, num, taken, left) => {
    const id = await coupon(stock)
    expect(await take(db, id, num)).toBe(taken)
    expect(await couponStock(db, id)).toEqual({ stock: left, sold_num: stock - left })
  })

  it('sells nothing of a coupon off sale', async () => {
    const id = await coupon(10, 0)
    expect(await take(db, id, 1)).toBe(false)
    expect((await couponStock(db, id)).stock).toBe(10)
  })

  it('sells each unit once when parallel orders on two connections outnumber the stock', async () => {
    const id = await coupon(30)
    const results = await Promise.all(Array.from({ length: 45 }, (_, n) => take(n % 2 === 0 ? db : other.db, id, n % 3 === 0 ? 2 : 1)))
    const sold = results.reduce((sum, taken, n) => sum + (taken ? (n % 3 === 0 ? 2 : 1) : 0), 0)
    const left = await couponStock(db, id)
    expect(left).toEqual({ stock: 30 - sold, sold_num: sold })
    // Only a unit or so can be left over: a take refused while enough was left would be a wrong sold-out.
    expect(30 - sold).toBeLessThan(2)
  })

  it('loses nothing when returns race orders', async () => {
    const id = await coupon(20)
    expect(await take(db, id, 20)).toBe(true)
    const results = await Promise.all(
      Array.from({ length: 40 }, (_, n) => (n % 2 === 0 ? give(db, id, 1).then(() => null) : take(other.db, id, 1))),
    )
    const taken = results.filter((result) => result === true).length
    expect(await couponStock(db, id)).toEqual({ stock: 20 - taken, sold_num: taken })
  })
})

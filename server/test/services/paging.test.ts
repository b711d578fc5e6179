/*
 * Checks that paged lists return each row once although the server avoids counting and skipping
 * over the whole table. The first suite walks the public shop list, whose total is counted only a
 * limited way ahead and so grows as the client moves on. The second reads a user's balance
 * movements in order, out of order, very deep and while new rows arrive, and compares the ids with
 * an order read straight from the database. Requests go through the test app, so the paging is
 * tested as a client sees it.
 */
import type { Pager } from '@cf/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { fill, fillLists } from '../../bench/fill.ts'
import { nowSeconds } from '../../src/db/index.ts'
import { COUNT_AHEAD_ROWS } from '../../src/services/paging.ts'
import { createTestApp, dialects, injectAsUser, injectSigned, userWithToken, type TestApp } from '../support/index.ts'

/** What the client's pager does: ask for the next page while `current_page < last_page`. */
async function walk(t: TestApp, perPage: number): Promise<{ ids: number[]; pages: Pager<{ id: number }>[] }> {
  const pages: Pager<{ id: number }>[] = []
  let page = 1
  for (;;) {
    const reply = await injectSigned<Pager<{ id: number }>>(t.app, '/shop/query', { page, per_page: perPage })
    pages.push(reply.data)
    // `last_page` is taken from the newest reply every time, because it moves further away while
    // the total is still a partial count. A value remembered from page 1 would end the walk too
    // early.
    if (reply.data.current_page >= reply.data.last_page) break
    page += 1
  }
  return { ids: pages.flatMap((p) => p.data.map((row) => row.id)), pages }
}

describe.each(dialects)('paging a list longer than its counted total on %s', (dialect) => {
  let t: TestApp
  let openShops: number
  beforeAll(async () => {
    t = await createTestApp(dialect)
    await fillLists(t.db, { shops: 3 * COUNT_AHEAD_ROWS }, nowSeconds())
    // Only shops with status 1 are expected in the list, so the reference is counted from the
    // table and not taken from the number filled in.
    openShops = (await t.db.selectFrom('shops').select('id').where('status', '=', 1).execute()).length
  })
  afterAll(() => t.close())

  it('counts only a bounded stretch ahead, yet the client still reaches every row once', async () => {
    const { ids, pages } = await walk(t, 15)
    // Page 1 ends at row 15 and the count looks `COUNT_AHEAD_ROWS` further, so the total is the
    // sum of both. The next check makes sure that enough open shops exist for this to be a partial
    // count.
    expect(pages[0].total).toBe(15 + COUNT_AHEAD_ROWS)
    expect(pages[0].total).toBeLessThan(openShops)
    // No id appears twice, and the number of ids equals the number of open shops, so together the
    // two checks rule out both repeated and skipped rows.
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids).toHaveLength(openShops)
    // Near the end the count reaches the end, so the last page's total is exact.
    expect(pages.at(-1)?.total).toBe(openShops)
  })
})

describe.each(dialects)('deep pages continued from the last key on %s', (dialect) => {
  let t: TestApp
  let token: string
  let userId: number
  let newestFirst: number[]
  const NOW = 1_700_000_000
  beforeAll(async () => {
    t = await createTestApp(dialect)
    const holder = await userWithToken(t)
    token = holder.token
    userId = holder.user.id
    // Three movements to every minute, so the order rests on its tie-break by id.
    await fill(t.db, 'balance_movements', 40, {
      user_id: sql.lit(userId),
      amount_fen: sql.lit(100),
      kind: sql.lit(1),
      balance_after_fen: sql.lit(0),
      created_at: sql`${sql.lit(NOW)} - (i / 3) * 60`,
    })
    const rows = await t.db
      .selectFrom('balance_movements')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
    newestFirst = rows.map((row) => row.id)
  })
  afterAll(() => t.close())

  const page = async (number: number, perPage: number) =>
    (await injectAsUser<Pager<{ id: number }>>(t.app, token, '/user/balance/query', { page: number, per_page: perPage })).data

  it('walks every row once, page after page, with the totals an offset count gives', async () => {
    const seen: number[] = []
    // Forty rows at 7 a page make five full pages and a sixth with 5 rows.
    for (let number = 1; number <= 6; number++) {
      const reply = await page(number, 7)
      expect(reply.total).toBe(40)
      seen.push(...reply.data.map((row) => row.id))
    }
    expect(seen).toEqual(newestFirst)
  })

  it('finds a page asked for out of turn by the key of the row before it', async () => {
    // The jumps go both forwards and backwards, so a page cannot count on its predecessor having
    // just been read. Page 5 covers positions 36 to 44 and returns the 4 rows that remain; page 8
    // would start at 63, past the end, and is empty instead of an error.
    for (const number of [5, 3, 4, 1, 2]) {
      const reply = await page(number, 9)
      expect(reply.data.map((row) => row.id)).toEqual(newestFirst.slice((number - 1) * 9, number * 9))
    }
    expect((await page(8, 9)).data).toEqual([])
  })

  it('walks to a far page in steps, each continued from the last', async () => {
    // Past the rows one step of the walk skips (paging.ts), so the walk takes several.
    const far = await userWithToken(t)
    // These rows belong to a separate user, so the 40 movements the other tests count stay as they
    // are.
    await fill(t.db, 'balance_movements', 25_000, {
      user_id: sql.lit(far.user.id),
      amount_fen: sql.lit(100),
      kind: sql.lit(1),
      balance_after_fen: sql.lit(0),
      created_at: sql`${sql.lit(NOW)} - (i / 7) * 60`,
    })
    // Plain OFFSET and LIMIT serve as the slow but simple reference for the page the service finds
    // by walking keys.
    const expected = async (offset: number) =>
      (
        await t.db
          .selectFrom('balance_movements')
          .select('id')
          .where('user_id', '=', far.user.id)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .offset(offset)
          .limit(4)
          .execute()
      ).map((row) => row.id)
    // At 4 rows a page these start at offsets 21,996, 24,992 and 10,396. The last one lies before
    // the other two, so the walk also has to work after deeper pages were read.
    for (const number of [5_500, 6_249, 2_600]) {
      const reply = await injectAsUser<Pager<{ id: number }>>(t.app, far.token, '/user/balance/query', { page: number, per_page: 4 })
      expect(reply.data.data.map((row) => row.id)).toEqual(await expected((number - 1) * 4))
    }
  })

  // Has to stay the last test of this suite, because it adds a movement to the shared user, after
  // which the total is no longer 40 and `newestFirst` is out of date. The new row sorts to the
  // very front. With a plain offset, page 2 would then repeat the last row of page 1.
  it('continues after the previous page even when newer rows arrive between the calls', async () => {
    const first = await page(1, 5)
    await t.db
      .insertInto('balance_movements')
      .values({ user_id: userId, amount_fen: 1, kind: 1, balance_after_fen: 0, created_at: NOW + 60 })
      .execute()
    const second = await page(2, 5)
    expect([...first.data, ...second.data].map((row) => row.id)).toEqual(newestFirst.slice(0, 10))
  })
})

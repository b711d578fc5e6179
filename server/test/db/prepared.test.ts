/*
 * Runs queries built by preparedQuery on each dialect against a few seeded banners. One group of
 * calls varies the arguments to show that each call gets its own rows; the other counts how often
 * the builder function runs while the query moves between the database and a transaction.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { transaction } from '../../src/db/index.ts'
import { preparedQuery } from '../../src/db/prepared.ts'
import { dialects, openMigrated, type TestDatabase } from '../support/index.ts'

describe.each(dialects)('prepared queries on %s', (_name, open) => {
  let handle: TestDatabase
  beforeAll(async () => {
    handle = await openMigrated(open)
    // Index 1 gets status 0, so of the three home rows only b0 and b2 pass the status filter, and
    // sort keeps them in that order.
    await handle.db
      .insertInto('banners')
      .values(
        ['home', 'home', 'home', 'business'].map((page, i) => ({
          page,
          image: `/b${i}.png`,
          title: `b${i}`,
          jump_type: 0,
          jump_url: '',
          status: i === 1 ? 0 : 1,
          sort: i,
          created_at: 0,
        })),
      )
      .execute()
  })
  afterAll(() => handle.close())

  // The constant (status 1) stays compiled in; the page and the limit change from call to call.
  const banners = preparedQuery((db, page: string, limit: number) =>
    db.selectFrom('banners').select('title').where('status', '=', 1).where('page', '=', page).orderBy('sort').limit(limit),
  )

  it.each([
    { page: 'home', limit: 10, titles: ['b0', 'b2'] },
    { page: 'home', limit: 1, titles: ['b0'] },
    { page: 'business', limit: 10, titles: ['b3'] },
    { page: 'nowhere', limit: 10, titles: [] },
  ])('runs with the values of each call: $page, $limit', async ({ page, limit, titles }) => {
    expect((await banners(handle.db, page, limit)).map((row) => row.title)).toEqual(titles)
  })

  it('compiles once for the database and its transactions, and runs inside the transaction', async () => {
    let builds = 0
    const count = preparedQuery((db, page: string) => {
      builds += 1
      return db
        .selectFrom('banners')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('page', '=', page)
    })
    await count(handle.db, 'home')
    const inside = await transaction(handle.db, async (trx) => {
      await trx.insertInto('banners').values({ page: 'inside', image: '', title: '', jump_type: 0, jump_url: '', created_at: 0 }).execute()
      const seen = Number((await count(trx, 'inside'))[0].n)
      // The throw rolls the insert back, and the error carries the count out to the catch. An
      // unrelated error has no seen, so inside would be undefined and the comparison would fail.
      throw Object.assign(new Error('undo'), { seen })
    }).catch((error: { seen: number }) => error.seen)
    // builds is read before the last count runs, so it covers the first two calls.
    expect({ builds, inside, after: Number((await count(handle.db, 'inside'))[0].n) }).toEqual({ builds: 1, inside: 1, after: 0 })
  })
})

/*
 * Checks, on each dialect, that a client following the pager reaches every open shop even though
 * the first page's total is only a partial count. The setup fills the database once; walk then
 * requests page after page through the signed endpoint and hands back both the ids and the raw
 * pagers, so that the rows can be compared with the totals.
 */
import type { Pager } from '@cf/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fillLists } from '../../bench/fill.ts'
import { nowSeconds } from '../../src/db/index.ts'
import { COUNT_AHEAD_ROWS } from '../../src/services/paging.ts'
import { createTestApp, dialects, injectSigned, type TestApp } from '../support/index.ts'

/** What the client's pager does: ask for the next page while `current_page < last_page`. */
async function walk(t: TestApp, perPage: number): Promise<{ ids: number[]; pages: Pager<{ id: number }>[] }> {
  const pages: Pager<{ id: number }>[] = []
  let page = 1
  for (;;) {
    const reply = await injectSigned<Pager<{ id: number }>>(t.app, '/shop/query', { page, per_page: perPage })
    pages.push(reply.data)
    // The newest reply decides when to stop, because the total still grows during the walk.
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
    openShops = (await t.db.selectFrom('shops').select('id').where('status', '=', 1).execute()).length
  })
  afterAll(() => t.close())

  it('counts only a bounded stretch ahead, yet the client still reaches every row once', async () => {
    const { ids, pages } = await walk(t, 15)
    expect(pages[0].total).toBe(15 + COUNT_AHEAD_ROWS)
    expect(pages[0].total).toBeLessThan(openShops)
    // Equal sizes rule out a row repeated on two pages; the length check after it rules out a
    // skipped one.
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids).toHaveLength(openShops)
    // Near the end the count reaches the end, so the last page's total is exact.
    expect(pages.at(-1)?.total).toBe(openShops)
  })
})

/*
 * Checks on each dialect that the poster query leaves out hidden rows and orders the rest by
 * `sort`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DisplayStatus } from '../../../src/db/index.ts'
import { createTestApp, dialects, injectSigned, type TestApp } from '../../support/index.ts'

describe.each(dialects)('"/common/poster/query" on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp(dialect)
  })
  afterAll(() => t.close())

  it('answers the shown backgrounds in their order', async () => {
    // The rows go in out of order, and the hidden one has the lowest `sort`, so it would come
    // first if the status were ignored. What remains is 1, then 2.
    await t.db
      .insertInto('posters')
      .values([
        { image: '/b.png', sort: 2, status: DisplayStatus.shown, created_at: 1 },
        { image: '/hidden.png', sort: 0, status: DisplayStatus.hidden, created_at: 1 },
        { image: '/a.png', sort: 1, status: DisplayStatus.shown, created_at: 1 },
      ])
      .execute()
    const reply = await injectSigned<Array<{ image: string }>>(t.app, '/common/poster/query')
    expect(reply.data.map((p) => p.image)).toEqual(['/a.png', '/b.png'])
  })
})

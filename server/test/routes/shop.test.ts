/*
 * Seeds seventeen open shops and one closed one, then reads them through the signed shop list,
 * once per dialect. The tests only read, all through the one `query` helper, and cover paging, the
 * shape of a row and refused paging values.
 */
import type { Pager } from '@cf/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ShopListRecord } from '@cf/protocol'
import { nowSeconds } from '../../src/db/index.ts'
import { createTestApp, dialects, injectSigned, type TestApp } from '../support/index.ts'

describe.each(dialects)('shop/query on %s', (dialect) => {
  let t: TestApp

  beforeAll(async () => {
    t = await createTestApp(dialect)
    const now = nowSeconds()
    // The first shop has an empty `business_scope`, so the row test also shows that an empty text
    // comes back as '' and not as null or a missing key.
    const open = Array.from({ length: 17 }, (_, i) => ({
      name: `店铺${i + 1}`,
      logo: `/static/imgs/demo/shop-${i + 1}.png`,
      business_scope: i === 0 ? '' : '火锅',
      address: `成都市锦江区${i + 1}号`,
      latitude: 30.65 + i / 1000,
      longitude: 104.08,
      status: 1,
      created_at: now,
      updated_at: now,
    }))
    // The closed shop copies the first open one except for name and status, so status alone can
    // keep it out of the total of 17.
    await t.db
      .insertInto('shops')
      .values([...open, { ...open[0], name: '已关店', status: 0 }])
      .execute()
  })
  afterAll(() => t.close())

  const query = (fields: Record<string, unknown>) => injectSigned<Pager<ShopListRecord>>(t.app, 'shop/query', fields)

  it('pages the open shops by 15', async () => {
    const first = await query({ page: 1, per_page: 15 })
    expect(first.data).toMatchObject({ total: 17, last_page: 2, current_page: 1, per_page: 15 })
    const second = await query({ page: 2, per_page: 15 })
    const names = [...first.data.data, ...second.data.data].map((shop) => shop.name)
    expect(names).toHaveLength(17)
    // The pages hold 15 and 2 rows. A length of 17 alone would miss a shop repeated on both pages
    // while another is skipped; the set catches that.
    expect(new Set(names).size).toBe(17)
    expect(names).not.toContain('已关店')
  })

  it('gives each row what the shop list shows, coordinates as numbers', async () => {
    const reply = await query({ page: 1, per_page: 15 })
    expect(reply.data.data[0]).toEqual({
      id: expect.any(Number),
      name: '店铺1',
      logo: '/static/imgs/demo/shop-1.png',
      business_scope: '',
      address: '成都市锦江区1号',
      latitude: 30.65,
      longitude: 104.08,
    })
  })

  it.each([{ per_page: 500 }, { page: 1e20 }])('refuses %o with 422', async (fields) => {
    expect((await query(fields)).envelope.code).toBe(422)
  })
})

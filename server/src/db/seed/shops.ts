/*
 * Writes the categories first, then the shops that need their ids, then the row that makes the
 * given merchant admin of the first shop. The shop ids are returned in catalogue order because the
 * task and merchant seeders choose shops by position. All writes use the caller's transaction.
 */
import type { SeedContext } from './context.ts'
import * as demo from './data.ts'

const shopLogo = (n: number) => `/static/imgs/demo/shop-${n}.png`

export interface SeededShops {
  /** In the order of `demo.shops`. */
  shopIds: number[]
  /** The first shop, run by the demo merchant. */
  demoShopId: number
}

/** The shop categories, a dozen shops in Chengdu, and the merchant as the first shop's admin. */
export async function seedShops({ trx, stamp, now }: SeedContext, merchantUserId: number): Promise<SeededShops> {
  // Filled in list order, so a shop's category index finds the matching row id here.
  const categoryIds: number[] = []
  for (const [sort, name] of demo.categories.entries()) {
    const row = await trx.insertInto('shop_categories').values({ name, sort }).returning('id').executeTakeFirstOrThrow()
    categoryIds.push(row.id)
  }

  const shopIds: number[] = []
  for (const [index, shop] of demo.shops.entries()) {
    // Counts from 1 and feeds the logo name, `sort` and the consumer count: the first shop gets
    // 300 + 137 = 437.
    const n = index + 1
    const row = await trx
      .insertInto('shops')
      .values({
        category_id: categoryIds[shop.category],
        name: shop.name,
        logo: shopLogo(n),
        images: JSON.stringify([shopLogo(n), '/static/imgs/demo/shop-interior.png', '/static/imgs/demo/shop-dish.png']),
        tags: JSON.stringify(shop.tags),
        business_scope: shop.scope,
        open_time: shop.openTime,
        phone: shop.phone,
        address: shop.address,
        adcode: shop.adcode,
        latitude: shop.latitude,
        longitude: shop.longitude,
        consumers_num: 300 + n * 137,
        sort: n,
        ...stamp,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    shopIds.push(row.id)
  }
  const demoShopId = shopIds[0]
  await trx.insertInto('shop_admins').values({ shop_id: demoShopId, user_id: merchantUserId, created_at: now }).execute()
  return { shopIds, demoShopId }
}

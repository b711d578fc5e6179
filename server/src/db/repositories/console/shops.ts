/*
 * Lists shops with their administrators, and grants or revokes that role. The list takes two
 * queries, one for a page of shops and one for the administrators of just those shops, merged in
 * memory so that `limit` counts shops and not administrator rows. Granting and revoking can be
 * repeated without an error, but only revoking tells whether a row changed.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../schema/index.ts'
import { columnContains } from './search.ts'

/** The console's shop list, newest first, each with its administrators. */
export async function shopList(db: Kysely<Database>, { q, before }: { q?: string; before?: number }, limit: number) {
  // The last id of a page is the next `before`: of ids 9, 8 and 7 with a limit of 2, the first
  // page holds 9 and 8, and `before` 8 then gives 7.
  const shops = await db
    .selectFrom('shops')
    .select(['id', 'name', 'address', 'phone'])
    .$if(!!q, (qb) => qb.where(columnContains('name', q ?? '')))
    .$if(before !== undefined, (qb) => qb.where('id', '<', before ?? 0))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  // An empty page skips the query, since an empty `in` list is not valid SQL on every database.
  const admins =
    shops.length === 0
      ? []
      : await db
          .selectFrom('shop_admins')
          .innerJoin('users', 'users.id', 'shop_admins.user_id')
          .select(['shop_admins.shop_id', 'users.id', 'users.mobile', 'users.nickname'])
          .where(
            'shop_admins.shop_id',
            'in',
            shops.map((shop) => shop.id),
          )
          .execute()
  return shops.map((shop) => ({
    ...shop,
    admins: admins.filter((admin) => admin.shop_id === shop.id).map(({ id, mobile, nickname }) => ({ id, mobile, nickname })),
  }))
}

export async function shopExists(trx: Kysely<Database>, id: number): Promise<boolean> {
  return (await trx.selectFrom('shops').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

/** Makes a user an administrator of a shop; one who already is stays so. */
export async function grantShopAdmin(trx: Kysely<Database>, shopId: number, userId: number, now: number): Promise<void> {
  // On a repeated grant the existing row keeps its first `created_at`.
  await trx
    .insertInto('shop_admins')
    .values({ shop_id: shopId, user_id: userId, created_at: now })
    .onConflict((oc) => oc.columns(['shop_id', 'user_id']).doNothing())
    .execute()
}

/** Takes a shop's administration from a user; false when they had none. */
export async function revokeShopAdmin(trx: Kysely<Database>, shopId: number, userId: number): Promise<boolean> {
  const result = await trx.deleteFrom('shop_admins').where('shop_id', '=', shopId).where('user_id', '=', userId).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

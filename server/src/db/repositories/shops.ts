import type { Kysely } from 'kysely'
import { ShopStatus, type Database } from '../schema/index.ts'

/** Shops that are open for business; `shops_list_idx` serves this filter in list order. */
export function openShops(db: Kysely<Database>) {
  return db.selectFrom('shops').where('shops.status', '=', ShopStatus.open)
}

import type { ActivityShopRecord, OrderShopRecord, ShopFindReply, ShopListRecord } from '@cf/protocol'
import type { Kysely } from 'kysely'
import type { PageFields } from '../../services/paging.ts'
import { pageOf } from '../../services/paging.ts'
import { ActivityStatus, ShopStatus, TaskStatus, TaskType, type Database, type Shop } from '../schema/index.ts'

/** Shops that are open for business; `shops_list_idx` serves this filter in list order. */
export function openShops(db: Kysely<Database>) {
  return db.selectFrom('shops').where('shops.status', '=', ShopStatus.open)
}

/** The columns the shop card of an order or a coupon shows. */
const SHOP_CARD_COLUMNS = ['id', 'name', 'logo', 'open_time', 'phone', 'address', 'latitude', 'longitude'] as const
type ShopCardRow = Pick<Shop, (typeof SHOP_CARD_COLUMNS)[number]>

/** A list of texts stored as JSON; a row written by hand that is not one reads as empty. */
function storedList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []
  } catch {
    return []
  }
}

/** The shop card of an order and of a bought coupon: where to go and whom to call. */
export function shopCard(row: ShopCardRow): OrderShopRecord {
  return {
    id: row.id,
    name: row.name,
    logo: row.logo,
    open_time: row.open_time,
    phone: row.phone,
    address: row.address,
    latitude: row.latitude,
    longitude: row.longitude,
  }
}

/** The shop of an activity's page: its card with the pictures. */
export function shopProfile(row: ShopCardRow & Pick<Shop, 'images'>): ActivityShopRecord {
  return { ...shopCard(row), images: storedList(row.images) }
}

/** The card of shop `id`, open or not: an order keeps showing the shop it was bought at. */
export async function shopCardById(db: Kysely<Database>, id: number | null): Promise<OrderShopRecord | null> {
  if (id === null) return null
  const row = await db.selectFrom('shops').select(SHOP_CARD_COLUMNS).where('id', '=', id).executeTakeFirst()
  return row ? shopCard(row) : null
}

/** One page of the open shops in list order. */
export function openShopList(db: Kysely<Database>, fields: PageFields) {
  return pageOf(db, openShops(db), fields, async (page) => {
    const rows = await page
      .select(['id', 'name', 'logo', 'business_scope', 'address', 'latitude', 'longitude'])
      .orderBy('sort', 'asc')
      .orderBy('id', 'asc')
      .execute()
    return rows.map((row): ShopListRecord => ({
      id: row.id,
      name: row.name,
      logo: row.logo,
      business_scope: row.business_scope,
      address: row.address,
      latitude: row.latitude,
      longitude: row.longitude,
    }))
  })
}

/**
 * An open shop's page: its profile with what it offers now (the boost activity running, its
 * latest listed video task and local coupon task). Undefined when there is no such open shop.
 */
export async function openShopWithOffers(db: Kysely<Database>, id: number, now: number): Promise<ShopFindReply | undefined> {
  const shop = await openShops(db).selectAll().where('id', '=', id).executeTakeFirst()
  if (!shop) return undefined
  const [activity, task, couponTask] = await Promise.all([
    db
      .selectFrom('activities')
      .select('id')
      .where('shop_id', '=', id)
      .where('status', '=', ActivityStatus.running)
      .where('start_at', '<=', now)
      .where('stop_at', '>', now)
      .orderBy('sort')
      .orderBy('id', 'desc')
      .executeTakeFirst(),
    db
      .selectFrom('tasks')
      .select('id')
      .where('shop_id', '=', id)
      .where('task_type', '=', TaskType.creator)
      .where('status', '=', TaskStatus.listed)
      .orderBy('id', 'desc')
      .executeTakeFirst(),
    db
      .selectFrom('coupon_tasks')
      .select('id')
      .where('shop_id', '=', id)
      .where('status', '=', TaskStatus.listed)
      .where((eb) => eb.or([eb('end_at', 'is', null), eb('end_at', '>', now)]))
      .orderBy('id', 'desc')
      .executeTakeFirst(),
  ])
  return {
    shop: { ...shopProfile(shop), tags: storedList(shop.tags), consumers_num: shop.consumers_num },
    activity: activity ?? null,
    task: task ?? null,
    coupon_task: couponTask ?? null,
  }
}

/** The shop categories in their order. */
export function shopCategories(db: Kysely<Database>): Promise<Array<{ id: number; name: string }>> {
  return db.selectFrom('shop_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

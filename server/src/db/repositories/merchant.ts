import type { Pager, ShopAdminRecord } from '@cf/protocol'
import type { Kysely } from 'kysely'
import { pageOf, type PageFields } from '../../services/paging.ts'
import { BoughtCouponStatus, UserTaskStatus, type BoughtCoupon, type Database } from '../schema/index.ts'

/** What the merchant centre reads of its own shop: the card at the top of its pages. */
export function administeredShopCard(db: Kysely<Database>, shopId: number): Promise<ShopAdminRecord | undefined> {
  return db.selectFrom('shops').select(['id', 'logo', 'name', 'open_time', 'phone', 'address']).where('id', '=', shopId).executeTakeFirst()
}

/** The shop's coupons that were verified (and not undone). */
function verifiedCoupons(db: Kysely<Database>, shopId: number) {
  return db.selectFrom('bought_coupons').where('shop_id', '=', shopId).where('status', '=', BoughtCouponStatus.used)
}

/** A page of the shop's verified coupons, last verified first. */
export function verifiedCouponPage(db: Kysely<Database>, shopId: number, fields: PageFields): Promise<Pager<BoughtCoupon>> {
  return pageOf(db, verifiedCoupons(db, shopId), fields, (page) =>
    page.selectAll().orderBy('used_at', 'desc').orderBy('id', 'desc').execute(),
  )
}

/** How many of the shop's coupons were verified from `since` on. */
export async function countVerifiedSince(db: Kysely<Database>, shopId: number, since: number): Promise<number> {
  const counted = await verifiedCoupons(db, shopId)
    .select((eb) => eb.fn.countAll().as('n'))
    .where('used_at', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(counted.n)
}

/** How many of the shop's submissions wait for review, were approved and were rejected. */
export async function submissionCounts(
  db: Kysely<Database>,
  shopId: number,
): Promise<{ pending: number; approved: number; rejected: number }> {
  const byState = await db
    .selectFrom('user_tasks')
    .select(['user_tasks.status', (eb) => eb.fn.countAll().as('n')])
    .where('user_tasks.shop_id', '=', shopId)
    .where('user_tasks.status', 'in', [UserTaskStatus.submitted, UserTaskStatus.approved, UserTaskStatus.rejected])
    .groupBy('user_tasks.status')
    .execute()
  const countOf = (status: number) => Number(byState.find((row) => row.status === status)?.n ?? 0)
  return {
    pending: countOf(UserTaskStatus.submitted),
    approved: countOf(UserTaskStatus.approved),
    rejected: countOf(UserTaskStatus.rejected),
  }
}

/** The shop's latest `count` audit entries, newest first, with the acting user's nickname (null for the system). */
export function latestAuditEntries(db: Kysely<Database>, shopId: number, count: number) {
  return db
    .selectFrom('audit_entries')
    .leftJoin('users', 'users.id', 'audit_entries.actor_id')
    .select([
      'audit_entries.id',
      'audit_entries.action',
      'audit_entries.detail',
      'audit_entries.created_at',
      'users.nickname',
      'audit_entries.actor_id',
    ])
    .where('audit_entries.shop_id', '=', shopId)
    .orderBy('audit_entries.id', 'desc')
    .limit(count)
    .execute()
}

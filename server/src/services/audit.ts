/**
 * The shop's audit trail and the merchant's own shop. Every merchant path starts from
 * `administeredShop`: the shop is the caller's, never one the call names, so another shop's
 * rows are simply out of reach.
 */
import type { Kysely } from 'kysely'
import type { AuditAction, Database } from '../db/index.ts'
import { forbidden } from '../errors.ts'

export const NOT_A_MERCHANT = '当前账号不是商家，无权操作'

/** The id of the shop `userId` administers, or undefined for anyone else. */
export async function shopIdOf(db: Kysely<Database>, userId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('shop_admins')
    .select('shop_id')
    .where('user_id', '=', userId)
    .orderBy('shop_id')
    .limit(1)
    .executeTakeFirst()
  return row?.shop_id
}

/** The caller's shop; a clear refusal for an account that administers none. */
export async function administeredShop(db: Kysely<Database>, userId: number): Promise<number> {
  const shopId = await shopIdOf(db, userId)
  if (shopId === undefined) throw forbidden(NOT_A_MERCHANT)
  return shopId
}

export interface AuditRecord {
  shopId: number
  actorId: number | null
  action: AuditAction
  subjectType: 'user_task' | 'user_coupon_task' | 'bought_coupon'
  subjectId: number
  detail?: string
  at: number
}

/** Written inside the transaction of the change it records, so the trail never tells of a change that was rolled back. */
export async function recordAudit(db: Kysely<Database>, entry: AuditRecord): Promise<void> {
  await db
    .insertInto('audit_entries')
    .values({
      shop_id: entry.shopId,
      actor_id: entry.actorId,
      action: entry.action,
      subject_type: entry.subjectType,
      subject_id: entry.subjectId,
      detail: entry.detail ?? '',
      created_at: entry.at,
    })
    .execute()
}

/** A system message to one user, shown on the messages page. */
export async function sendMessage(db: Kysely<Database>, userId: number, content: string, at: number): Promise<void> {
  await db.insertInto('messages').values({ user_id: userId, content, created_at: at, read_at: null }).execute()
}

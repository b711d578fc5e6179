/**
 * Verification of the customers' coupons at the shop, and its undo. A coupon moves between
 * "未使用" (1) and "已使用" (2) only by conditional updates on its current state, so a
 * verification racing another, or racing its undo, changes the coupon once per call that
 * took effect, and only those calls write an audit entry.
 */
import type { Kysely } from 'kysely'
import { AuditAction, BoughtCouponStatus, transaction, type BoughtCoupon, type Database } from '../db/index.ts'
import { ApiError, Code } from '../errors.ts'
import { recordAudit } from './audit.ts'

/** How long after a verification the shop may take it back. */
export const UNDO_WINDOW_SECONDS = 3600
export const COUPON_SUBJECT = 'bought_coupon'

export const couponNotFound = () => new ApiError(Code.NOT_FOUND, '卡券不存在')
export const notVerifiable = () => new ApiError(Code.CONFLICT, '卡券状态不支持核销')

/**
 * A coupon of the shop by its number, in any letter case (numbers are issued in capitals and
 * digits, so the typed one is read in capitals and the index still answers); another shop's
 * answers as if it did not exist.
 */
export async function shopCoupon(db: Kysely<Database>, shopId: number, uniqueNo: string): Promise<BoughtCoupon | undefined> {
  return db
    .selectFrom('bought_coupons')
    .selectAll()
    .where('unique_no', '=', uniqueNo.trim().toUpperCase())
    .where('shop_id', '=', shopId)
    .executeTakeFirst()
}

export interface Verification {
  shopId: number
  actorId: number
  uniqueNo: string
  now: number
}

/**
 * Marks an unused coupon of the shop used, with the time and the verifying account. A repeat
 * of a verification by the same account answers its first result and changes nothing; any
 * other coupon not in status 1 is refused.
 */
export async function verifyCoupon(db: Kysely<Database>, input: Verification): Promise<BoughtCoupon> {
  return transaction(db, async (trx) => {
    const coupon = await shopCoupon(trx, input.shopId, input.uniqueNo)
    if (!coupon) throw couponNotFound()
    const moved = await trx
      .updateTable('bought_coupons')
      .set({ status: BoughtCouponStatus.used, used_at: input.now, verified_by: input.actorId })
      .where('id', '=', coupon.id)
      .where('status', '=', BoughtCouponStatus.unused)
      .returningAll()
      .executeTakeFirst()
    if (!moved) {
      const current = await trx.selectFrom('bought_coupons').selectAll().where('id', '=', coupon.id).executeTakeFirstOrThrow()
      if (current.status === BoughtCouponStatus.used && current.verified_by === input.actorId) return current
      throw notVerifiable()
    }
    await recordAudit(trx, {
      shopId: input.shopId,
      actorId: input.actorId,
      action: AuditAction.verify,
      subjectType: COUPON_SUBJECT,
      subjectId: coupon.id,
      detail: `${coupon.name}：${coupon.unique_no}`,
      at: input.now,
    })
    return moved
  })
}

/** Until when a verified coupon may be taken back; null when it is not verified. */
export function undoUntil(coupon: Pick<BoughtCoupon, 'status' | 'used_at'>): number | null {
  return coupon.status === BoughtCouponStatus.used && coupon.used_at !== null ? coupon.used_at + UNDO_WINDOW_SECONDS : null
}

/** Takes a verification of the shop back within the hour: the coupon is "未使用" again. */
export async function undoVerification(db: Kysely<Database>, input: Verification): Promise<BoughtCoupon> {
  return transaction(db, async (trx) => {
    const coupon = await shopCoupon(trx, input.shopId, input.uniqueNo)
    if (!coupon) throw couponNotFound()
    const until = undoUntil(coupon)
    if (until === null) throw new ApiError(Code.CONFLICT, '该卡券未核销，无需撤销')
    if (input.now > until) throw new ApiError(Code.CONFLICT, '核销已超过1小时，不能撤销')
    const moved = await trx
      .updateTable('bought_coupons')
      .set({ status: BoughtCouponStatus.unused, used_at: null, verified_by: null })
      .where('id', '=', coupon.id)
      .where('status', '=', BoughtCouponStatus.used)
      .where('used_at', '=', coupon.used_at)
      .returningAll()
      .executeTakeFirst()
    if (!moved) throw new ApiError(Code.CONFLICT, '该卡券未核销，无需撤销')
    await recordAudit(trx, {
      shopId: input.shopId,
      actorId: input.actorId,
      action: AuditAction.undoVerify,
      subjectType: COUPON_SUBJECT,
      subjectId: coupon.id,
      detail: `${coupon.name}：${coupon.unique_no}`,
      at: input.now,
    })
    return moved
  })
}

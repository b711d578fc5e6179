import { AuditAction, BoughtCouponStatus, OrderStatus } from '../schema/index.ts'
import { DAY, HOUR, type SeedContext } from './context.ts'

export const SECOND_MERCHANT_MOBILE = '13900000001'
/** Unused coupons of the demo shop held by the demo user, to look up and verify (listed in the README). */
export const DEMO_UNUSED_COUPONS = ['CF20260000101', 'CF20260000102', 'CF20260000103'] as const
/** Coupons of the demo shop the demo merchant has verified already, so the history is not empty. */
export const DEMO_VERIFIED_COUPONS = ['CF20260000201', 'CF20260000202', 'CF20260000203'] as const
/** An unused coupon of the second shop: the demo merchant's lookup answers it as not found. */
export const OTHER_SHOP_COUPON = 'CF20260000301'

export interface MerchantSeed {
  userId: number
  merchantUserId: number
  demoShopId: number
  otherShopId: number
}

/**
 * The merchant's side of the demo: a second merchant with a shop of their own, and coupons of
 * the demo user — some unused, some already verified by the demo merchant (with their audit
 * entries), one of the second shop.
 */
export async function seedMerchantSide({ trx, stamp, now }: SeedContext, seed: MerchantSeed): Promise<void> {
  const second = await trx
    .insertInto('users')
    .values({
      mobile: SECOND_MERCHANT_MOBILE,
      share_code: 'CF9998',
      nickname: '锦里茶馆店长',
      avatar: '/static/imgs/demo/avatar-2.png',
      password_hash: null,
      inviter_id: null,
      vip_expire_at: null,
      wechat_openid: null,
      wechat_unionid: null,
      ...stamp,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx.insertInto('shop_admins').values({ shop_id: seed.otherShopId, user_id: second.id, created_at: now }).execute()

  // Each holding was bought through its shop's activity, of its first coupon, so the order list
  // (which shows orders with their activity) reaches every one of them.
  const offerOf = (shopId: number) =>
    trx
      .selectFrom('coupons')
      .innerJoin('activities', 'activities.id', 'coupons.activity_id')
      .select([
        'coupons.id',
        'coupons.activity_id',
        'coupons.name',
        'coupons.image',
        'coupons.price_fen',
        'coupons.coupon_type',
        'coupons.use_help',
      ])
      .where('activities.shop_id', '=', shopId)
      .orderBy('activities.sort')
      .orderBy('coupons.sort')
      .limit(1)
      .executeTakeFirstOrThrow()
  const offers = new Map([
    [seed.demoShopId, await offerOf(seed.demoShopId)],
    [seed.otherShopId, await offerOf(seed.otherShopId)],
  ])

  const holdings: Array<{ uniqueNo: string; shopId: number; usedAt: number | null }> = [
    ...DEMO_UNUSED_COUPONS.map((uniqueNo) => ({ uniqueNo, shopId: seed.demoShopId, usedAt: null })),
    ...DEMO_VERIFIED_COUPONS.map((uniqueNo, i) => ({ uniqueNo, shopId: seed.demoShopId, usedAt: now - [2 * HOUR, DAY, 3 * DAY][i] })),
    { uniqueNo: OTHER_SHOP_COUPON, shopId: seed.otherShopId, usedAt: null },
  ]
  const verifications: Array<{ couponId: number; uniqueNo: string; name: string; at: number }> = []
  for (const [index, holding] of holdings.entries()) {
    const offer = offers.get(holding.shopId)
    if (!offer) throw new Error(`no demo coupon for shop ${holding.shopId}`)
    const boughtAt = now - 5 * DAY + index * HOUR
    const order = await trx
      .insertInto('orders')
      .values({
        order_no: `DEMO${String(index + 1).padStart(6, '0')}`,
        user_id: seed.userId,
        order_type: 'activity',
        activity_id: offer.activity_id,
        shop_id: holding.shopId,
        vip_plan_id: null,
        status: OrderStatus.following,
        money_total_fen: offer.price_fen,
        money_pay_fen: offer.price_fen,
        pay_type: 'balance',
        created_at: boughtAt,
        updated_at: boughtAt,
        expires_at: null,
        paid_at: boughtAt,
        finished_at: null,
        cancelled_at: null,
        refund_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const line = await trx
      .insertInto('order_lines')
      .values({ order_id: order.id, coupon_id: offer.id, name: offer.name, image: offer.image, price_fen: offer.price_fen, num: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const coupon = await trx
      .insertInto('bought_coupons')
      .values({
        order_id: order.id,
        order_line_id: line.id,
        user_id: seed.userId,
        coupon_id: offer.id,
        shop_id: holding.shopId,
        name: offer.name,
        image: offer.image,
        price_fen: offer.price_fen,
        coupon_type: offer.coupon_type,
        use_help: offer.use_help,
        status: holding.usedAt === null ? BoughtCouponStatus.unused : BoughtCouponStatus.used,
        unique_no: holding.uniqueNo,
        created_at: boughtAt,
        activated_at: boughtAt,
        used_at: holding.usedAt,
        verified_by: holding.usedAt === null ? null : seed.merchantUserId,
        refund_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (holding.usedAt !== null)
      verifications.push({ couponId: coupon.id, uniqueNo: holding.uniqueNo, name: offer.name, at: holding.usedAt })
  }
  // The trail is read newest first by id, as live entries are written: oldest first here.
  for (const verification of verifications.sort((a, b) => a.at - b.at)) {
    await trx
      .insertInto('audit_entries')
      .values({
        shop_id: seed.demoShopId,
        actor_id: seed.merchantUserId,
        action: AuditAction.verify,
        subject_type: 'bought_coupon',
        subject_id: verification.couponId,
        detail: `${verification.name}：${verification.uniqueNo}`,
        created_at: verification.at,
      })
      .execute()
  }
}

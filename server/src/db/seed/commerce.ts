import { ActivityStage, ActivityStatus } from '../schema/index.ts'
import { DAY, type SeedContext } from './context.ts'

const coupons = [
  { name: '双人毛肚火锅套餐', price_fen: 9900, origin_price_fen: 19800, coupon_type: 1 },
  { name: '四人欢聚火锅套餐', price_fen: 19900, origin_price_fen: 36800, coupon_type: 1 },
  { name: '100元代金券', price_fen: 8800, origin_price_fen: 10000, coupon_type: 2 },
  { name: '招牌鸳鸯锅底券', price_fen: 990, origin_price_fen: 3800, coupon_type: 1 },
]

/** A running boost activity of the demo shop with four coupons on sale. */
export async function seedCommerce({ trx, stamp, now }: SeedContext, demoShopId: number): Promise<void> {
  const activity = await trx
    .insertInto('activities')
    .values({
      shop_id: demoShopId,
      title: '蜀香园老火锅商家助力',
      status: ActivityStatus.running,
      stage: ActivityStage.boosting,
      start_at: now - 2 * DAY,
      stop_at: now + 12 * DAY,
      prepare_until: now + 15 * DAY,
      finish_at: now + 45 * DAY,
      goal_num: 500,
      sold_num: 186,
      views_count: 2315,
      sort: 1,
      ...stamp,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('coupons')
    .values(
      coupons.map((c, i) => ({
        ...c,
        activity_id: activity.id,
        shop_id: demoShopId,
        image: `/static/imgs/demo/coupon-${i + 1}.png`,
        stock: 200,
        sold_num: 20 + i * 9,
        use_help: '1. 每桌限用一张；2. 不与店内其他优惠同享；3. 请提前一小时电话预约。',
        valid_days: 60,
        sort: i,
        created_at: now,
      })),
    )
    .execute()
}

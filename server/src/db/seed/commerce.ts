import { ActivityStage, ActivityStatus } from '../schema/index.ts'
import { DAY, type SeedContext } from './context.ts'

interface DemoCoupon {
  name: string
  price_fen: number
  origin_price_fen: number
  /** 1 package or rights coupon, 2 discount coupon. */
  coupon_type: 1 | 2
  stock: number
}

interface DemoActivity {
  title: string
  /** Days from now; a negative start has begun, a negative stop has ended. */
  startDays: number
  stopDays: number
  goal: number
  sold: number
  coupons: DemoCoupon[]
}

const USE_HELP = '1. 每桌限用一张；2. 不与店内其他优惠同享；3. 请提前一小时电话预约。'

/** The demo shop's activity first: the merchant's demo coupons are of its first coupon. */
const demoShopActivity: DemoActivity = {
  title: '蜀香园老火锅商家助力',
  startDays: -2,
  stopDays: 12,
  goal: 500,
  sold: 186,
  coupons: [
    { name: '双人毛肚火锅套餐', price_fen: 9900, origin_price_fen: 19800, coupon_type: 1, stock: 200 },
    { name: '四人欢聚火锅套餐', price_fen: 19900, origin_price_fen: 36800, coupon_type: 1, stock: 120 },
    { name: '100元代金券', price_fen: 8800, origin_price_fen: 10000, coupon_type: 2, stock: 300 },
    { name: '招牌鸳鸯锅底券', price_fen: 990, origin_price_fen: 3800, coupon_type: 1, stock: 3 },
  ],
}

/** Activities of the other demo shops, in shop order: three running, one not yet started, one ended. */
const otherActivities: DemoActivity[] = [
  {
    title: '锦里茶馆春茶助力',
    startDays: -5,
    stopDays: 9,
    goal: 300,
    sold: 212,
    coupons: [
      { name: '双人盖碗茶套餐', price_fen: 3900, origin_price_fen: 6800, coupon_type: 1, stock: 80 },
      { name: '50元茶饮代金券', price_fen: 3990, origin_price_fen: 5000, coupon_type: 2, stock: 5 },
    ],
  },
  {
    title: '宽窄巷子川菜馆助力',
    startDays: -1,
    stopDays: 20,
    goal: 400,
    sold: 35,
    coupons: [
      { name: '四人川味家宴', price_fen: 26800, origin_price_fen: 45800, coupon_type: 1, stock: 40 },
      { name: '200元代金券', price_fen: 16800, origin_price_fen: 20000, coupon_type: 2, stock: 60 },
      { name: '招牌回锅肉单品券', price_fen: 1990, origin_price_fen: 4200, coupon_type: 1, stock: 2 },
    ],
  },
  {
    title: '玉林路小酒馆夜宵助力',
    startDays: -3,
    stopDays: 4,
    goal: 200,
    sold: 160,
    coupons: [
      { name: '精酿双人畅饮', price_fen: 8800, origin_price_fen: 15800, coupon_type: 1, stock: 30 },
      { name: '30元酒水代金券', price_fen: 2500, origin_price_fen: 3000, coupon_type: 2, stock: 100 },
    ],
  },
  {
    title: '太古里甜品研究所新品助力（即将开始）',
    startDays: 3,
    stopDays: 17,
    goal: 300,
    sold: 0,
    coupons: [{ name: '双人下午茶', price_fen: 6800, origin_price_fen: 12800, coupon_type: 1, stock: 50 }],
  },
  {
    title: '九眼桥烧烤冬季助力（已结束）',
    startDays: -40,
    stopDays: -10,
    goal: 300,
    sold: 300,
    coupons: [{ name: '烧烤四人餐', price_fen: 12800, origin_price_fen: 21800, coupon_type: 1, stock: 0 }],
  },
]

/**
 * Boost activities of the demo shops with coupons of both types and limited stock (a few with
 * only two or three left, so selling out can be tried), one not yet started and one ended.
 */
export async function seedCommerce(
  { trx, stamp, now }: SeedContext,
  demoShopId: number,
  otherShopIds: readonly number[] = [],
): Promise<void> {
  const plan: Array<[number, DemoActivity]> = [
    [demoShopId, demoShopActivity],
    ...otherShopIds
      .filter((id) => id !== demoShopId)
      .slice(0, otherActivities.length)
      .map((shopId, i): [number, DemoActivity] => [shopId, otherActivities[i]]),
  ]
  let picture = 0
  for (const [sort, [shopId, demo]] of plan.entries()) {
    const stopAt = now + demo.stopDays * DAY
    const ended = demo.stopDays < 0
    const activity = await trx
      .insertInto('activities')
      .values({
        shop_id: shopId,
        title: demo.title,
        status: ended ? ActivityStatus.ended : ActivityStatus.running,
        stage: ended ? ActivityStage.done : ActivityStage.boosting,
        start_at: now + demo.startDays * DAY,
        stop_at: stopAt,
        prepare_until: stopAt + 3 * DAY,
        finish_at: stopAt + 33 * DAY,
        goal_num: demo.goal,
        sold_num: demo.sold,
        views_count: demo.sold * 12 + 40,
        sort: sort + 1,
        ...stamp,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('coupons')
      .values(
        demo.coupons.map((coupon, i) => ({
          ...coupon,
          activity_id: activity.id,
          shop_id: shopId,
          image: `/static/imgs/demo/coupon-${(picture++ % 4) + 1}.png`,
          sold_num: Math.round(demo.sold / demo.coupons.length),
          use_help: USE_HELP,
          valid_days: 60,
          sort: i,
          created_at: now,
        })),
      )
      .execute()
  }
}

import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../schema/index.ts'
import { ActivityStage, ActivityStatus, TaskType, VideoStatus } from '../schema/index.ts'
import { recordReferral } from '../referrals.ts'
import { nowSeconds } from '../time.ts'
import { transaction } from '../transaction.ts'
import * as demo from './data.ts'

export const DEMO_USER_MOBILE = '13800000000'
export const DEMO_MERCHANT_MOBILE = '13900000000'
export const DEMO_INVITE_CODE = 'CF8888'
const MERCHANT_INVITE_CODE = 'CF9999'

export interface SeedOptions {
  /** Unix seconds taken as "now" for every seeded time (tests pin it). */
  now?: number
}

export interface SeedResult {
  /** False when the database already held data and nothing was written. */
  seeded: boolean
  /** The first user's invite code, to print at start-up; null when there is no demo user. */
  inviteCode: string | null
  userId: number | null
  merchantUserId: number | null
  shopId: number | null
}

const HOUR = 3600
const DAY = 24 * HOUR

const shopLogo = (n: number) => `/static/imgs/demo/shop-${n}.png`
const taskImage = (n: number) => `/static/imgs/demo/task-${(n % 6) + 1}.png`

async function isEmpty(trx: Transaction<Database>): Promise<boolean> {
  const [user, shop] = await Promise.all([
    trx.selectFrom('users').select('id').limit(1).executeTakeFirst(),
    trx.selectFrom('shops').select('id').limit(1).executeTakeFirst(),
  ])
  return !user && !shop
}

async function existing(db: Kysely<Database>): Promise<SeedResult> {
  const user = await db.selectFrom('users').select(['id', 'share_code']).where('mobile', '=', DEMO_USER_MOBILE).executeTakeFirst()
  return { seeded: false, inviteCode: user?.share_code ?? null, userId: user?.id ?? null, merchantUserId: null, shopId: null }
}

/**
 * Fills an empty database with the demo: a first user (invite code CF8888, SMS login only),
 * a merchant who runs the first shop, a dozen shops with tasks of every type, an activity with
 * coupons and the information pages' texts. A database holding any user or shop is left alone,
 * so it is safe to call on every start.
 */
export async function seedDemo(db: Kysely<Database>, options: SeedOptions = {}): Promise<SeedResult> {
  const now = options.now ?? nowSeconds()
  const result = await transaction(db, async (trx) => {
    if (!(await isEmpty(trx))) return null
    return seedInto(trx, now)
  })
  return result ?? existing(db)
}

async function seedInto(trx: Transaction<Database>, now: number): Promise<SeedResult> {
  const stamp = { created_at: now, updated_at: now }
  const insertUser = (mobile: string, shareCode: string, nickname: string, avatar: string) =>
    trx
      .insertInto('users')
      .values({
        mobile,
        share_code: shareCode,
        nickname,
        avatar,
        password_hash: null,
        inviter_id: null,
        vip_expire_at: null,
        wechat_openid: null,
        wechat_unionid: null,
        ...stamp,
      })
      .returning('id')
      .executeTakeFirstOrThrow()

  const user = await insertUser(DEMO_USER_MOBILE, DEMO_INVITE_CODE, '橙蜂达人', '/static/imgs/demo/avatar-1.png')
  const merchant = await insertUser(DEMO_MERCHANT_MOBILE, MERCHANT_INVITE_CODE, '蜀香园店长', '/static/imgs/demo/avatar-2.png')
  await recordReferral(trx, user.id, merchant.id, now)

  const categoryIds: number[] = []
  for (const [sort, name] of demo.categories.entries()) {
    const row = await trx.insertInto('shop_categories').values({ name, sort }).returning('id').executeTakeFirstOrThrow()
    categoryIds.push(row.id)
  }

  const shopIds: number[] = []
  for (const [index, shop] of demo.shops.entries()) {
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
  await trx.insertInto('shop_admins').values({ shop_id: demoShopId, user_id: merchant.id, created_at: now }).execute()

  const insertTask = async (values: {
    task_type: number
    title: string
    shopIndex: number
    money_fen?: number
    income_expect?: string
    limit_city?: string
    city_name?: string
    sort: number
  }) => {
    const total = 50 + (values.sort % 5) * 10
    const signed = (values.sort * 7) % 30
    const row = await trx
      .insertInto('tasks')
      .values({
        shop_id: shopIds[values.shopIndex % shopIds.length],
        task_type: values.task_type,
        title: values.title,
        image: taskImage(values.sort),
        content: `<p>${values.title}。到店消费后拍摄不少于15秒的视频，带上门店定位与话题 #橙蜂生活 发布到抖音。</p>`,
        platform: 1,
        limit_city: values.limit_city ?? '',
        city_name: values.city_name ?? '',
        income_expect: values.income_expect ?? '',
        money_fen: values.money_fen ?? 0,
        money_out_fen: (values.money_fen ?? 0) * Math.floor(signed / 3),
        total_num: total,
        free_num: total - signed,
        signup_num: signed,
        submit_hours: 72,
        sort: values.sort,
        start_at: now - DAY,
        end_at: now + 30 * DAY,
        ...stamp,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  for (const [i, title] of demo.newcomerTaskTitles.entries()) {
    await insertTask({
      task_type: TaskType.newcomer,
      title,
      shopIndex: i,
      income_expect: `${10 + (i % 4) * 5}-${30 + (i % 4) * 10}`,
      sort: i,
    })
  }
  const creatorTaskIds: number[] = []
  for (const [i, title] of demo.creatorTaskTitles.entries()) {
    // The first creator task is only open to creators in Chengdu.
    const cityLimit = i === 0 ? { limit_city: demo.DEMO_CITY.adcode.slice(0, 4), city_name: demo.DEMO_CITY.name } : {}
    creatorTaskIds.push(
      await insertTask({ task_type: TaskType.creator, title, shopIndex: i, money_fen: 2000 + (i % 5) * 1000, sort: i, ...cityLimit }),
    )
  }
  for (const [i, title] of demo.shopVisitTaskTitles.entries()) {
    await insertTask({ task_type: TaskType.shopVisit, title, shopIndex: [0, 10, 11, 7][i], money_fen: 5000 + i * 2000, sort: i })
  }

  // Custom fields on the first two creator tasks. Every row names every column: SQLite has no
  // DEFAULT in multi-row inserts, so a missing key would be written as null.
  const field = (f: {
    task_id: number
    label: string
    type: string
    required: number
    sort: number
    options?: string
    default_value?: string
  }) => ({
    options: '[]',
    default_value: '',
    ...f,
  })
  const choices = (...pairs: [label: string, value: string][]) => JSON.stringify(pairs.map(([label, value]) => ({ label, value })))
  await trx
    .insertInto('task_fields')
    .values([
      field({ task_id: creatorTaskIds[0], label: '抖音昵称', type: 'text', required: 1, sort: 1 }),
      field({ task_id: creatorTaskIds[0], label: '联系电话', type: 'mobile', required: 1, sort: 2 }),
      field({ task_id: creatorTaskIds[0], label: '到店日期', type: 'date', required: 0, sort: 3 }),
      field({ task_id: creatorTaskIds[0], label: '消费小票', type: 'image', required: 1, sort: 4 }),
      field({
        task_id: creatorTaskIds[1],
        label: '粉丝数量',
        type: 'radio',
        required: 1,
        options: choices(['1000以下', '1'], ['1000-1万', '2'], ['1万以上', '3']),
        default_value: '1',
        sort: 1,
      }),
      field({
        task_id: creatorTaskIds[1],
        label: '擅长内容',
        type: 'checkbox',
        required: 0,
        options: choices(['美食', 'food'], ['探店', 'visit'], ['剧情', 'story']),
        sort: 2,
      }),
      field({ task_id: creatorTaskIds[1], label: '作品截图', type: 'multipleImage', required: 0, sort: 3 }),
      field({ task_id: creatorTaskIds[1], label: '备注', type: 'textarea', required: 0, sort: 4 }),
    ])
    .execute()

  await trx
    .insertInto('video_resources')
    .values(
      [TaskType.newcomer, TaskType.creator, TaskType.shopVisit].flatMap((taskType) =>
        [1, 2].map((k) => ({
          task_id: null,
          task_type: taskType,
          title: `推广素材${taskType}-${k}`,
          url: `/static/videos/demo/resource-${taskType}-${k}.mp4`,
          cover_image: `/static/imgs/demo/video-cover-${k}.png`,
          created_at: now,
        })),
      ),
    )
    .execute()

  await trx
    .insertInto('coupon_tasks')
    .values({
      shop_id: demoShopId,
      title: '蜀香园老火锅团券推广',
      money_fen: 1500,
      total_num: 100,
      useful_num: 88,
      free_num: 88,
      signup_num: 12,
      limit_city: '',
      city_name: '',
      web_url: '',
      start_at: now - DAY,
      end_at: now + 14 * DAY,
      ...stamp,
    })
    .execute()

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
  const coupons = [
    { name: '双人毛肚火锅套餐', price_fen: 9900, origin_price_fen: 19800, coupon_type: 1 },
    { name: '四人欢聚火锅套餐', price_fen: 19900, origin_price_fen: 36800, coupon_type: 1 },
    { name: '100元代金券', price_fen: 8800, origin_price_fen: 10000, coupon_type: 2 },
    { name: '招牌鸳鸯锅底券', price_fen: 990, origin_price_fen: 3800, coupon_type: 1 },
  ]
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

  await trx
    .insertInto('notices')
    .values(demo.notices.map((n, i) => ({ ...n, publish_at: now - i * DAY, views_count: 1200 - i * 180, sort: i, created_at: now })))
    .execute()
  await trx
    .insertInto('messages')
    .values(demo.messages.map((content, i) => ({ user_id: i === 2 ? null : user.id, content, created_at: now - i * HOUR, read_at: null })))
    .execute()

  await trx
    .insertInto('config_texts')
    .values(Object.entries(demo.configTexts).map(([key, value]) => ({ key, value, updated_at: now })))
    .execute()

  await trx
    .insertInto('banners')
    .values([
      ...[1, 2, 3].map((n) => ({
        page: 'home',
        image: `/static/imgs/demo/banner-${n}.png`,
        title: `首页轮播${n}`,
        jump_type: 0,
        jump_url: '',
        sort: n,
        created_at: now,
      })),
      {
        page: 'business',
        image: '/static/imgs/demo/business-banner.png',
        title: '城市合伙人招募',
        jump_type: 0,
        jump_url: '',
        sort: 1,
        created_at: now,
      },
    ])
    .execute()
  await trx
    .insertInto('posters')
    .values([1, 2, 3].map((n) => ({ image: `/static/imgs/demo/poster-${n}.png`, sort: n, created_at: now })))
    .execute()

  await trx
    .insertInto('videos')
    .values(
      demo.videos.map((v, i) => ({
        user_id: i === 0 ? user.id : null,
        title: v.title,
        introduce: `${v.title}，更多精彩内容尽在橙蜂生活。`,
        tags: v.tags,
        cover_image: `/static/imgs/demo/video-cover-${i + 1}.png`,
        url: `/static/videos/demo/video-${i + 1}.mp4`,
        status: VideoStatus.listed,
        views_count: 1000 + i * 321,
        likes_count: 80 + i * 13,
        collect_count: 20 + i * 5,
        share_count: 10 + i * 3,
        publish_at: now - i * DAY,
        ...stamp,
      })),
    )
    .execute()

  await trx
    .insertInto('app_versions')
    .values({
      version: 1105,
      version_name: '1.1.05',
      log: '1. 新增商家助力活动；\n2. 优化任务提交流程；\n3. 修复已知问题。',
      apk: '/static/apk/chengfeng-1.1.05.apk',
      created_at: now,
    })
    .execute()

  return { seeded: true, inviteCode: DEMO_INVITE_CODE, userId: user.id, merchantUserId: merchant.id, shopId: demoShopId }
}

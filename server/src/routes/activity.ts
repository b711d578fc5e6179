import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { currentUser } from '../auth.ts'
import {
  ActivityStatus,
  BoughtCouponStatus,
  fenToText,
  formatLocalDateTime,
  formatOptionalDateTime,
  nowSeconds,
  OrderStatus,
  ShopStatus,
  type Activity,
  couponStockLeft,
} from '../db/index.ts'
import { contains } from '../db/repositories/search.ts'
import { badRequest, notFound } from '../errors.ts'
import {
  activateCoupon,
  cancelOrder,
  cartQuantities,
  createActivityOrder,
  deleteCartLine,
  MAX_LINE_NUM,
  ORDER_TEXTS,
  refundCoupon,
  saveCartLine,
  type OrderDeps,
  type ShownLine,
} from '../services/orders.ts'
import { keysetPageOf, pageOf, PageFieldsSchema } from '../services/paging.ts'
import type { RouteReply } from './replies.ts'
import { Text } from './validation.ts'

const LINE_ID = /^[1-9][0-9]{0,9}$/

/** The checkout's `coupon_list`: each line's coupon (`coupon_id`, else `id`) and quantity. */
function shownLines(text: string): ShownLine[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw badRequest('订单内容无效')
  }
  if (!Array.isArray(parsed) || parsed.length > 200) throw badRequest('订单内容无效')
  return parsed.map((entry: unknown) => {
    const line = (entry ?? {}) as Record<string, unknown>
    const couponId = String(line.coupon_id ?? line.id ?? '')
    const num = line.num ?? 0
    if (!LINE_ID.test(couponId) || !Number.isSafeInteger(num) || (num as number) < 0 || (num as number) > MAX_LINE_NUM)
      throw badRequest('订单内容无效')
    return { couponId: Number(couponId), num: num as number }
  })
}

const Id = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,9}$' })])
const Num = Type.Union([Type.Integer({ minimum: 0, maximum: 999 }), Type.String({ pattern: '^[0-9]{1,3}$' })])

function parseList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []
  } catch {
    return []
  }
}

/** The status the catalogue shows: a running activity past its end reads as ended before anyone marks it so. */
export function shownActivityStatus(activity: Pick<Activity, 'status' | 'stop_at'>, now: number): number {
  return activity.status === ActivityStatus.running && now >= activity.stop_at ? ActivityStatus.ended : activity.status
}

/** The "activity/" family: the boost catalogue, an activity's coupons, the cart, orders and bought coupons. */
export default async function activityRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, config } = app
  const deps: OrderDeps = { db, now: nowSeconds, payMinutes: config.orderPayMinutes }
  const time = (seconds: number | null) => formatOptionalDateTime(seconds, config.timeZone)

  // `keyword` and `cate_id` are optional: a client that never sends them gets the whole list.
  app.post(
    '/activity/query',
    {
      schema: {
        body: Type.Object({
          ...PageFieldsSchema.properties,
          keyword: Type.Optional(Text(50)),
          cate_id: Type.Optional(Type.Union([Id, Type.Literal('')])),
        }),
      },
    },
    async (request): RouteReply<'activity/query'> => {
      const { keyword, cate_id } = request.body
      const now = nowSeconds()
      let filtered = db
        .selectFrom('activities')
        .innerJoin('shops', 'shops.id', 'activities.shop_id')
        .where('shops.status', '=', ShopStatus.open)
        .where('activities.status', 'in', [ActivityStatus.running, ActivityStatus.ended])
      const words = keyword?.trim()
      if (words) {
        filtered = filtered.where((eb) => eb.or([contains(eb.ref('shops.name'), words), contains(eb.ref('activities.title'), words)]))
      }
      if (cate_id !== undefined && cate_id !== '') filtered = filtered.where('shops.category_id', '=', Number(cate_id))
      return pageOf(db, filtered, request.body, async (page) => {
        const rows = await page
          .select([
            'activities.id',
            'activities.status',
            'activities.start_at',
            'activities.stop_at',
            'activities.views_count',
            'activities.goal_num',
            'activities.sold_num',
          ])
          .select(['shops.name as shop_name', 'shops.logo as shop_logo', 'shops.latitude', 'shops.longitude'])
          .orderBy('activities.status', 'desc')
          .orderBy('activities.sort')
          .orderBy('activities.id', 'desc')
          .execute()
        const ids = rows.map((row) => row.id)
        const coupons = ids.length
          ? await db
              .selectFrom('coupons')
              .select(['id', 'activity_id', 'name', 'image', 'price_fen'])
              .where('activity_id', 'in', ids)
              .where('status', '=', 1)
              .orderBy('sort')
              .orderBy('id')
              .execute()
          : []
        return rows.map((row) => {
          const own = coupons.filter((coupon) => coupon.activity_id === row.id)
          const prices = own.map((coupon) => coupon.price_fen)
          return {
            id: row.id,
            shop_name: row.shop_name,
            shop_logo: row.shop_logo,
            latitude: row.latitude,
            longitude: row.longitude,
            coupons: own.map((coupon) => ({ id: coupon.id, name: coupon.name, image: coupon.image, price: fenToText(coupon.price_fen) })),
            status: shownActivityStatus(row, now),
            upcoming: row.status === ActivityStatus.running && now < row.start_at,
            start_str: formatLocalDateTime(row.start_at, config.timeZone),
            stop_str: formatLocalDateTime(row.stop_at, config.timeZone),
            views_count: row.views_count,
            percent: row.goal_num > 0 ? Math.min(100, Math.round((row.sold_num / row.goal_num) * 100)) : 0,
            price_min: prices.length ? fenToText(Math.min(...prices)) : '0.00',
          }
        })
      })
    },
  )

  app.post('/activity/find', { schema: { body: Type.Object({ activity_id: Id }) } }, async (request): RouteReply<'activity/find'> => {
    const id = Number(request.body.activity_id)
    const row = await db
      .selectFrom('activities')
      .innerJoin('shops', 'shops.id', 'activities.shop_id')
      .selectAll('activities')
      .select([
        'shops.name',
        'shops.logo',
        'shops.images',
        'shops.address',
        'shops.latitude',
        'shops.longitude',
        'shops.phone',
        'shops.open_time',
      ])
      .where('activities.id', '=', id)
      .executeTakeFirst()
    if (!row) throw notFound(ORDER_TEXTS.activityMissing)
    await db
      .updateTable('activities')
      .set((eb) => ({ views_count: eb('views_count', '+', 1) }))
      .where('id', '=', id)
      .execute()
    return {
      shop: {
        id: row.shop_id,
        name: row.name,
        logo: row.logo,
        images: parseList(row.images),
        address: row.address,
        latitude: row.latitude,
        longitude: row.longitude,
        phone: row.phone,
        open_time: row.open_time,
      },
      activity: {
        id: row.id,
        title: row.title,
        status: shownActivityStatus(row, nowSeconds()),
        upcoming: row.status === ActivityStatus.running && nowSeconds() < row.start_at,
        start_str: formatLocalDateTime(row.start_at, config.timeZone),
        stop_str: formatLocalDateTime(row.stop_at, config.timeZone),
      },
    }
  })

  // Open to visitors; a signed-in user also gets the quantities of their cart.
  app.post(
    '/activity/coupon/query',
    { schema: { body: Type.Object({ activity_id: Id }) } },
    async (request): RouteReply<'activity/coupon/query'> => {
      const activityId = Number(request.body.activity_id)
      const coupons = await db
        .selectFrom('coupons')
        .selectAll()
        .select(couponStockLeft('coupons.id').as('stock_left'))
        .where('activity_id', '=', activityId)
        .where('status', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      const cart = request.user ? await cartQuantities(db, request.user.id, activityId) : new Map<number, number>()
      return coupons.map((coupon) => ({
        id: coupon.id,
        name: coupon.name,
        image: coupon.image,
        price: fenToText(coupon.price_fen),
        origin_price: fenToText(coupon.origin_price_fen),
        coupon_type: coupon.coupon_type,
        stock: coupon.stock_left,
        use_help: coupon.use_help,
        num: cart.get(coupon.id) ?? 0,
      }))
    },
  )

  app.post(
    '/activity/cart/save',
    { config: { auth: true }, schema: { body: Type.Object({ activity_id: Id, coupon_id: Id, num: Num }) } },
    async (request): RouteReply<'activity/cart/save'> => {
      const { activity_id, coupon_id, num } = request.body
      const quantity = Number(num)
      if (quantity === 0) await deleteCartLine(deps, currentUser(request).id, Number(coupon_id))
      else
        await saveCartLine(deps, currentUser(request).id, { activityId: Number(activity_id), couponId: Number(coupon_id), num: quantity })
      return null
    },
  )

  app.post(
    '/activity/cart/delete',
    { config: { auth: true }, schema: { body: Type.Object({ coupon_id: Id }) } },
    async (request): RouteReply<'activity/cart/delete'> => {
      await deleteCartLine(deps, currentUser(request).id, Number(request.body.coupon_id))
      return null
    },
  )

  // `coupon_list` (the lines the checkout shows) says which cart lines, at which quantities, the
  // order is made of; the prices are always the coupon rows'. Without it the whole cart is ordered.
  app.post(
    '/activity/cart/settle',
    { config: { auth: true }, schema: { body: Type.Object({ activity_id: Id, coupon_list: Type.Optional(Text(20_000)) }) } },
    async (request): RouteReply<'activity/cart/settle'> => {
      const { coupon_list } = request.body
      const shown = coupon_list === undefined || coupon_list === '' ? undefined : shownLines(coupon_list)
      const { orderNo } = await createActivityOrder(deps, currentUser(request).id, Number(request.body.activity_id), shown)
      return { order_no: orderNo }
    },
  )

  app.post(
    '/activity/order/query',
    {
      config: { auth: true },
      schema: {
        body: Type.Object({ ...PageFieldsSchema.properties, status: Type.Optional(Type.String({ pattern: '^([0-4](,[0-4])*)?$' })) }),
      },
    },
    async (request): RouteReply<'activity/order/query'> => {
      const statuses = (request.body.status ?? '').split(',').filter(Boolean).map(Number)
      let filtered = db
        .selectFrom('orders')
        .innerJoin('shops', 'shops.id', 'orders.shop_id')
        .innerJoin('activities', 'activities.id', 'orders.activity_id')
        .where('orders.user_id', '=', currentUser(request).id)
        .where('orders.order_type', '=', 'activity')
      if (statuses.length) filtered = filtered.where('orders.status', 'in', statuses)
      const now = nowSeconds()
      // Deep pages continue from the previous page's last id (keysetPageOf).
      return keysetPageOf(
        db,
        filtered,
        request.body,
        [['orders.id', 'desc']],
        (page) =>
          page
            .select([
              'orders.id',
              'orders.order_no',
              'orders.status',
              'orders.money_pay_fen',
              'orders.money_total_fen',
              'orders.created_at',
              'orders.expires_at',
              'shops.name as shop_name',
              'activities.stage',
            ])
            .execute(),
        async (orders) => {
          const lines = orders.length
            ? await db
                .selectFrom('order_lines')
                .selectAll()
                .where(
                  'order_id',
                  'in',
                  orders.map((order) => order.id),
                )
                .orderBy('id')
                .execute()
            : []
          return orders.map((order) => ({
            order_no: order.order_no,
            status: order.status,
            activity_status: order.stage,
            shop_name: order.shop_name,
            money_pay: fenToText(order.money_pay_fen),
            money_total: fenToText(order.money_total_fen),
            created_at: time(order.created_at),
            timestamp_stop: order.status === OrderStatus.unpaid && order.expires_at ? Math.max(0, order.expires_at - now) : 0,
            data: lines
              .filter((line) => line.order_id === order.id)
              .map((line) => ({ name: line.name, image: line.image, price: fenToText(line.price_fen), num: line.num })),
          }))
        },
      )
    },
  )

  app.post(
    '/activity/order/find',
    { config: { auth: true }, schema: { body: Type.Object({ order_no: Text(64) }) } },
    async (request): RouteReply<'activity/order/find'> => {
      const order = await db
        .selectFrom('orders')
        .selectAll()
        .where('order_no', '=', request.body.order_no)
        .where('user_id', '=', currentUser(request).id)
        .where('order_type', '=', 'activity')
        .executeTakeFirst()
      if (!order) throw notFound(ORDER_TEXTS.orderMissing)
      const [activity, shop, coupons, lines] = await Promise.all([
        order.activity_id === null
          ? undefined
          : db.selectFrom('activities').selectAll().where('id', '=', order.activity_id).executeTakeFirst(),
        order.shop_id === null ? undefined : db.selectFrom('shops').selectAll().where('id', '=', order.shop_id).executeTakeFirst(),
        db.selectFrom('bought_coupons').selectAll().where('order_id', '=', order.id).orderBy('id').execute(),
        db.selectFrom('order_lines').select(['name', 'image', 'price_fen', 'num']).where('order_id', '=', order.id).orderBy('id').execute(),
      ])
      const now = nowSeconds()
      const left = (until: number | null | undefined) => (until ? Math.max(0, until - now) : 0)
      return {
        order_no: order.order_no,
        status: order.status,
        activity: activity ? { id: activity.id, title: activity.title, activity_status: activity.stage } : null,
        timestamp_prepare: left(activity?.prepare_until),
        timestamp_finish: left(activity?.finish_at),
        timestamp_stop: order.status === OrderStatus.unpaid ? left(order.expires_at) : 0,
        money_pay: fenToText(order.money_pay_fen),
        money_total: fenToText(order.money_total_fen),
        created_at: time(order.created_at),
        paid_at: time(order.paid_at),
        pay_type: order.pay_type,
        refund_at: time(order.refund_at),
        shop: shop
          ? {
              id: shop.id,
              name: shop.name,
              logo: shop.logo,
              open_time: shop.open_time,
              phone: shop.phone,
              address: shop.address,
              latitude: shop.latitude,
              longitude: shop.longitude,
            }
          : null,
        coupon_list: coupons.map((coupon) => ({
          id: coupon.id,
          name: coupon.name,
          image: coupon.image,
          price: fenToText(coupon.price_fen),
          status: coupon.status,
        })),
        data: lines.map((line) => ({ name: line.name, image: line.image, price: fenToText(line.price_fen), num: line.num })),
      }
    },
  )

  app.post(
    '/activity/order/cancel',
    { config: { auth: true }, schema: { body: Type.Object({ order_no: Text(64) }) } },
    async (request): RouteReply<'activity/order/cancel'> => {
      await cancelOrder(deps, currentUser(request).id, request.body.order_no)
      return null
    },
  )

  app.post(
    '/activity/order/active',
    { config: { auth: true }, schema: { body: Type.Object({ coupon_id: Id }) } },
    async (request): RouteReply<'activity/order/active'> => {
      await activateCoupon(deps, currentUser(request).id, Number(request.body.coupon_id))
      return null
    },
  )

  // The redemption number is the customer's to show: only an activated, unused coupon answers it.
  app.post(
    '/activity/coupon/find',
    { config: { auth: true }, schema: { body: Type.Object({ id: Id }) } },
    async (request): RouteReply<'activity/coupon/find'> => {
      const coupon = await db
        .selectFrom('bought_coupons')
        .selectAll()
        .where('id', '=', Number(request.body.id))
        .where('user_id', '=', currentUser(request).id)
        .executeTakeFirst()
      if (!coupon) throw notFound(ORDER_TEXTS.boughtCouponMissing)
      const shop = await db.selectFrom('shops').selectAll().where('id', '=', coupon.shop_id).executeTakeFirst()
      return {
        coupon: {
          id: coupon.id,
          status: coupon.status,
          unique_no: coupon.status === BoughtCouponStatus.unused ? coupon.unique_no : '',
          name: coupon.name,
          image: coupon.image,
          price: fenToText(coupon.price_fen),
          coupon_type: coupon.coupon_type,
          use_help: coupon.use_help,
        },
        shop: shop
          ? {
              id: shop.id,
              logo: shop.logo,
              name: shop.name,
              open_time: shop.open_time,
              phone: shop.phone,
              address: shop.address,
              latitude: shop.latitude,
              longitude: shop.longitude,
            }
          : null,
      }
    },
  )

  app.post(
    '/activity/coupon/refund',
    { config: { auth: true }, schema: { body: Type.Object({ id: Id }) } },
    async (request): RouteReply<'activity/coupon/refund'> => {
      await refundCoupon(deps, currentUser(request).id, Number(request.body.id))
      return null
    },
  )
}

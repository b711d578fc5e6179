/**
 * The merchant centre: the shop card, coupon lookup, verification, its undo and history, and
 * the dashboard. Every path answers for the shop the caller administers and nothing else.
 */
import type { ShopCouponRecord } from '@cf/protocol'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { currentUser } from '../auth.ts'
import { BoughtCouponStatus, fenToText, formatOptionalDateTime, nowSeconds, UserTaskStatus, type BoughtCoupon } from '../db/index.ts'
import { notFound } from '../errors.ts'
import { administeredShop } from '../services/audit.ts'
import { couponNotFound, shopCoupon, undoUntil, undoVerification, verifyCoupon } from '../services/coupons.ts'
import { pageOf, PageFieldsSchema } from '../services/paging.ts'
import type { RouteReply } from './replies.ts'

const UniqueNoBody = Type.Object({ unique_no: Type.String({ minLength: 1, maxLength: 64 }) })

/** Start of the local day and of the local week (Monday) that `now` falls in, in Unix seconds. */
export function dayAndWeekStart(now: number, timeZone: string): { day: number; week: number } {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour12: false,
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    weekday: 'short',
  })
    .formatToParts(new Date(now * 1000))
    .reduce<Record<string, string>>((acc, part) => ({ ...acc, [part.type]: part.value }), {})
  const sinceMidnight = (Number(parts.hour) % 24) * 3600 + Number(parts.minute) * 60 + Number(parts.second)
  const day = now - sinceMidnight
  const weekday = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'].indexOf(parts.weekday ?? 'Mon')
  return { day, week: day - weekday * 86_400 }
}

export default async function shopAdminRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, config } = app
  const dateTime = (seconds: number | null) => formatOptionalDateTime(seconds, config.timeZone)
  const couponRecord = (coupon: BoughtCoupon): ShopCouponRecord => ({
    name: coupon.name,
    unique_no: coupon.unique_no,
    price: fenToText(coupon.price_fen),
    coupon_type: coupon.coupon_type,
    status: coupon.status,
    created_at: dateTime(coupon.created_at),
    used_at: dateTime(coupon.used_at),
    use_help: coupon.use_help,
  })

  app.post('/shopAdmin/shopInfo', { config: { auth: true } }, async (request): RouteReply<'shopAdmin/shopInfo'> => {
    const shopId = await administeredShop(db, currentUser(request).id)
    const shop = await db
      .selectFrom('shops')
      .select(['id', 'logo', 'name', 'open_time', 'phone', 'address'])
      .where('id', '=', shopId)
      .executeTakeFirst()
    if (!shop) throw notFound('店铺不存在')
    return shop
  })

  app.post(
    '/shopAdmin/coupon/query',
    { config: { auth: true }, schema: { body: PageFieldsSchema } },
    async (request): RouteReply<'shopAdmin/coupon/query'> => {
      const shopId = await administeredShop(db, currentUser(request).id)
      const verified = db.selectFrom('bought_coupons').where('shop_id', '=', shopId).where('status', '=', BoughtCouponStatus.used)
      const now = nowSeconds()
      return pageOf(db, verified, request.body, async (page) => {
        const rows = await page.selectAll().orderBy('used_at', 'desc').orderBy('id', 'desc').execute()
        return rows.map((row) => {
          const until = undoUntil(row)
          // The client hides the undo control from this time on; the server refuses after it too.
          return { ...couponRecord(row), undo_until: until !== null && until >= now ? until : 0 }
        })
      })
    },
  )

  app.post(
    '/shopAdmin/coupon/find',
    { config: { auth: true }, schema: { body: UniqueNoBody } },
    async (request): RouteReply<'shopAdmin/coupon/find'> => {
      const shopId = await administeredShop(db, currentUser(request).id)
      const coupon = await shopCoupon(db, shopId, request.body.unique_no)
      if (!coupon) throw couponNotFound()
      return couponRecord(coupon)
    },
  )

  app.post(
    '/shopAdmin/coupon/check',
    { config: { auth: true }, schema: { body: UniqueNoBody } },
    async (request): RouteReply<'shopAdmin/coupon/check'> => {
      const actor = currentUser(request)
      const shopId = await administeredShop(db, actor.id)
      const coupon = await verifyCoupon(db, { shopId, actorId: actor.id, uniqueNo: request.body.unique_no, now: nowSeconds() })
      return couponRecord(coupon)
    },
  )

  app.post(
    '/shopAdmin/coupon/undo',
    { config: { auth: true }, schema: { body: UniqueNoBody } },
    async (request): RouteReply<'shopAdmin/coupon/undo'> => {
      const actor = currentUser(request)
      const shopId = await administeredShop(db, actor.id)
      const coupon = await undoVerification(db, { shopId, actorId: actor.id, uniqueNo: request.body.unique_no, now: nowSeconds() })
      return couponRecord(coupon)
    },
  )

  app.post('/shopAdmin/dashboard', { config: { auth: true } }, async (request): RouteReply<'shopAdmin/dashboard'> => {
    const shopId = await administeredShop(db, currentUser(request).id)
    const { day, week } = dayAndWeekStart(nowSeconds(), config.timeZone)
    const byState = await db
      .selectFrom('user_tasks')
      .select(['user_tasks.status', (eb) => eb.fn.countAll().as('n')])
      .where('user_tasks.shop_id', '=', shopId)
      .where('user_tasks.status', 'in', [UserTaskStatus.submitted, UserTaskStatus.approved, UserTaskStatus.rejected])
      .groupBy('user_tasks.status')
      .execute()
    const countOf = (status: number) => Number(byState.find((row) => row.status === status)?.n ?? 0)
    const verifiedSince = async (since: number) =>
      Number(
        (
          await db
            .selectFrom('bought_coupons')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('shop_id', '=', shopId)
            .where('status', '=', BoughtCouponStatus.used)
            .where('used_at', '>=', since)
            .executeTakeFirstOrThrow()
        ).n,
      )
    const entries = await db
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
      .limit(20)
      .execute()
    return {
      submissions: {
        pending: countOf(UserTaskStatus.submitted),
        approved: countOf(UserTaskStatus.approved),
        rejected: countOf(UserTaskStatus.rejected),
      },
      coupons: { today: await verifiedSince(day), week: await verifiedSince(week) },
      audit: entries.map((entry) => ({
        id: entry.id,
        action: entry.action,
        detail: entry.detail,
        actor: entry.actor_id === null ? '系统' : (entry.nickname ?? ''),
        created_at: dateTime(entry.created_at),
      })),
    }
  })
}

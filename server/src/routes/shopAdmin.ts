/**
 * The merchant centre: the shop card, coupon lookup, verification, its undo and history, and
 * the dashboard. Every path answers for the shop the caller administers and nothing else.
 */
import type { ShopCouponRecord } from '@cf/protocol'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../auth.ts'
import { fenToText, formatOptionalDateTime, nowSeconds, type BoughtCoupon } from '../db/index.ts'
import {
  administeredShopCard,
  countVerifiedSince,
  latestAuditEntries,
  submissionCounts,
  verifiedCouponPage,
} from '../db/repositories/merchant.ts'
import { notFound } from '../errors.ts'
import { administeredShop } from '../services/audit.ts'
import { couponNotFound, shopCoupon, undoUntil, undoVerification, verifyCoupon } from '../services/coupons.ts'
import { mapPage } from '../services/paging.ts'
import { contract } from './contract.ts'
import type { RouteReply } from './replies.ts'

/** How many audit entries the dashboard shows. */
const DASHBOARD_AUDIT_ENTRIES = 20

/** Start of the local day and of the local week (Monday) that `now` falls in, in Unix seconds. */
export function dayAndWeekStart(now: number, timeZone: string): { day: number; week: number } {
  // Reads the zone's wall clock as named parts: the list from formatToParts is folded into an
  // object keyed by part type. The locale must stay an English one, because the weekday is looked
  // up below by its English short name.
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
  // With hour12 off, midnight can be formatted as hour 24, which the remainder turns into 0. At
  // 14:30:05 the sum is 14 * 3600 + 30 * 60 + 5 = 52205 seconds.
  const sinceMidnight = (Number(parts.hour) % 24) * 3600 + Number(parts.minute) * 60 + Number(parts.second)
  const day = now - sinceMidnight
  // Monday has index 0, so the index is the number of days since the week began. On a Wednesday it
  // is 2 and the week starts 172800 seconds before the day does; on a Monday both starts are
  // equal.
  const weekday = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'].indexOf(parts.weekday ?? 'Mon')
  return { day, week: day - weekday * 86_400 }
}

/**
 * Each handler derives the shop from the logged-in user, never from the body, and passes that id
 * to the queries and services. A new route has to do the same to stay within the caller's own
 * shop.
 */
export default async function shopAdminRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, config } = app
  const dateTime = (seconds: number | null) => formatOptionalDateTime(seconds, config.timeZone)
  // One mapping serves the list, the lookup, the verification and the undo, so a coupon has the
  // same fields in all four answers. The price is converted from fen to text, and the times to
  // text in the configured zone.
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

  app.post('/shopAdmin/shopInfo', contract('shopAdmin/shopInfo', { auth: true }), async (request): RouteReply<'shopAdmin/shopInfo'> => {
    // The inner call finds which shop the user administers, the outer one reads its card; an empty
    // card becomes a not-found error.
    const shop = await administeredShopCard(db, await administeredShop(db, currentUser(request).id))
    if (!shop) throw notFound('店铺不存在')
    return shop
  })

  app.post(
    '/shopAdmin/coupon/query',
    contract('shopAdmin/coupon/query', { auth: true }),
    async (request): RouteReply<'shopAdmin/coupon/query'> => {
      const shopId = await administeredShop(db, currentUser(request).id)
      // Read once for the whole page, so that all rows are judged against the same moment.
      const now = nowSeconds()
      return mapPage(await verifiedCouponPage(db, shopId, request.body), (row) => {
        // The value 0 means that undo is not possible, either because the row has no time limit or
        // because it has passed. The last second still counts: a limit of 1000 is sent while now
        // is 1000 and becomes 0 at 1001.
        const until = undoUntil(row)
        // The client hides the undo control from this time on; the server refuses after it too.
        return { ...couponRecord(row), undo_until: until !== null && until >= now ? until : 0 }
      })
    },
  )

  app.post(
    '/shopAdmin/coupon/find',
    contract('shopAdmin/coupon/find', { auth: true }),
    async (request): RouteReply<'shopAdmin/coupon/find'> => {
      const shopId = await administeredShop(db, currentUser(request).id)
      const coupon = await shopCoupon(db, shopId, request.body.unique_no)
      if (!coupon) throw couponNotFound()
      return couponRecord(coupon)
    },
  )

  app.post(
    '/shopAdmin/coupon/check',
    contract('shopAdmin/coupon/check', { auth: true }),
    async (request): RouteReply<'shopAdmin/coupon/check'> => {
      // The user is needed twice: to find the shop, and as the actorId handed to the service.
      const actor = currentUser(request)
      const shopId = await administeredShop(db, actor.id)
      const coupon = await verifyCoupon(db, { shopId, actorId: actor.id, uniqueNo: request.body.unique_no, now: nowSeconds() })
      return couponRecord(coupon)
    },
  )

  app.post(
    '/shopAdmin/coupon/undo',
    contract('shopAdmin/coupon/undo', { auth: true }),
    async (request): RouteReply<'shopAdmin/coupon/undo'> => {
      const actor = currentUser(request)
      const shopId = await administeredShop(db, actor.id)
      const coupon = await undoVerification(db, { shopId, actorId: actor.id, uniqueNo: request.body.unique_no, now: nowSeconds() })
      return couponRecord(coupon)
    },
  )

  app.post('/shopAdmin/dashboard', contract('shopAdmin/dashboard', { auth: true }), async (request): RouteReply<'shopAdmin/dashboard'> => {
    const shopId = await administeredShop(db, currentUser(request).id)
    // Both starts come from one clock reading, so the two counts agree on the date even if
    // midnight passes during the call.
    const { day, week } = dayAndWeekStart(nowSeconds(), config.timeZone)
    const submissions = await submissionCounts(db, shopId)
    const entries = await latestAuditEntries(db, shopId, DASHBOARD_AUDIT_ENTRIES)
    // The week never starts after the day, so the coupons counted for today fall within the week's
    // count as well. An audit entry without an actor is shown under the system's name, and an
    // actor without a nickname under an empty one.
    return {
      submissions,
      coupons: { today: await countVerifiedSince(db, shopId, day), week: await countVerifiedSince(db, shopId, week) },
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

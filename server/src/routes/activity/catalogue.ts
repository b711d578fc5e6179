/*
 * Serves the public side of the boost activities, with no sign-in required on these paths.
 * Handlers turn the body's text into numbers and filters, then hand over to the repository,
 * passing the current time and the configured time zone where activities are read.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../../db/index.ts'
import { activityCoupons, cataloguePage, viewActivity } from '../../db/repositories/activities.ts'
import { notFound } from '../../errors.ts'
import { cartQuantities, ORDER_TEXTS } from '../../services/orders.ts'
import { contract } from '../contract.ts'
import type { RouteReply } from '../replies.ts'

/** The boost catalogue, an activity's page and the coupons it sells. */
export async function catalogueRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, config } = app

  app.post('/activity/query', contract('activity/query'), async (request): RouteReply<'activity/query'> => {
    const { keyword, cate_id } = request.body
    // A missing or blank keyword becomes undefined, so "  " sets no keyword. The category is
    // compared with '' before conversion because `Number('')` is 0, which would ask for category
    // 0.
    const filters = {
      keyword: keyword?.trim() || undefined,
      categoryId: cate_id === undefined || cate_id === '' ? undefined : Number(cate_id),
    }
    return cataloguePage(db, request.body, filters, nowSeconds(), config.timeZone)
  })

  app.post('/activity/find', contract('activity/find'), async (request): RouteReply<'activity/find'> => {
    const found = await viewActivity(db, Number(request.body.activity_id), nowSeconds(), config.timeZone)
    if (!found) throw notFound(ORDER_TEXTS.activityMissing)
    return found
  })

  // Open to visitors; a signed-in user also gets the quantities of their cart.
  app.post('/activity/coupon/query', contract('activity/coupon/query'), async (request): RouteReply<'activity/coupon/query'> => {
    const activityId = Number(request.body.activity_id)
    // Without `auth` in the contract `request.user` may be absent, so it is tested here; a visitor
    // gets an empty map and no cart query runs.
    const cart = request.user ? await cartQuantities(db, request.user.id, activityId) : new Map<number, number>()
    return activityCoupons(db, activityId, cart)
  })
}

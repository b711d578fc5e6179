/*
 * Lets a signed-in user read their boost orders and act on them. The two reads go to the
 * repository through the app's own database handle, while cancelling and activating go through the
 * order service with the `deps` handed in by the caller. The user id from the session goes along
 * with every call.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../auth.ts'
import { nowSeconds } from '../../db/index.ts'
import { activityOrderDetail, activityOrderPage } from '../../db/repositories/orders.ts'
import { notFound } from '../../errors.ts'
import { activateCoupon, cancelOrder, ORDER_TEXTS, type OrderDeps } from '../../services/orders.ts'
import { contract } from '../contract.ts'
import type { RouteReply } from '../replies.ts'

/** A user's boost orders: the list, an order's page, cancelling it, and activating its coupons. */
export async function orderRoutes(fastify: FastifyInstance, deps: OrderDeps): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, config } = app

  app.post(
    '/activity/order/query',
    contract('activity/order/query', { auth: true }),
    async (request): RouteReply<'activity/order/query'> => {
      // "1,,3" becomes [1, 3], and a missing or empty status becomes an empty list. Without the
      // filter, splitting '' would leave one empty string, which `Number` turns into status 0. An
      // explicit "0" is kept, since the filter sees it as non-empty text.
      const statuses = (request.body.status ?? '').split(',').filter(Boolean).map(Number)
      return activityOrderPage(db, currentUser(request).id, statuses, request.body, nowSeconds(), config.timeZone)
    },
  )

  app.post('/activity/order/find', contract('activity/order/find', { auth: true }), async (request): RouteReply<'activity/order/find'> => {
    const order = await activityOrderDetail(db, currentUser(request).id, request.body.order_no, nowSeconds(), config.timeZone)
    if (!order) throw notFound(ORDER_TEXTS.orderMissing)
    return order
  })

  app.post(
    '/activity/order/cancel',
    contract('activity/order/cancel', { auth: true }),
    async (request): RouteReply<'activity/order/cancel'> => {
      await cancelOrder(deps, currentUser(request).id, request.body.order_no)
      return null
    },
  )

  app.post(
    '/activity/order/active',
    contract('activity/order/active', { auth: true }),
    async (request): RouteReply<'activity/order/active'> => {
      // Activation is addressed by coupon id, unlike cancelling, which takes the order number.
      await activateCoupon(deps, currentUser(request).id, Number(request.body.coupon_id))
      return null
    },
  )
}

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../auth.ts'
import { ownBoughtCoupon } from '../../db/repositories/orders.ts'
import { notFound } from '../../errors.ts'
import { ORDER_TEXTS, refundCoupon, type OrderDeps } from '../../services/orders.ts'
import { contract } from '../contract.ts'
import type { RouteReply } from '../replies.ts'

/** A coupon the user bought: its page (with the redemption number) and its refund. */
export async function boughtCouponRoutes(fastify: FastifyInstance, deps: OrderDeps): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  // The redemption number is the customer's to show: only an activated, unused coupon answers it.
  app.post(
    '/activity/coupon/find',
    contract('activity/coupon/find', { auth: true }),
    async (request): RouteReply<'activity/coupon/find'> => {
      const coupon = await ownBoughtCoupon(db, currentUser(request).id, Number(request.body.id))
      if (!coupon) throw notFound(ORDER_TEXTS.boughtCouponMissing)
      return coupon
    },
  )

  app.post(
    '/activity/coupon/refund',
    contract('activity/coupon/refund', { auth: true }),
    async (request): RouteReply<'activity/coupon/refund'> => {
      await refundCoupon(deps, currentUser(request).id, Number(request.body.id))
      return null
    },
  )
}

import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../db/index.ts'
import type { OrderDeps } from '../services/orders.ts'
import { boughtCouponRoutes } from './activity/boughtCoupons.ts'
import { cartRoutes } from './activity/cart.ts'
import { catalogueRoutes } from './activity/catalogue.ts'
import { orderRoutes } from './activity/orders.ts'

/** The "activity/" family: the boost catalogue, an activity's coupons, the cart, orders and bought coupons. */
export default async function activityRoutes(app: FastifyInstance): Promise<void> {
  const deps: OrderDeps = { db: app.db, now: nowSeconds, payMinutes: app.config.orderPayMinutes }
  await catalogueRoutes(app)
  await cartRoutes(app, deps)
  await orderRoutes(app, deps)
  await boughtCouponRoutes(app, deps)
}

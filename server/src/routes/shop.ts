import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../db/index.ts'
import { openShopList, openShopWithOffers } from '../db/repositories/shops.ts'
import { notFound } from '../errors.ts'
import { contract } from './contract.ts'
import type { RouteReply } from './replies.ts'

/** The open shops: their list, and a shop's page with its current boost activity, video task and local coupon task. */
export default async function shopRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  app.post('/shop/query', contract('shop/query'), async (request): RouteReply<'shop/query'> => openShopList(db, request.body))

  app.post('/shop/find', contract('shop/find'), async (request): RouteReply<'shop/find'> => {
    const found = await openShopWithOffers(db, Number(request.body.shop_id), nowSeconds())
    if (!found) throw notFound('商家不存在')
    return found
  })
}

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { openShopList } from '../db/repositories/shops.ts'
import { contract } from './contract.ts'
import type { RouteReply } from './replies.ts'
import { shopFindRoute } from './shop/find.ts'

export default async function shopRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app
  await app.register(shopFindRoute)

  app.post('/shop/query', contract('shop/query'), async (request): RouteReply<'shop/query'> => openShopList(db, request.body))
}

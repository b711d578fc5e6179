/*
 * Serves the paged shop list from openShops and registers the single-shop endpoint alongside it.
 * The list handler picks the columns, fixes the order and copies each row into the record clients
 * receive.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { openShops } from '../db/repositories/shops.ts'
import { pageOf, PageFieldsSchema } from '../services/paging.ts'
import type { RouteReply } from './replies.ts'
import { shopFindRoute } from './shop/find.ts'

/** A shop as the shop list shows it; coordinates in GCJ-02. */
export interface ShopListRecord {
  id: number
  name: string
  logo: string
  business_scope: string
  address: string
  latitude: number
  longitude: number
}

export default async function shopRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app
  await app.register(shopFindRoute)

  app.post('/shop/query', { schema: { body: PageFieldsSchema } }, async (request): RouteReply<'shop/query'> =>
    pageOf(db, openShops(db), request.body, async (page) => {
      // Shops follow their `sort` value, lowest first, and the id decides between equal values, so
      // a shop does not drift between pages when several share one. The column list and
      // ShopListRecord must change together.
      const rows = await page
        .select(['id', 'name', 'logo', 'business_scope', 'address', 'latitude', 'longitude'])
        .orderBy('sort', 'asc')
        .orderBy('id', 'asc')
        .execute()
      return rows.map((row): ShopListRecord => ({
        id: row.id,
        name: row.name,
        logo: row.logo,
        business_scope: row.business_scope,
        address: row.address,
        latitude: row.latitude,
        longitude: row.longitude,
      }))
    }),
  )
}

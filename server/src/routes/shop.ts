import type { FastifyInstance } from 'fastify'
import { countRows, pageFieldsSchema, pagerOf, pageWindow, type PageFields } from '../services/paging.ts'
import { objectBody } from './validation.ts'

const OPEN = 1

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

export default async function shopRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  app.post<{ Body: PageFields }>('/shop/query', { schema: objectBody(pageFieldsSchema) }, async (request) => {
    const window = pageWindow(request.body)
    const open = db.selectFrom('shops').where('status', '=', OPEN)
    const [total, rows] = await Promise.all([
      countRows(open),
      open
        .select(['id', 'name', 'logo', 'business_scope', 'address', 'latitude', 'longitude'])
        .orderBy('sort', 'asc')
        .orderBy('id', 'asc')
        .limit(window.perPage)
        .offset(window.offset)
        .execute(),
    ])
    const data: ShopListRecord[] = rows.map((row) => ({
      ...row,
      latitude: Number(row.latitude),
      longitude: Number(row.longitude),
    }))
    return pagerOf(window, total, data)
  })
}

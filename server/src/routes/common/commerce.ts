import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { fenToText, formatLocalDateTime } from '../../db/index.ts'
import { shopCategories } from '../../db/repositories/shops.ts'
import { straightLineMetres } from '../../providers/routePlanner.ts'
import { membersEarnedFen, recentVipOrders } from '../../services/membership.ts'
import { contract } from '../contract.ts'
import type { RouteReply } from '../replies.ts'

/** Only the first character of another user's nickname is shown in the purchase ticker. */
export function maskNickname(nickname: string): string {
  // Spreading splits by code point, so a leading emoji stays whole instead of being cut into half
  // a surrogate pair.
  const chars = [...nickname]
  // An empty name gives "*", "A" gives "A*" and "Anna" gives "A**"; from two characters up the
  // stars do not tell the length.
  return chars.length <= 1 ? `${chars[0] ?? ''}*` : `${chars[0]}**`
}

/** Commerce entries of the "common/" family: shop categories, the route hint, the membership page's figures. */
export async function commonCommerceRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, config, providers } = app

  app.post('/common/shop/category', contract('common/shop/category'), async (): RouteReply<'common/shop/category'> => shopCategories(db))

  // The straight line is computed here from the two points; the client's `distance` is not needed.
  app.post('/common/routeGuide', contract('common/routeGuide'), async (request): RouteReply<'common/routeGuide'> => {
    const body = request.body
    const from = { latitude: Number(body.from_latitude), longitude: Number(body.from_longitude) }
    const to = { latitude: Number(body.to_latitude), longitude: Number(body.to_longitude) }
    const routes = await providers.routePlanner.plan(from, to)
    return { distance_line: Math.round(straightLineMetres(from, to) / 100) / 10, ...routes }
  })

  app.post('/common/moneyTotal', contract('common/moneyTotal'), async (): RouteReply<'common/moneyTotal'> =>
    fenToText(await membersEarnedFen(db)),
  )

  app.post('/common/vipOrder', contract('common/vipOrder'), async (): RouteReply<'common/vipOrder'> =>
    (await recentVipOrders(db)).map((order) => ({
      nickname: maskNickname(order.nickname),
      created_at: order.paid_at === null ? '' : formatLocalDateTime(order.paid_at, config.timeZone),
    })),
  )
}

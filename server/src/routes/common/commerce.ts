/*
 * Answers the shop category list, the route hint between two points and the membership page's
 * earnings total and purchase ticker. The handlers keep no state: each reads the database or asks
 * the route planner, then turns stored values (fen, seconds, full nicknames) into what the client
 * may show. Nicknames are masked here, on the server, so the full ones do not leave it through the
 * ticker.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { fenToText, formatLocalDateTime } from '../../db/index.ts'
import { straightLineMetres } from '../../sandbox/routePlanner.ts'
import { membersEarnedFen, recentVipOrders } from '../../services/membership.ts'
import type { RouteReply } from '../replies.ts'

/**
 * Coordinates come as numbers or as decimal text: "31.23" matches, "1e2" and empty text do not.
 * The handler converts both forms with Number().
 */
const Latitude = Type.Union([Type.Number({ minimum: -90, maximum: 90 }), Type.String({ pattern: '^-?[0-9]{1,2}(\\.[0-9]{1,12})?$' })])
const Longitude = Type.Union([Type.Number({ minimum: -180, maximum: 180 }), Type.String({ pattern: '^-?[0-9]{1,3}(\\.[0-9]{1,12})?$' })])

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

  app.post('/common/shop/category', async (): RouteReply<'common/shop/category'> =>
    db.selectFrom('shop_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
  )

  // The straight line is computed here from the two points; the client's `distance` is not needed.
  app.post(
    '/common/routeGuide',
    {
      schema: {
        body: Type.Object({
          from_latitude: Latitude,
          from_longitude: Longitude,
          to_latitude: Latitude,
          to_longitude: Longitude,
          distance: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 20 })])),
        }),
      },
    },
    async (request): RouteReply<'common/routeGuide'> => {
      const body = request.body
      const from = { latitude: Number(body.from_latitude), longitude: Number(body.from_longitude) }
      const to = { latitude: Number(body.to_latitude), longitude: Number(body.to_longitude) }
      const routes = await providers.routePlanner.plan(from, to)
      // Kilometres with one decimal: 12345 m becomes 123.45, rounds to 123 and gives 12.3. The
      // planner's fields are spread last, so one named `distance_line` would replace this value.
      return { distance_line: Math.round(straightLineMetres(from, to) / 100) / 10, ...routes }
    },
  )

  app.post('/common/moneyTotal', async (): RouteReply<'common/moneyTotal'> => fenToText(await membersEarnedFen(db)))

  app.post('/common/vipOrder', async (): RouteReply<'common/vipOrder'> =>
    (await recentVipOrders(db)).map((order) => ({
      nickname: maskNickname(order.nickname),
      created_at: order.paid_at === null ? '' : formatLocalDateTime(order.paid_at, config.timeZone),
    })),
  )
}

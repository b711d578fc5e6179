import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { currentUser } from '../auth.ts'
import { bankCardService } from './account/bank.ts'
import { orderPaymentRoutes } from './pay/orders.ts'
import type { RouteReply } from './replies.ts'
import { Text } from './validation.ts'

const Id = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,9}$' })])

/** The "/pay/" family: payment of orders. */
export default async function payRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const cards = bankCardService(app)
  await app.register(orderPaymentRoutes)

  // The bank texts the card's holder a code for paying this order by card; the payment checks it.
  app.post(
    '/pay/paySms',
    {
      config: { auth: true, encrypted: true },
      schema: { body: Type.Object({ bank_id: Id, order_type: Text(20), order_no: Text(64) }) },
    },
    async (request): RouteReply<'pay/paySms'> => {
      const { bank_id, order_type, order_no } = request.body
      await cards.sendPayCode(currentUser(request).id, { bank_id: Number(bank_id), order_type, order_no })
      return null
    },
  )
}

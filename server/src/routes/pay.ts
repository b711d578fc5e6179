import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../auth.ts'
import { bankCardService } from './account/bank.ts'
import { orderPaymentRoutes } from './pay/orders.ts'
import type { RouteReply } from './replies.ts'
import { contract } from './contract.ts'

/** The "/pay/" family: payment of orders. */
export default async function payRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const cards = bankCardService(app)
  await app.register(orderPaymentRoutes)

  // The bank texts the card's holder a code for paying this order by card; the payment checks it.
  app.post('/pay/paySms', contract('pay/paySms', { auth: true }), async (request): RouteReply<'pay/paySms'> => {
    const { bank_id, order_type, order_no } = request.body
    await cards.sendPayCode(currentUser(request).id, { bank_id: Number(bank_id), order_type, order_no })
    return null
  })
}

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { currentUser } from '../../auth.ts'
import { nowSeconds } from '../../db/index.ts'
import { encryptedReply } from '../../protocol.ts'
import { createBankCardService } from '../../services/bankCards.ts'
import { createFieldCrypto } from '../../services/fieldCrypto.ts'
import type { RouteReply } from '../replies.ts'
import { Text } from '../validation.ts'
import { contract } from '../contract.ts'

const Id = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,9}$' })])
const CardText = Type.Union([Text(40), Type.Number()])

export function bankCardService(app: FastifyInstance) {
  return createBankCardService({ db: app.db, bank: app.providers.bank, crypto: createFieldCrypto(app.config.fieldKey), now: nowSeconds })
}

/**
 * The bank-card paths of the "/account/" family. Replies that carry card data are encrypted,
 * and carry it masked.
 */
export async function bankRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const cards = bankCardService(app)

  app.post('/account/bank/list', { config: { auth: true } }, async (request): RouteReply<'account/bank/list'> =>
    encryptedReply(await cards.list(currentUser(request).id)),
  )

  app.post(
    '/account/bank/find',
    { config: { auth: true }, schema: { body: Type.Object({ id: Id }) } },
    async (request): RouteReply<'account/bank/find'> => encryptedReply(await cards.find(currentUser(request).id, Number(request.body.id))),
  )

  app.post('/account/bank/bindSms', contract('account/bank/bindSms', { auth: true }), async (request): RouteReply<'account/bank/bindSms'> =>
    cards.sendBindCode(currentUser(request).id, { card_no: String(request.body.card_no), mobile: request.body.mobile }),
  )

  app.post('/account/bank/bind', contract('account/bank/bind', { auth: true }), async (request): RouteReply<'account/bank/bind'> => {
    await cards.bind(currentUser(request).id, { ...request.body, card_no: String(request.body.card_no) })
    return null
  })

  app.post('/account/bank/unbind', contract('account/bank/unbind', { auth: true }), async (request): RouteReply<'account/bank/unbind'> => {
    await cards.unbind(currentUser(request).id, Number(request.body.bank_id))
    return null
  })
}

/** "/common/bankInfo": the issuer of a card number and its channel's flags; an empty reply when unsupported. */
export async function bankInfoRoute(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const cards = bankCardService(app)
  app.post(
    '/common/bankInfo',
    { config: { auth: true }, schema: { body: Type.Object({ card_no: CardText }) } },
    async (request): RouteReply<'common/bankInfo'> => {
      return cards.lookup(String(request.body.card_no)) ?? null
    },
  )
}

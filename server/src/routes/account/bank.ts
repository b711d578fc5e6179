/*
 * Exposes the bank-card service over HTTP: listing, finding, binding and unbinding the signed-in
 * user's cards, and looking up a card number's issuer. Handlers convert body values to the types
 * the service expects and leave the card rules to it. Binding has a step of its own that sends a
 * code to the given mobile. The issuer lookup is registered separately because it belongs to
 * another path family.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../auth.ts'
import { nowSeconds } from '../../db/index.ts'
import { encryptedReply } from '../../protocol.ts'
import { createBankCardService } from '../../services/bankCards.ts'
import { createFieldCrypto } from '../../services/fieldCrypto.ts'
import type { RouteReply } from '../replies.ts'
import { contract } from '../contract.ts'

/**
 * Each call builds a new service, so `bankRoutes` and `bankInfoRoute` hold separate ones over the
 * same database, bank provider and key. The app must already carry `db`, `providers` and `config`.
 */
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

  app.post('/account/bank/list', contract('account/bank/list', { auth: true }), async (request): RouteReply<'account/bank/list'> =>
    encryptedReply(await cards.list(currentUser(request).id)),
  )

  app.post('/account/bank/find', contract('account/bank/find', { auth: true }), async (request): RouteReply<'account/bank/find'> =>
    encryptedReply(await cards.find(currentUser(request).id, Number(request.body.id))),
  )

  app.post('/account/bank/bindSms', contract('account/bank/bindSms', { auth: true }), async (request): RouteReply<'account/bank/bindSms'> =>
    cards.sendBindCode(currentUser(request).id, { card_no: String(request.body.card_no), mobile: request.body.mobile }),
  )

  app.post('/account/bank/bind', contract('account/bank/bind', { auth: true }), async (request): RouteReply<'account/bank/bind'> => {
    // `card_no` has to follow the spread: the later property wins, so the service gets the text
    // form and not the body's raw value.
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
  app.post('/common/bankInfo', contract('common/bankInfo', { auth: true }), async (request): RouteReply<'common/bankInfo'> => {
    // `??` tests what `lookup` returns directly, turning a missing result into the null reply.
    // Should `lookup` ever return a promise, it would have to be awaited first, since a promise is
    // never nullish.
    return cards.lookup(String(request.body.card_no)) ?? null
  })
}

/*
 * Puts three signed-in wallet routes in front of the services: two return what the service reads
 * for the caller, the third asks for a withdrawal and answers null. Each takes the account from
 * the request's user.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../auth.ts'
import { nowSeconds } from '../../db/index.ts'
import { balanceSummary, movementPage } from '../../services/wallet.ts'
import { requestWithdrawal } from '../../services/withdrawals.ts'
import type { RouteReply } from '../replies.ts'
import type { AccountContext } from './context.ts'
import { contract } from '../contract.ts'

/** The wallet's "/user/" paths: the balance summary, its movements, and withdrawal. */
export async function walletRoutes(fastify: FastifyInstance, { db, config }: AccountContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.post('/user/balance/find', contract('user/balance/find', { auth: true }), async (request): RouteReply<'user/balance/find'> =>
    balanceSummary(db, currentUser(request).id),
  )

  app.post('/user/balance/query', contract('user/balance/query', { auth: true }), async (request): RouteReply<'user/balance/query'> =>
    movementPage(db, currentUser(request).id, request.body, config.timeZone),
  )

  app.post('/user/withdrawV2', contract('user/withdrawV2', { auth: true }), async (request): RouteReply<'user/withdrawV2'> => {
    // The clock is passed as a function, not a reading, so the service takes the time when it
    // calls it. Awaiting matters: null is answered only once the request has gone through, and a
    // refusal thrown inside fails the call instead.
    await requestWithdrawal({ db, now: nowSeconds }, currentUser(request).id, request.body)
    return null
  })
}

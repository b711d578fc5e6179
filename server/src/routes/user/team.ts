/*
 * Answers two signed-in POST routes about the caller's team by handing the caller's id to the team
 * service, which does the work.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../auth.ts'
import { teamMembers, teamSummary } from '../../services/team.ts'
import { contract } from '../contract.ts'
import type { RouteReply } from '../replies.ts'
import type { AccountContext } from './context.ts'

/** "user/teamTotal" and "user/teamQuery": the caller's referral team and its direct members. */
export async function teamRoutes(fastify: FastifyInstance, { db, config }: AccountContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  // Not async: the service's promise is returned as it is, so its rejection becomes the route's
  // failure.
  app.post('/user/teamTotal', contract('user/teamTotal', { auth: true }), (request): RouteReply<'user/teamTotal'> =>
    teamSummary(db, currentUser(request).id),
  )

  // The body goes through whole for the service to read, and the configured time zone with it.
  app.post('/user/teamQuery', contract('user/teamQuery', { auth: true }), (request): RouteReply<'user/teamQuery'> =>
    teamMembers(db, currentUser(request).id, request.body, config.timeZone),
  )
}

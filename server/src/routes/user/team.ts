/*
 * Answers the caller's team totals and the paged member list. Both handlers take the user id from
 * the login rather than from the body, so a request cannot name another user's team, and both
 * return the service's promise as it is.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { currentUser } from '../../auth.ts'
import { PageFieldsSchema } from '../../services/paging.ts'
import { teamMembers, teamSummary } from '../../services/team.ts'
import { Text } from '../validation.ts'
import type { RouteReply } from '../replies.ts'
import type { AccountContext } from './context.ts'

/**
 * `type` is taken as a number or a text, so 1 and "1" both pass while 2 fails validation before
 * `teamMembers` runs. The field may also be left out.
 */
const TeamQueryBody = Type.Intersect([
  PageFieldsSchema,
  // 1 is the only list there is: the direct followers.
  Type.Object({ type: Type.Optional(Type.Union([Type.Literal(1), Type.Literal('1')])), keyword: Type.Optional(Text(50)) }),
])

/** "user/teamTotal" and "user/teamQuery": the caller's referral team and its direct members. */
export async function teamRoutes(fastify: FastifyInstance, { db, config }: AccountContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.post('/user/teamTotal', { config: { auth: true } }, (request): RouteReply<'user/teamTotal'> =>
    teamSummary(db, currentUser(request).id),
  )

  app.post('/user/teamQuery', { config: { auth: true }, schema: { body: TeamQueryBody } }, (request): RouteReply<'user/teamQuery'> =>
    teamMembers(db, currentUser(request).id, request.body, config.timeZone),
  )
}

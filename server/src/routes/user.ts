import type { FastifyInstance } from 'fastify'
import { accountContext } from './user/context.ts'
import { credentialRoutes } from './user/credentials.ts'
import { messageRoutes } from './user/messages.ts'
import { profileRoutes } from './user/profile.ts'
import { registrationRoutes } from './user/registration.ts'
import { sessionRoutes } from './user/session.ts'
import { teamRoutes } from './user/team.ts'
import { walletRoutes } from './user/wallet.ts'

/**
 * The "/user/" family: login in its four kinds (`user/login/`), logout, registration by
 * invitation, the user record and profile, the number and password changes, system messages, the balance and withdrawal.
 */
export default async function userRoutes(app: FastifyInstance): Promise<void> {
  const context = accountContext(app)
  await sessionRoutes(app, context)
  await registrationRoutes(app, context)
  await profileRoutes(app, context)
  await credentialRoutes(app, context)
  await messageRoutes(app, context)
  await walletRoutes(app, context)
  await teamRoutes(app, context)
}

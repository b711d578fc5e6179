import type { FastifyInstance } from 'fastify'
import { shownPosters } from '../../db/repositories/content.ts'
import { contract } from '../contract.ts'
import type { RouteReply } from '../replies.ts'

/** "/common/poster/query": the backgrounds the invitation poster may be drawn on, in their order. */
export async function posterRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  app.post('/common/poster/query', contract('common/poster/query'), async (): RouteReply<'common/poster/query'> => shownPosters(db))
}

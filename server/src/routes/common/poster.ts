import type { FastifyInstance } from 'fastify'
import { DisplayStatus } from '../../db/index.ts'
import type { RouteReply } from '../replies.ts'

/** "/common/poster/query": the backgrounds the invitation poster may be drawn on, in their order. */
export async function posterRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  app.post('/common/poster/query', async (): RouteReply<'common/poster/query'> =>
    db.selectFrom('posters').select(['id', 'image']).where('status', '=', DisplayStatus.shown).orderBy('sort').orderBy('id').execute(),
  )
}

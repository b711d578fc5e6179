import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { randomResource } from '../services/tasks.ts'
import { contract } from './contract.ts'
import type { RouteReply } from './replies.ts'

/** Promotion videos handed to creators. */
export default async function attachmentRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  // `task_type` and `uid` are sent too; the task's own type and the session's user are used instead.
  app.post(
    '/attachment/resource/rand',
    contract('attachment/resource/rand', { auth: true }),
    async (request): RouteReply<'attachment/resource/rand'> => randomResource(db, Number(request.body.task_id)),
  )
}

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { randomResource } from '../services/tasks.ts'
import type { RouteReply } from './replies.ts'

/** Promotion videos handed to creators. */
export default async function attachmentRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  // `task_type` and `uid` are sent too; the task's own type and the session's user are used instead.
  app.post(
    '/attachment/resource/rand',
    {
      config: { auth: true },
      schema: {
        body: Type.Object({
          task_id: Type.Integer({ minimum: 1 }),
          task_type: Type.Optional(Type.Integer({ minimum: 1, maximum: 3 })),
          uid: Type.Optional(Type.Integer({ minimum: 1 })),
        }),
      },
    },
    async (request): RouteReply<'attachment/resource/rand'> => randomResource(db, request.body.task_id),
  )
}

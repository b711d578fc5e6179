/*
 * Serves the signed-in caller's system messages: one POST route reads a page of rows and maps each
 * to the record the client gets. The account id comes from the request's user, while the body only
 * goes along as the page query.
 */
import type { MessageRecord } from '@cf/protocol'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../auth.ts'
import { formatLocalDateTime } from '../../db/index.ts'
import { messagePage } from '../../db/repositories/messages.ts'
import { mapPage } from '../../services/paging.ts'
import { contract } from '../contract.ts'
import type { RouteReply } from '../replies.ts'
import type { AccountContext } from './context.ts'

/** "/user/message/query": the caller's system messages, paged, newest first. */
export async function messageRoutes(fastify: FastifyInstance, { db, config }: AccountContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  // The record is built field by field, so a column added to the row stays on the server until it
  // is named here.
  app.post('/user/message/query', contract('user/message/query', { auth: true }), async (request): RouteReply<'user/message/query'> =>
    mapPage(await messagePage(db, currentUser(request).id, request.body), (row): MessageRecord => ({
      id: row.id,
      created_at: formatLocalDateTime(row.created_at, config.timeZone),
      content: row.content,
    })),
  )
}

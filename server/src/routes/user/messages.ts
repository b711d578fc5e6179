/*
 * Serves the signed-in caller's messages one page at a time. The query built here fixes which rows
 * count, `pageOf` cuts it by the paging fields of the body, and the callback receives that cut,
 * picks the columns, sorts them and turns each row into the protocol's record.
 */
import type { MessageRecord } from '@cf/protocol'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../auth.ts'
import { formatLocalDateTime } from '../../db/index.ts'
import { pageOf, PageFieldsSchema } from '../../services/paging.ts'
import type { AccountContext } from './context.ts'
import type { RouteReply } from '../replies.ts'

/** "/user/message/query": the caller's system messages, paged, newest first. */
export async function messageRoutes(fastify: FastifyInstance, { db, config }: AccountContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.post(
    '/user/message/query',
    { config: { auth: true }, schema: { body: PageFieldsSchema } },
    async (request): RouteReply<'user/message/query'> => {
      const user = currentUser(request)
      // A message without a recipient goes to every user.
      const mine = db.selectFrom('messages').where((eb) => eb.or([eb('user_id', '=', user.id), eb('user_id', 'is', null)]))
      return pageOf(db, mine, request.body, async (page) => {
        // The id breaks ties: two messages with the same `created_at` would otherwise have no
        // fixed order and could repeat or go missing between pages.
        const rows = await page.select(['id', 'created_at', 'content']).orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
        return rows.map((row): MessageRecord => ({
          id: row.id,
          created_at: formatLocalDateTime(row.created_at, config.timeZone),
          content: row.content,
        }))
      })
    },
  )
}

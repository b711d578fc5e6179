/*
 * Serves a page of notices and a single notice, both judged against the current time and the
 * configured time zone. Opening a notice first counts the view and then reads the text, and an
 * empty result from either step ends in the same not-found error.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../db/index.ts'
import { countNoticeView, noticePage, publishedNotice } from '../db/repositories/notices.ts'
import { notFound } from '../errors.ts'
import { contract } from './contract.ts'
import type { RouteReply } from './replies.ts'

export default async function noticeRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, config } = app

  app.post('/common/notice/query', contract('common/notice/query'), async (request): RouteReply<'common/notice/query'> =>
    noticePage(db, request.body, nowSeconds(), config.timeZone),
  )

  app.post('/common/notice', contract('common/notice'), async (request): RouteReply<'common/notice'> => {
    const id = Number(request.body.id)
    // One clock reading serves both steps, so they cannot disagree about the moment they judge by.
    const now = nowSeconds()
    // Opening a notice counts as a view.
    if (!(await countNoticeView(db, id, now))) throw notFound('公告不存在')
    const notice = await publishedNotice(db, id, now, config.timeZone)
    // The read can still come back empty after a successful count, for instance when the notice
    // disappears between the two calls.
    if (!notice) throw notFound('公告不存在')
    return notice
  })
}

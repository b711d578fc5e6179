/*
 * Registers two endpoints over published notices: a paged list, newest first, and a single notice
 * with its body. Both start from publishedNotices at the current second, so they share one idea of
 * what is visible, and both turn stored Unix seconds into text in the configured time zone before
 * answering.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { formatLocalDateTime, nowSeconds } from '../db/index.ts'
import { countNoticeView, publishedNotices } from '../db/repositories/notices.ts'
import { notFound } from '../errors.ts'
import { pageOf, PageFieldsSchema } from '../services/paging.ts'
import type { RouteReply } from './replies.ts'

/** Far above any row id, low enough for every integer column of both databases. */
const MAX_ID = 2_147_483_647

/** A row of the notice list. */
export interface NoticeRow {
  id: number
  title: string
  publish_at: string
  views_count: number
}

/** The notice page: the row and its body. */
export interface NoticeDetail extends NoticeRow {
  content: string
}

export default async function noticeRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, config } = app
  const shownAt = (seconds: number) => formatLocalDateTime(seconds, config.timeZone)

  app.post('/common/notice/query', { schema: { body: PageFieldsSchema } }, async (request): RouteReply<'common/notice/query'> =>
    pageOf(db, publishedNotices(db, nowSeconds()), request.body, async (page) => {
      // The id settles the order of notices published in the same second; without it, rows with
      // equal times could swap places between two page requests.
      const rows = await page
        .select(['id', 'title', 'publish_at', 'views_count'])
        .orderBy('publish_at', 'desc')
        .orderBy('id', 'desc')
        .execute()
      return rows.map((row): NoticeRow => ({
        id: row.id,
        title: row.title,
        publish_at: shownAt(row.publish_at),
        views_count: row.views_count,
      }))
    }),
  )

  app.post(
    '/common/notice',
    { schema: { body: Type.Object({ id: Type.Integer({ minimum: 1, maximum: MAX_ID }) }) } },
    async (request): RouteReply<'common/notice'> => {
      const { id } = request.body
      // One reading of the clock serves both the view count and the read, so a notice cannot be
      // published for one statement and not yet for the other.
      const now = nowSeconds()
      // Opening a notice counts as a view.
      if (!(await countNoticeView(db, id, now))) throw notFound('公告不存在')
      // Read after the count, so that views_count is fetched once this visit has been counted.
      const row = await publishedNotices(db, now)
        .select(['id', 'title', 'publish_at', 'views_count', 'content'])
        .where('id', '=', id)
        .executeTakeFirst()
      // The count and the read are separate statements, so the notice can still disappear between
      // them; the caller then gets the same answer as for an unknown id.
      if (!row) throw notFound('公告不存在')
      return { id: row.id, title: row.title, publish_at: shownAt(row.publish_at), views_count: row.views_count, content: row.content }
    },
  )
}

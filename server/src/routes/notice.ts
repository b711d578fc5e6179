import type { FastifyInstance } from 'fastify'
import { currentUser } from '../auth.ts'
import { formatLocalDateTime, nowSeconds } from '../db/index.ts'
import { notFound } from '../errors.ts'
import { countRows, pageFieldsSchema, pagerOf, pageWindow, type PageFields } from '../services/paging.ts'
import { objectBody } from './validation.ts'

const SHOWN = 1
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

export interface MessageRow {
  id: number
  created_at: string
  content: string
}

export default async function noticeRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app
  const shownAt = (seconds: number) => formatLocalDateTime(seconds, config.timeZone)

  // Only shown notices whose publication time has come; a scheduled one stays hidden until then.
  const published = (now: number) => db.selectFrom('notices').where('status', '=', SHOWN).where('publish_at', '<=', now)

  app.post<{ Body: PageFields }>('/common/notice/query', { schema: objectBody(pageFieldsSchema) }, async (request) => {
    const window = pageWindow(request.body)
    const listed = published(nowSeconds())
    const [total, rows] = await Promise.all([
      countRows(listed),
      listed
        .select(['id', 'title', 'publish_at', 'views_count'])
        .orderBy('publish_at', 'desc')
        .orderBy('id', 'desc')
        .limit(window.perPage)
        .offset(window.offset)
        .execute(),
    ])
    const data: NoticeRow[] = rows.map((row) => ({ ...row, publish_at: shownAt(row.publish_at) }))
    return pagerOf(window, total, data)
  })

  app.post<{ Body: { id: number } }>(
    '/common/notice',
    { schema: objectBody({ id: { type: 'integer', minimum: 1, maximum: MAX_ID } }, ['id']) },
    async (request) => {
      const { id } = request.body
      const now = nowSeconds()
      // Opening a notice counts as a view; the count is bumped in the database so parallel readers all count.
      const counted = await db
        .updateTable('notices')
        .set((eb) => ({ views_count: eb('views_count', '+', 1) }))
        .where('id', '=', id)
        .where('status', '=', SHOWN)
        .where('publish_at', '<=', now)
        .executeTakeFirst()
      if (Number(counted.numUpdatedRows) === 0) throw notFound('公告不存在')
      const row = await published(now)
        .select(['id', 'title', 'publish_at', 'views_count', 'content'])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!row) throw notFound('公告不存在')
      const notice: NoticeDetail = { ...row, publish_at: shownAt(row.publish_at) }
      return notice
    },
  )

  app.post<{ Body: PageFields }>(
    '/user/message/query',
    { config: { auth: true }, schema: objectBody(pageFieldsSchema) },
    async (request) => {
      const user = currentUser(request)
      const window = pageWindow(request.body)
      // A message without a recipient goes to every user.
      const mine = db.selectFrom('messages').where((eb) => eb.or([eb('user_id', '=', user.id), eb('user_id', 'is', null)]))
      const [total, rows] = await Promise.all([
        countRows(mine),
        mine
          .select(['id', 'created_at', 'content'])
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(window.perPage)
          .offset(window.offset)
          .execute(),
      ])
      const data: MessageRow[] = rows.map((row) => ({ ...row, created_at: shownAt(row.created_at) }))
      return pagerOf(window, total, data)
    },
  )
}

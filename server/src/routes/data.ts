import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { currentUser } from '../auth.ts'
import { formatOptionalDateTime, nowSeconds, UserTaskStatus } from '../db/index.ts'
import { ApiError, Code } from '../errors.ts'
import { douyinBoard, douyinLinkOf, refreshWork, WAITING_FOR_AUTHORISATION } from '../services/douyinFigures.ts'
import { reviewDeadline } from '../services/review.ts'
import type { RouteReply } from './replies.ts'

/** Opening the works data page reads the work from Douyin again once its figures are this old. */
export const OPEN_REFRESH_SECONDS = 10 * 60

const UserTaskId = Type.Integer({ minimum: 1 })

/** Figures read from Douyin for the creator: the account's board and the works of approved sign-ups. */
export default async function dataRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, config } = app

  app.post('/data/douyin', { config: { auth: true } }, async (request): RouteReply<'data/douyin'> =>
    douyinBoard(db, app.providers.douyin, currentUser(request).id, nowSeconds(), config.timeZone),
  )

  // The page sends its own query: `id` from the task pages, `ut_id` with `task_id` from the lists.
  app.post(
    '/data/opus',
    {
      config: { auth: true },
      schema: {
        body: Type.Object({ id: Type.Optional(UserTaskId), ut_id: Type.Optional(UserTaskId), task_id: Type.Optional(UserTaskId) }),
      },
    },
    async (request): RouteReply<'data/opus'> => {
      const userTaskId = request.body.id ?? request.body.ut_id
      if (userTaskId === undefined) throw new ApiError(Code.BAD_REQUEST, '缺少参数 id')
      const owned = await db
        .selectFrom('user_tasks')
        .select(['id', 'task_id', 'status', 'submitted_at'])
        .where('id', '=', userTaskId)
        .where('user_id', '=', currentUser(request).id)
        .executeTakeFirst()
      if (!owned || (request.body.task_id !== undefined && owned.task_id !== request.body.task_id)) {
        throw new ApiError(Code.NOT_FOUND, '作品不存在')
      }
      const now = nowSeconds()
      const readWork = () => db.selectFrom('douyin_works').selectAll().where('user_task_id', '=', owned.id).executeTakeFirst()
      let work = await readWork()
      if (work && owned.status === UserTaskStatus.approved && work.fetched_at <= now - OPEN_REFRESH_SECONDS) {
        try {
          if (await refreshWork(db, app.providers.douyin, owned.id, now)) work = await readWork()
        } catch (error) {
          // Douyin unreachable: the page shows the figures last read, with their time.
          request.log.warn({ err: error }, 'works figures could not be refreshed')
        }
      }
      // An approved work without figures waits for Douyin; say so when the creator's authorisation is what is missing.
      const waitsForAuthorisation =
        owned.status === UserTaskStatus.approved &&
        !(work && work.fetched_at > 0) &&
        (await douyinLinkOf(db, currentUser(request).id, now)).state !== 'live'
      return {
        image: work?.image ?? '',
        title: work?.title ?? '',
        publish_at: formatOptionalDateTime(work?.publish_at, config.timeZone),
        play_count: work?.play_count ?? 0,
        digg_count: work?.digg_count ?? 0,
        share_count: work?.share_count ?? 0,
        comment_count: work?.comment_count ?? 0,
        download_count: work?.download_count ?? 0,
        refreshed_at: work && work.fetched_at > 0 ? formatOptionalDateTime(work.fetched_at, config.timeZone) : '',
        review_deadline:
          owned.status === UserTaskStatus.submitted
            ? formatOptionalDateTime(reviewDeadline(owned.submitted_at, config.reviewTimeoutHours), config.timeZone)
            : '',
        waiting_reason: waitsForAuthorisation ? WAITING_FOR_AUTHORISATION : '',
      }
    },
  )
}

import type { WorkFiguresRecord } from '@cf/protocol'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import { formatOptionalDateTime, UserTaskStatus, type Database } from '../db/index.ts'
import { ApiError, Code } from '../errors.ts'
import type { DouyinDataApi } from '../providers/douyinData.ts'
import { douyinLinkOf, refreshWork, WAITING_FOR_AUTHORISATION } from './douyinFigures.ts'
import { reviewDeadline } from './review.ts'

/** Opening the works data page reads the work from Douyin again once its figures are this old. */
export const OPEN_REFRESH_SECONDS = 10 * 60

export interface WorkFiguresDeps {
  db: Kysely<Database>
  douyin: DouyinDataApi
  timeZone: string
  reviewTimeoutHours: number
  log: FastifyBaseLogger
}

/**
 * "data/opus": the figures of the work a creator submitted for sign-up `userTaskId` (one of
 * task `taskId` when given), read from Douyin again when they are stale.
 */
export async function workFigures(
  { db, douyin, timeZone, reviewTimeoutHours, log }: WorkFiguresDeps,
  userId: number,
  { userTaskId, taskId }: { userTaskId: number; taskId?: number },
  now: number,
): Promise<WorkFiguresRecord> {
  const owned = await db
    .selectFrom('user_tasks')
    .select(['id', 'task_id', 'status', 'submitted_at'])
    .where('id', '=', userTaskId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!owned || (taskId !== undefined && owned.task_id !== taskId)) throw new ApiError(Code.NOT_FOUND, '作品不存在')
  const readWork = () => db.selectFrom('douyin_works').selectAll().where('user_task_id', '=', owned.id).executeTakeFirst()
  let work = await readWork()
  if (work && owned.status === UserTaskStatus.approved && work.fetched_at <= now - OPEN_REFRESH_SECONDS) {
    try {
      if (await refreshWork(db, douyin, owned.id, now)) work = await readWork()
    } catch (error) {
      // Douyin unreachable: the page shows the figures last read, with their time.
      log.warn({ err: error }, 'works figures could not be refreshed')
    }
  }
  // An approved work without figures waits for Douyin; say so when the creator's authorisation is what is missing.
  const waitsForAuthorisation =
    owned.status === UserTaskStatus.approved && !(work && work.fetched_at > 0) && (await douyinLinkOf(db, userId, now)).state !== 'live'
  const time = (seconds: number | null | undefined) => formatOptionalDateTime(seconds, timeZone)
  return {
    image: work?.image ?? '',
    title: work?.title ?? '',
    publish_at: time(work?.publish_at),
    play_count: work?.play_count ?? 0,
    digg_count: work?.digg_count ?? 0,
    share_count: work?.share_count ?? 0,
    comment_count: work?.comment_count ?? 0,
    download_count: work?.download_count ?? 0,
    refreshed_at: work && work.fetched_at > 0 ? time(work.fetched_at) : '',
    review_deadline: owned.status === UserTaskStatus.submitted ? time(reviewDeadline(owned.submitted_at, reviewTimeoutHours)) : '',
    waiting_reason: waitsForAuthorisation ? WAITING_FOR_AUTHORISATION : '',
  }
}

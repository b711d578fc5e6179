import type { NoticeDetail, NoticeRecord, Pager } from '@cf/protocol'
import type { Kysely } from 'kysely'
import { pageOf, type PageFields } from '../../services/paging.ts'
import { preparedQuery } from '../prepared.ts'
import { DisplayStatus, type Database } from '../schema/index.ts'
import { formatLocalDateTime } from '../time.ts'

/** Shown notices whose publication time has come; a scheduled one stays hidden until then. */
export function publishedNotices(db: Kysely<Database>, now: number) {
  return db.selectFrom('notices').where('status', '=', DisplayStatus.shown).where('publish_at', '<=', now)
}

const latestNoticeTitlesQuery = preparedQuery((db, now: number, count: number) =>
  publishedNotices(db, now).select(['id', 'title']).orderBy('publish_at', 'desc').orderBy('id', 'desc').limit(count),
)

/** The titles of the latest `count` published notices, newest first. */
export function latestNoticeTitles(db: Kysely<Database>, now: number, count: number): Promise<{ id: number; title: string }[]> {
  return latestNoticeTitlesQuery(db, now, count)
}

/** Counts one view of a published notice; false when there is no such notice. */
export async function countNoticeView(db: Kysely<Database>, id: number, now: number): Promise<boolean> {
  // Bumped in the database, so parallel readers all count.
  const counted = await db
    .updateTable('notices')
    .set((eb) => ({ views_count: eb('views_count', '+', 1) }))
    .where('id', '=', id)
    .where('status', '=', DisplayStatus.shown)
    .where('publish_at', '<=', now)
    .executeTakeFirst()
  return Number(counted.numUpdatedRows) > 0
}

/** A published notice's list row, its time as the service's zone reads it. */
function noticeRow(row: { id: number; title: string; publish_at: number; views_count: number }, timeZone: string): NoticeRecord {
  return { id: row.id, title: row.title, publish_at: formatLocalDateTime(row.publish_at, timeZone), views_count: row.views_count }
}

/** One page of the published notices, newest first. */
export function noticePage(db: Kysely<Database>, fields: PageFields, now: number, timeZone: string): Promise<Pager<NoticeRecord>> {
  return pageOf(db, publishedNotices(db, now), fields, async (page) => {
    const rows = await page
      .select(['id', 'title', 'publish_at', 'views_count'])
      .orderBy('publish_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
    return rows.map((row) => noticeRow(row, timeZone))
  })
}

/** A published notice with its body; undefined when there is none under `id` (or not yet). */
export async function publishedNotice(db: Kysely<Database>, id: number, now: number, timeZone: string): Promise<NoticeDetail | undefined> {
  const row = await publishedNotices(db, now)
    .select(['id', 'title', 'publish_at', 'views_count', 'content'])
    .where('id', '=', id)
    .executeTakeFirst()
  return row && { ...noticeRow(row, timeZone), content: row.content }
}

import type { Kysely } from 'kysely'
import { preparedQuery } from '../prepared.ts'
import { DisplayStatus, type Database } from '../schema/index.ts'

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

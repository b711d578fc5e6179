import type { Kysely } from 'kysely'
import { DisplayStatus, type Database } from '../schema/index.ts'

/** Shown notices whose publication time has come; a scheduled one stays hidden until then. */
export function publishedNotices(db: Kysely<Database>, now: number) {
  return db.selectFrom('notices').where('status', '=', DisplayStatus.shown).where('publish_at', '<=', now)
}

/** The titles of the latest `count` published notices, newest first. */
export function latestNoticeTitles(db: Kysely<Database>, now: number, count: number): Promise<{ id: number; title: string }[]> {
  return publishedNotices(db, now).select(['id', 'title']).orderBy('publish_at', 'desc').orderBy('id', 'desc').limit(count).execute()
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

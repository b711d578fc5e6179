import type { Kysely } from 'kysely'
import { VideoStatus, type Database } from '../../schema/index.ts'

/** The review queue: videos in review after the id `after`, oldest first, with their author's number (none for the platform's). */
export function videosInReview(db: Kysely<Database>, after: number, limit: number) {
  return db
    .selectFrom('videos')
    .leftJoin('users', 'users.id', 'videos.user_id')
    .select([
      'videos.id',
      'videos.title',
      'videos.introduce',
      'videos.tags',
      'videos.cover_image',
      'videos.url',
      'videos.created_at',
      'users.mobile',
      'users.nickname',
    ])
    .where('videos.status', '=', VideoStatus.inReview)
    .where('videos.id', '>', after)
    .orderBy('videos.id')
    .limit(limit)
    .execute()
}

export async function videosInReviewCount(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('videos')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('status', '=', VideoStatus.inReview)
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

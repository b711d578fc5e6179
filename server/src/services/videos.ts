/**
 * The short-video feed: what the feed shows, the like and favourite toggles, the author's own
 * videos and their review. A video appears in the feed only while it is listed; every change an
 * author makes to what the feed would show sends it back to review.
 */
import type { OwnVideoRecord, Pager, VideoDetailRecord, VideoRecord } from '@cf/protocol'
import { sql, type Expression, type Kysely, type SqlBool } from 'kysely'
import { forUpdate, formatOptionalDateTime, nowSeconds, transaction, VideoStatus, type Database, type Video } from '../db/index.ts'
import { conflict, notFound } from '../errors.ts'
import { offMainThread } from '../db/reader.ts'
import { anyOf, candidateIds, contains, fromCandidates, SearchedText } from '../db/repositories/search.ts'
import { DEFAULT_PER_PAGE, keysetPageOf, pageOf, type PageFields } from './paging.ts'

/** Shown as the author of the platform's own videos. */
export const PLATFORM_AUTHOR = '橙蜂生活'
export const VIDEO_NOT_FOUND = '视频不存在或已下架'

function feedRows(db: Kysely<Database>, viewerId: number | null) {
  return db
    .selectFrom('videos')
    .select([
      'videos.id',
      'videos.title',
      'videos.introduce',
      'videos.tags',
      'videos.cover_image',
      'videos.url',
      'videos.views_count',
      'videos.likes_count',
      'videos.collect_count',
      'videos.share_count',
      'videos.publish_at',
      'videos.user_id',
    ])
    .select((eb) => {
      // Whether the viewer holds a like or a favourite; nobody holds one before logging in.
      const holds = (table: 'video_likes' | 'video_favourites'): Expression<SqlBool> =>
        viewerId === null
          ? sql<SqlBool>`0 = 1`
          : eb.exists(
              eb
                .selectFrom(table)
                .select(`${table}.video_id`)
                .whereRef(`${table}.video_id`, '=', 'videos.id')
                .where(`${table}.user_id`, '=', viewerId),
            )
      return [sql<SqlBool>`${holds('video_likes')}`.as('liked'), sql<SqlBool>`${holds('video_favourites')}`.as('collected')]
    })
}

type FeedRow = Awaited<ReturnType<ReturnType<typeof feedRows>['executeTakeFirstOrThrow']>>
interface Author {
  nickname: string
  avatar: string
  level_id: number
}

/** The authors of `rows` by id: a primary-key read of the few users a page names. */
async function authorsOf(db: Kysely<Database>, rows: FeedRow[]): Promise<Map<number, Author>> {
  const ids = [...new Set(rows.flatMap((row) => (row.user_id === null ? [] : [row.user_id])))]
  if (ids.length === 0) return new Map()
  const users = await db.selectFrom('users').select(['id', 'nickname', 'avatar', 'level_id']).where('id', 'in', ids).execute()
  return new Map(users.map((user) => [user.id, user]))
}

function toRecord(row: FeedRow, author: Author | undefined, timeZone: string): VideoRecord {
  const byPlatform = row.user_id === null
  return {
    id: row.id,
    title: row.title,
    introduce: row.introduce,
    tags: row.tags,
    cover_image: row.cover_image,
    url: row.url,
    views_count: row.views_count,
    likes_count: row.likes_count,
    collect_count: row.collect_count,
    share_count: row.share_count,
    // PostgreSQL answers booleans, SQLite 0/1.
    is_like: Number(row.liked) ? 1 : 0,
    is_collect: Number(row.collected) ? 1 : 0,
    nickname: byPlatform ? PLATFORM_AUTHOR : (author?.nickname ?? ''),
    avatarUrl: byPlatform ? '' : (author?.avatar ?? ''),
    publish_at: formatOptionalDateTime(row.publish_at, timeZone),
  }
}

export interface FeedOptions {
  viewerId: number | null
  timeZone: string
}

/** The listed videos, newest first; `keyword` matches the title or the tags. */
export async function feedPage(
  db: Kysely<Database>,
  fields: PageFields & { keyword?: string },
  { viewerId, timeZone }: FeedOptions,
): Promise<Pager<VideoRecord>> {
  const keyword = fields.keyword?.trim() ?? ''
  // A keyword's candidates take milliseconds to confirm: read off the event loop.
  const reads = keyword === '' ? db : offMainThread(db)
  let listed = (
    keyword === ''
      ? reads.selectFrom('videos')
      : fromCandidates(
          reads,
          'videos',
          anyOf([candidateIds(reads, SearchedText.videoTitle, keyword), candidateIds(reads, SearchedText.videoTags, keyword)]),
        )
  ).where('videos.status', '=', VideoStatus.listed)
  if (keyword !== '')
    listed = listed.where((eb) => eb.or([contains(eb.ref('videos.title'), keyword), contains(eb.ref('videos.tags'), keyword)]))
  return keysetPageOf(
    reads,
    listed,
    fields,
    [
      ['videos.publish_at', 'desc'],
      ['videos.id', 'desc'],
    ],
    (page) => page.select('videos.id').execute(),
    (ids) =>
      recordsInOrder(
        db,
        ids.map((r) => r.id),
        viewerId,
        timeZone,
      ),
  )
}

async function recordsInOrder(db: Kysely<Database>, ids: number[], viewerId: number | null, timeZone: string): Promise<VideoRecord[]> {
  if (ids.length === 0) return []
  const rows = await feedRows(db, viewerId).where('videos.id', 'in', ids).execute()
  const authors = await authorsOf(db, rows)
  const byId = new Map(rows.map((row) => [row.id, toRecord(row, row.user_id === null ? undefined : authors.get(row.user_id), timeZone)]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

/**
 * Recommendations: `per_page` listed videos from a random place in the feed, shuffled. The
 * window starts at a random id and wraps around, so the read is one range of the primary key
 * however large the table grows (an ORDER BY random() would read and sort all of it). One
 * page: each call draws afresh, so there is nothing to page through.
 */
export async function randomPage(db: Kysely<Database>, fields: PageFields, options: FeedOptions): Promise<Pager<VideoRecord>> {
  const perPage = fields.per_page ?? DEFAULT_PER_PAGE
  // Two reads of the key's ends (a min or a max alone is one seek; both in one query scan an index).
  const [first, last] = await Promise.all([
    db
      .selectFrom('videos')
      .select((eb) => eb.fn.min('id').as('id'))
      .executeTakeFirst(),
    db
      .selectFrom('videos')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst(),
  ])
  const lo = Number(first?.id ?? 0)
  const hi = Number(last?.id ?? 0)
  const listedIds = (from: number, below: number | undefined, limit: number) =>
    db
      .selectFrom('videos')
      .select('id')
      .where('status', '=', VideoStatus.listed)
      .where('id', '>=', from)
      .$if(below !== undefined, (q) => q.where('id', '<', below ?? 0))
      .orderBy('id')
      .limit(limit)
      .execute()
  let ids: number[] = []
  if (hi > 0) {
    const start = lo + Math.floor(Math.random() * (hi - lo + 1))
    ids = (await listedIds(start, undefined, perPage)).map((row) => row.id)
    if (ids.length < perPage) ids.push(...(await listedIds(lo, start, perPage - ids.length)).map((row) => row.id))
  }
  for (let i = ids.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1))
    ;[ids[i], ids[j]] = [ids[j], ids[i]]
  }
  const data = await recordsInOrder(db, ids, options.viewerId, options.timeZone)
  return { total: data.length, last_page: 1, current_page: 1, per_page: perPage, data }
}

/** A listed video, or the viewer's own in any state (an author previews what is in review). */
export async function findVideo(db: Kysely<Database>, videoId: number, options: FeedOptions): Promise<VideoDetailRecord> {
  const row = await feedRows(db, options.viewerId).where('videos.id', '=', videoId).executeTakeFirst()
  const own = row !== undefined && options.viewerId !== null && row.user_id === options.viewerId
  if (!row || !(own || (await isListed(db, videoId)))) throw notFound(VIDEO_NOT_FOUND)
  const author = row.user_id === null ? undefined : (await authorsOf(db, [row])).get(row.user_id)
  const record = toRecord(row, author, options.timeZone)
  return { ...record, user: { avatarUrl: record.avatarUrl, nickname: record.nickname, level_id: author?.level_id ?? 0 } }
}

async function isListed(db: Kysely<Database>, videoId: number): Promise<boolean> {
  const row = await db.selectFrom('videos').select('status').where('id', '=', videoId).executeTakeFirst()
  return row?.status === VideoStatus.listed
}

/** Counts a play of a listed video; one statement, so parallel plays all count. */
export async function countView(db: Kysely<Database>, videoId: number): Promise<void> {
  const result = await db
    .updateTable('videos')
    .set((eb) => ({ views_count: eb('views_count', '+', 1) }))
    .where('id', '=', videoId)
    .where('status', '=', VideoStatus.listed)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) throw notFound(VIDEO_NOT_FOUND)
}

export type Reaction = 'like' | 'favourite'
const REACTIONS = {
  like: { table: 'video_likes', counter: 'likes_count' },
  favourite: { table: 'video_favourites', counter: 'collect_count' },
} as const

/**
 * Toggles a like or a favourite and answers whether the user now holds it. The counter moves
 * only with a row actually inserted or deleted (the primary key allows one per user and
 * video), so the counter stays equal to the rows whatever runs in parallel; it never goes below zero.
 */
export async function toggleReaction(db: Kysely<Database>, reaction: Reaction, videoId: number, userId: number): Promise<boolean> {
  const { table, counter } = REACTIONS[reaction]
  return transaction(db, async (trx) => {
    // The video's row lock queues the taps on one video, so each tap flips what the one before left.
    const video = await forUpdate(trx, trx.selectFrom('videos').select('status').where('id', '=', videoId)).executeTakeFirst()
    if (video?.status !== VideoStatus.listed) throw notFound(VIDEO_NOT_FOUND)
    const inserted = await trx
      .insertInto(table)
      .values({ video_id: videoId, user_id: userId, created_at: nowSeconds() })
      .onConflict((oc) => oc.columns(['video_id', 'user_id']).doNothing())
      .returning('video_id')
      .executeTakeFirst()
    if (inserted) {
      await trx
        .updateTable('videos')
        .set((eb) => ({ [counter]: eb(counter, '+', 1) }))
        .where('id', '=', videoId)
        .execute()
      return true
    }
    const deleted = await trx.deleteFrom(table).where('video_id', '=', videoId).where('user_id', '=', userId).executeTakeFirst()
    if (Number(deleted.numDeletedRows) > 0) {
      await trx
        .updateTable('videos')
        .set((eb) => ({ [counter]: eb(counter, '-', 1) }))
        .where('id', '=', videoId)
        .where(counter, '>', 0)
        .execute()
    }
    return false
  })
}

function toOwnRecord(video: Video): OwnVideoRecord {
  return {
    id: video.id,
    title: video.title,
    introduce: video.introduce,
    tags: video.tags,
    cover_image: video.cover_image,
    url: video.url,
    views_count: video.views_count,
    status: video.status,
    reject_reason: video.status === VideoStatus.rejected ? video.reject_reason : '',
  }
}

export async function ownVideosPage(
  db: Kysely<Database>,
  userId: number,
  fields: PageFields & { keyword?: string },
): Promise<Pager<OwnVideoRecord>> {
  let mine = db.selectFrom('videos').where('user_id', '=', userId)
  const keyword = fields.keyword?.trim() ?? ''
  if (keyword !== '') mine = mine.where((eb) => contains(eb.ref('title'), keyword))
  return pageOf(db, mine, fields, async (page) => (await page.selectAll().orderBy('id', 'desc').execute()).map(toOwnRecord))
}

export async function findOwnVideo(db: Kysely<Database>, userId: number, videoId: number): Promise<OwnVideoRecord> {
  const video = await db.selectFrom('videos').selectAll().where('id', '=', videoId).where('user_id', '=', userId).executeTakeFirst()
  if (!video) throw notFound('视频不存在')
  return toOwnRecord(video)
}

export interface VideoDraft {
  title: string
  introduce: string
  tags: string
  cover_image: string
  url: string
}

export const MAX_VIDEO_TAGS = 3

/** Trims each tag and drops empty ones, so "a, ,b" is stored as "a,b". */
export function normaliseTags(tags: string): string[] {
  return tags
    .split(',')
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '')
}

/**
 * Saves a new video or changes one of the author's own. Anything new for the feed waits in
 * review: the answer says whether it went to review (a save that changes nothing does not).
 */
export async function saveOwnVideo(
  db: Kysely<Database>,
  userId: number,
  videoId: number,
  draft: VideoDraft,
): Promise<{ id: number; inReview: boolean }> {
  const now = nowSeconds()
  return transaction(db, async (trx) => {
    if (videoId === 0) {
      const row = await trx
        .insertInto('videos')
        .values({ user_id: userId, ...draft, status: VideoStatus.inReview, publish_at: null, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id: row.id, inReview: true }
    }
    const current = await trx.selectFrom('videos').selectAll().where('id', '=', videoId).where('user_id', '=', userId).executeTakeFirst()
    if (!current) throw notFound('视频不存在')
    const changed = (Object.keys(draft) as Array<keyof VideoDraft>).some((key) => draft[key] !== current[key])
    if (!changed) return { id: videoId, inReview: false }
    await trx
      .updateTable('videos')
      .set({ ...draft, status: VideoStatus.inReview, reject_reason: '', updated_at: now })
      .where('id', '=', videoId)
      .where('user_id', '=', userId)
      .execute()
    return { id: videoId, inReview: true }
  })
}

/**
 * Takes a listed video off the feed (2) or puts a taken-down one back (1). Only the author,
 * and only between those two states: a video in review or rejected has no toggle. One
 * conditional statement, so a concurrent review cannot be overwritten.
 */
export async function setOwnVideoListing(db: Kysely<Database>, userId: number, videoId: number, status: 1 | 2): Promise<number> {
  const from = status === VideoStatus.listed ? VideoStatus.takenDown : VideoStatus.listed
  const result = await db
    .updateTable('videos')
    .set({ status, updated_at: nowSeconds() })
    .where('id', '=', videoId)
    .where('user_id', '=', userId)
    .where('status', 'in', [from, status])
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) {
    const exists = await db.selectFrom('videos').select('id').where('id', '=', videoId).where('user_id', '=', userId).executeTakeFirst()
    throw exists ? conflict('审核中或未通过的视频不能上下架') : notFound('视频不存在')
  }
  return status
}

/** Deletes the given videos of `userId`; ids of others' videos are ignored. Answers how many went. */
export async function deleteOwnVideos(db: Kysely<Database>, userId: number, ids: number[]): Promise<number> {
  if (ids.length === 0) return 0
  const result = await db.deleteFrom('videos').where('user_id', '=', userId).where('id', 'in', ids).executeTakeFirst()
  return Number(result.numDeletedRows)
}

/**
 * An operator's decision on a video in review: approval lists it (published now), rejection
 * keeps it out of the feed with the reason the author reads. Only a video in review can be decided.
 */
export async function reviewVideo(
  db: Kysely<Database>,
  videoId: number,
  decision: { approve: true } | { approve: false; reason: string },
  now: number = nowSeconds(),
): Promise<Video> {
  const change = decision.approve
    ? { status: VideoStatus.listed, reject_reason: '', publish_at: now, updated_at: now }
    : { status: VideoStatus.rejected, reject_reason: decision.reason, updated_at: now }
  const updated = await db
    .updateTable('videos')
    .set(change)
    .where('id', '=', videoId)
    .where('status', '=', VideoStatus.inReview)
    .returningAll()
    .executeTakeFirst()
  if (!updated) {
    const exists = await db.selectFrom('videos').select('id').where('id', '=', videoId).executeTakeFirst()
    throw exists ? conflict('该视频不在审核中') : notFound('视频不存在')
  }
  return updated
}

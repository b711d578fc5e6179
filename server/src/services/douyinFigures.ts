/**
 * Figures read from Douyin for a creator: the account's daily figures behind the creator
 * centre's board, and the figures of each approved work behind the works data page. Both are
 * kept in the database, so a page shows the last known figures and says when they were read.
 */
import type { DouyinBoardRecord, DouyinFigureName } from '@cf/protocol'
import type { Kysely } from 'kysely'
import { formatLocalDate, UserTaskStatus, type Database } from '../db/index.ts'
import { ApiError, Code } from '../errors.ts'
import { DouyinAuthLapsedError, type DouyinAccount, type DouyinDataApi, type DouyinDayFigures } from '../providers/douyinData.ts'

const DAY = 86_400
export const DAY_FIGURES = [
  'new_fans',
  'new_play',
  'new_like',
  'new_comment',
  'new_share',
  'profile_uv',
] as const satisfies readonly DouyinFigureName[]

export const authLapsed = () => new ApiError(Code.DOUYIN_AUTH_LAPSED, '抖音授权已失效')

/** Shown where a work's figures wait for an authorisation that was never given or has lapsed. */
export const WAITING_FOR_AUTHORISATION = '授权抖音后同步作品数据'

/** A user's Douyin link: never made, made and lapsed, or live with its account. */
export type DouyinLink = { state: 'none' } | { state: 'lapsed' } | { state: 'live'; account: DouyinAccount }

export async function douyinLinkOf(db: Kysely<Database>, userId: number, now: number): Promise<DouyinLink> {
  const binding = await db
    .selectFrom('douyin_bindings')
    .select(['open_id', 'access_token', 'refresh_expires_at'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!binding) return { state: 'none' }
  if (binding.refresh_expires_at <= now) return { state: 'lapsed' }
  return { state: 'live', account: { openId: binding.open_id, accessToken: binding.access_token } }
}

/** The account bound to a user while its authorisation holds; undefined otherwise. */
export async function liveDouyinAccount(db: Kysely<Database>, userId: number, now: number): Promise<DouyinAccount | undefined> {
  const link = await douyinLinkOf(db, userId, now)
  return link.state === 'live' ? link.account : undefined
}

/** Ends a user's Douyin authorisation now; the next data call asks the creator to authorise again. */
export async function lapseDouyinAuth(db: Kysely<Database>, userId: number, now: number): Promise<boolean> {
  const changed = await db
    .updateTable('douyin_bindings')
    .set({ access_expires_at: now - 1, refresh_expires_at: now - 1, updated_at: now })
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(changed.numUpdatedRows) > 0
}

export type DouyinBoard = DouyinBoardRecord

function unboundBoard(): DouyinBoard {
  const board = { bound: false } as DouyinBoard
  for (const name of DAY_FIGURES) {
    board[name] = 0
    board[`${name}_7`] = 0
  }
  return board
}

/**
 * Yesterday's figures and the sums of the last seven days (yesterday and the six days
 * before). A finished day never changes, so each is fetched from Douyin once and kept. An
 * account that never authorised Douyin gets an empty board marked unbound (it has nothing to
 * renew); only an authorisation that lapsed is refused with 2190008.
 */
export async function douyinBoard(
  db: Kysely<Database>,
  douyin: DouyinDataApi,
  userId: number,
  now: number,
  timeZone: string,
): Promise<DouyinBoard> {
  const link = await douyinLinkOf(db, userId, now)
  if (link.state === 'none') return unboundBoard()
  if (link.state === 'lapsed') throw authLapsed()
  const { account } = link
  const days = Array.from({ length: 7 }, (_, i) => formatLocalDate(now - (i + 1) * DAY, timeZone))
  const kept = await db.selectFrom('douyin_daily_figures').selectAll().where('user_id', '=', userId).where('day', 'in', days).execute()
  const byDay = new Map<string, DouyinDayFigures>(kept.map((row) => [row.day, row]))
  for (const day of days) {
    if (byDay.has(day)) continue
    let figures: DouyinDayFigures
    try {
      figures = await douyin.dayFigures(account, day)
    } catch (error) {
      if (error instanceof DouyinAuthLapsedError) throw authLapsed()
      throw error
    }
    const values = Object.fromEntries(
      DAY_FIGURES.map((name) => [name, Math.max(0, Math.floor(figures[name] ?? 0))]),
    ) as unknown as DouyinDayFigures
    await db
      .insertInto('douyin_daily_figures')
      .values({ user_id: userId, day, ...values, fetched_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .execute()
    byDay.set(day, values)
  }
  const board = { bound: true } as DouyinBoard
  for (const name of DAY_FIGURES) {
    board[name] = byDay.get(days[0])?.[name] ?? 0
    board[`${name}_7`] = days.reduce((sum, day) => sum + (byDay.get(day)?.[name] ?? 0), 0)
  }
  return board
}

/**
 * Reads an approved work's figures from Douyin and keeps them. Nothing changes when the
 * creator's authorisation has lapsed or Douyin does not know the link: the page keeps the
 * last figures, with the time they were read.
 */
export async function refreshWork(db: Kysely<Database>, douyin: DouyinDataApi, userTaskId: number, now: number): Promise<boolean> {
  const work = await db
    .selectFrom('douyin_works')
    .innerJoin('user_tasks', 'user_tasks.id', 'douyin_works.user_task_id')
    .select(['douyin_works.user_id', 'douyin_works.share_url', 'user_tasks.status'])
    .where('douyin_works.user_task_id', '=', userTaskId)
    .executeTakeFirst()
  if (!work || work.status !== UserTaskStatus.approved) return false
  const account = await liveDouyinAccount(db, work.user_id, now)
  if (!account) return false
  let figures
  try {
    figures = await douyin.workFigures(account, work.share_url, now)
  } catch (error) {
    if (error instanceof DouyinAuthLapsedError) return false
    throw error
  }
  if (!figures) return false
  await db
    .updateTable('douyin_works')
    .set({
      item_id: figures.itemId,
      title: figures.title,
      image: figures.image,
      publish_at: figures.publishAt,
      play_count: figures.play_count,
      digg_count: figures.digg_count,
      share_count: figures.share_count,
      comment_count: figures.comment_count,
      download_count: figures.download_count,
      fetched_at: now,
    })
    .where('user_task_id', '=', userTaskId)
    .execute()
  return true
}

/**
 * The scheduled refresh: every approved work whose last attempt is older than
 * `maxAgeSeconds`. Each work is claimed by one conditional update of `checked_at`, so when
 * several processes run this at once every work is refreshed by one of them.
 */
export async function refreshStaleWorks(
  db: Kysely<Database>,
  douyin: DouyinDataApi,
  now: number,
  maxAgeSeconds: number,
  batch = 100,
): Promise<number> {
  const due = await db
    .selectFrom('douyin_works')
    .innerJoin('user_tasks', 'user_tasks.id', 'douyin_works.user_task_id')
    .select(['douyin_works.user_task_id', 'douyin_works.checked_at'])
    .where('user_tasks.status', '=', UserTaskStatus.approved)
    .where('douyin_works.checked_at', '<=', now - maxAgeSeconds)
    .orderBy('douyin_works.checked_at')
    .limit(batch)
    .execute()
  let refreshed = 0
  for (const work of due) {
    const claimed = await db
      .updateTable('douyin_works')
      .set({ checked_at: now })
      .where('user_task_id', '=', work.user_task_id)
      .where('checked_at', '=', work.checked_at)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) === 0) continue
    try {
      if (await refreshWork(db, douyin, work.user_task_id, now)) refreshed += 1
    } catch {
      // One unreachable work must not stop the others; it is tried again next round.
    }
  }
  return refreshed
}

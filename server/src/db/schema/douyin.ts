import type { Generated } from 'kysely'

export interface DouyinDailyFigureTable {
  user_id: number
  /** "YYYY-MM-DD" in the service's time zone. */
  day: string
  new_fans: Generated<number>
  new_play: Generated<number>
  new_like: Generated<number>
  new_comment: Generated<number>
  new_share: Generated<number>
  profile_uv: Generated<number>
  fetched_at: number
}

export interface DouyinWorkTable {
  user_task_id: number
  user_id: number
  item_id: Generated<string>
  title: Generated<string>
  image: Generated<string>
  share_url: Generated<string>
  publish_at: number | null
  play_count: Generated<number>
  digg_count: Generated<number>
  share_count: Generated<number>
  comment_count: Generated<number>
  download_count: Generated<number>
  /** When the figures were last read from Douyin; 0 = never. */
  fetched_at: Generated<number>
  /** When a refresh was last attempted (the scheduled refresh claims a work by it). */
  checked_at: Generated<number>
}

export interface DouyinTables {
  douyin_daily_figures: DouyinDailyFigureTable
  douyin_works: DouyinWorkTable
}

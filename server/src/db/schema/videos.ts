/*
 * Types the rows of videos and of users' reactions to them for Kysely queries; likes and
 * favourites share one row shape, so only the table name tells them apart.
 */
import type { Generated, Selectable } from 'kysely'

export const VideoStatus = { inReview: 0, listed: 1, takenDown: 2, rejected: 3 } as const

export interface VideoTable {
  id: Generated<number>
  /** Null: published by the platform. */
  user_id: number | null
  title: string
  introduce: Generated<string>
  /** Comma-separated. */
  tags: Generated<string>
  cover_image: Generated<string>
  url: string
  /**
   * Holds a `VideoStatus` value but is typed as a plain number, so the compiler accepts other
   * numbers too.
   */
  status: Generated<number>
  reject_reason: Generated<string>
  views_count: Generated<number>
  likes_count: Generated<number>
  collect_count: Generated<number>
  share_count: Generated<number>
  publish_at: number | null
  created_at: number
  updated_at: number
}

export interface VideoReactionTable {
  video_id: number
  user_id: number
  created_at: number
}

export type Video = Selectable<VideoTable>

export interface VideosTables {
  videos: VideoTable
  video_likes: VideoReactionTable
  video_favourites: VideoReactionTable
}

/**
 * The records and calls of the short-video feed, the referral team and the invitation poster.
 */
import type { Pager } from './records.ts'

/** A video as the feed, its cards and the detail page read it. */
export type VideoRecord = {
  id: number
  title: string
  introduce: string
  /** Comma-separated. */
  tags: string
  cover_image: string
  url: string
  views_count: number
  likes_count: number
  collect_count: number
  share_count: number
  /** 1 when the user likes it. */
  is_like: number
  /** 1 when the user has it in favourites. */
  is_collect: number
  nickname: string
  avatarUrl: string
  /** Date-time text. */
  publish_at: string
}

export type VideoDetailRecord = VideoRecord & { user: { avatarUrl: string; nickname: string; level_id: number } }

/** 0 in review, 1 listed, 2 taken down, 3 rejected. */
export type VideoStatusCode = number

/** One of the user's own videos. */
export type OwnVideoRecord = {
  id: number
  title: string
  introduce: string
  /** Comma-separated; older answers may carry an array. */
  tags: string | string[]
  cover_image: string
  url: string
  views_count: number
  status: VideoStatusCode
  /** Why an operator rejected it; empty otherwise. */
  reject_reason: string
}

/** What the publish form saves: a new video with `id` 0. */
export type VideoDraft = {
  id: number
  cover_image: string
  title: string
  introduce: string
  tags: string
  url: string
  status: VideoStatusCode
}

/** The referral summary of "user/teamTotal". */
export type TeamSummaryRecord = {
  fans_total: number
  fans_total_auth: number
  fans_total_level0: number
  points_total: number
  points_video: number
  points_help: number
  /** The user's referrer; null when the user registered without an invite code. */
  upper: { id: number; avatar: string; nickname: string; mobile: string } | null
}

/** A direct member of the team. */
export type TeamMemberRecord = {
  id: number
  avatar: string
  /** 2: real name verified. */
  auth_status: number
  nickname: string
  /** Masked: a referrer sees whom they brought in, not their members' full numbers. */
  mobile: string
  created_at: string
}

/** A background the invitation poster can be drawn on. */
export type PosterRecord = { id?: number; image: string }

interface Endpoint<Body extends object, Reply> {
  body: Body
  reply: Reply
}
/** A path whose body is declared in `requests/`. */
interface Returns<Reply> {
  reply: Reply
}
type None = Record<string, never>

export interface VideoEndpoints {
  'video/query': Returns<Pager<VideoRecord>>
  'video/rand': Returns<Pager<VideoRecord>>
  'video/find': Returns<VideoDetailRecord>
  'video/view': Returns<null>
  'video/like': Returns<{ is_like: number }>
  'video/collect': Returns<{ is_collect: number }>
  'video/mine/query': Returns<Pager<OwnVideoRecord>>
  'video/mine/find': Returns<OwnVideoRecord>
  /** Code 301 (sent to review) resolves with its whole envelope. */
  'video/mine/save': Returns<{ id: number } | { code: number; msg: string; data: unknown }>
  'video/mine/status': Returns<{ status: VideoStatusCode }>
  'video/mine/delete': Returns<null>
  'user/teamTotal': Returns<TeamSummaryRecord>
  'user/teamQuery': Returns<Pager<TeamMemberRecord>>
  'common/poster/query': Endpoint<None, PosterRecord[]>
}

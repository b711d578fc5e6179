/**
 * What the server reads from and hands to Douyin on a creator's behalf, beside the OAuth
 * exchange: the account's daily figures, a published work's figures and the share link that
 * hands a promotion video to the Douyin app.
 */

/** The bound account a data call is made for. */
export interface DouyinAccount {
  openId: string
  accessToken: string
}

/** One account's figures of one day. */
export interface DouyinDayFigures {
  new_fans: number
  new_play: number
  new_like: number
  new_comment: number
  new_share: number
  profile_uv: number
}

/** A published work as Douyin reports it. */
export interface DouyinWorkFigures {
  itemId: string
  title: string
  image: string
  /** Unix seconds; null when Douyin does not say. */
  publishAt: number | null
  play_count: number
  digg_count: number
  share_count: number
  comment_count: number
  download_count: number
}

export interface DouyinShareRequest {
  /** The promotion video's address. */
  videoUrl: string
  userTaskId: number
  taskId: number
  /** The public origin of this service, for links that lead back to it. */
  publicOrigin: string
}

/** Thrown by a data call when Douyin refuses the account's token: the creator must authorise again. */
export class DouyinAuthLapsedError extends Error {
  constructor(readonly openId: string) {
    super(`Douyin authorisation of ${openId} has lapsed`)
    this.name = 'DouyinAuthLapsedError'
  }
}

export interface DouyinDataApi {
  /** The account's figures of `day` ("YYYY-MM-DD" in the service's time zone). */
  dayFigures(account: DouyinAccount, day: string): Promise<DouyinDayFigures>
  /** The work behind a works link at `now`; null when the link names no work of that account. */
  workFigures(account: DouyinAccount, shareUrl: string, now: number): Promise<DouyinWorkFigures | null>
  /** A link that, opened outside the app, lets the creator publish the video on Douyin. */
  shareLink(request: DouyinShareRequest): Promise<string>
}

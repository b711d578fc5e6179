/** What the Douyin open platform is asked to grant, in the order its authorisation link lists them. */
export const DOUYIN_SCOPES: readonly string[] = [
  'user_info',
  'open.get.ticket',
  'h5.share',
  'aweme.share',
  'renew_refresh_token',
  'video.data.bind',
  'video.list.bind',
  'data.external.user',
]

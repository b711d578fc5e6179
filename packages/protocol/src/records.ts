/**
 * The records that cross the wire, as the service sends them and the client
 * reads them. The service builds its replies to these shapes; the client's
 * `post` is typed by them through the endpoint map (endpoints.ts), so a page
 * reads only what the service sends. Amounts travel as decimal texts
 * ("12.50"), times as local texts ("2024-05-05 09:07:03", empty when unset).
 *
 * They are type aliases, not interfaces, so a record also fits the loose
 * `Record<string, unknown>` shapes that the client keeps in its cache.
 */
import type { Pager } from './envelope.ts'

/** The paging fields of every list call. */
export type PageFields = {
  page?: number
  per_page?: number
}

export type { Pager }

/** The signed-in user: "user/userInfo", and the `user` of a login or registration. */
export type UserRecord = {
  id: number
  nickname: string
  avatar: string
  mobile: string
  /** 2: real name verified (see AuthStatus on the service). */
  auth_status: number
  share_code: string
  user_level: { id: number; name: string }
  level_id: number
  vip_expire_at: string
  balance: string
  bank_count: number
  coupon_count: number
  /** Empty while no Douyin account is bound. */
  douyin_union_id: string
  alipay: string
  adcode: string
  created_at: string
  /** 1 when the account administers a shop: the client then offers the merchant centre. */
  is_shop_admin: number
}

/** What a login or a registration hands back. */
export type LoginResult = {
  token: string
  user: UserRecord
}

/** A WeChat identity read from an authorisation code, with the ticket that vouches for it at login. */
export type WechatIdentityRecord = {
  openid: string
  unionid: string
  nickname: string
  headimgurl: string
  ticket: string
}

/** A task as every task list hands it out. */
export type TaskListRecord = {
  id: number
  shop_id: number | null
  task_type: number
  title: string
  image: string
  platform: number
  limit_city: string
  city_name: string
  income_expect: string
  money: string
  money_out: string
  total_num: number
  free_num: number
  signup_num: number
  /** The caller's live sign-up for this task; 0 when none or when nobody is logged in. */
  ut_id: number
}

/** A field the creator fills in when submitting a task. */
export type TaskFieldRecord = {
  label: string
  type: string
  required: number
  options: Array<{ label: string; value: string }>
  default: string
}

/** A creator's sign-up for a task. */
export type UserTaskRecord = {
  id: number
  task_id: number
  status: number
  resource_url: string
  /** The works link as submitted; empty before. */
  opus_link: string
  /** Local date-time text of the submission; empty before. */
  submitted_at: string
  fail_reason: string
  income_expect: string
  money_show: string
  /** Unix seconds by which the works must be submitted; null when the task sets no limit. */
  expires_at: number | null
}

/** "task/find": the task with its body, its fields, the caller's sign-up and the shop's running activity (0: none). */
export type TaskDetailReply = {
  task: TaskListRecord & { content: string }
  fields: TaskFieldRecord[]
  userTask?: UserTaskRecord
  activity_id: number
}

/** A row of the creator's own task list ("task/myTask"). */
export type MyTaskRecord = {
  id: number
  task_id: number
  status: number
  fail_reason: string
  income_expect: string
  money_show: string
  image: string
  title: string
  task_type: number
}

/** A promotion video handed to a creator. */
export type VideoResourceRecord = {
  id: number
  url: string
}

/** A shop as the shop list shows it; coordinates in GCJ-02. */
export type ShopListRecord = {
  id: number
  name: string
  logo: string
  business_scope: string
  address: string
  latitude: number
  longitude: number
}

/** A carousel picture of a page (home, business, …). */
export type BannerRecord = {
  id: number
  image: string
  title: string
  jump_type: number
  jump_url: string
}

/** A row of the notice list. */
export type NoticeRecord = {
  id: number
  title: string
  publish_at: string
  views_count: number
}

/** The notice page: the row and its body (HTML). */
export type NoticeDetail = NoticeRecord & {
  content: string
}

/** "common/home/index": the home carousel and the latest notice titles. */
export type HomeReply = {
  banners: BannerRecord[]
  notices: Array<Pick<NoticeRecord, 'id' | 'title'>>
}

/** A system message to the user. */
export type MessageRecord = {
  id: number
  created_at: string
  content: string
}

/** The real-name account; the identity comes masked, and only once verified. */
export type AccountRecord = {
  truename: string
  idcard: string
  idcard_face: string
  idcard_back: string
  idcard_face_preview: string
  idcard_back_preview: string
  bank_account: string
  bank_name: string
  bank_phone: string
  alipay: string
  auth_status: number
}

/** The latest app version; `apk` is empty when no package is installed. */
export type VersionRecord = {
  version: number
  version_name: string
  log: string
  apk: string
}

/** The figures of the creator's Douyin account: yesterday's, and (`_7`) the sums of the last seven days. */
export type DouyinFigureName = 'new_fans' | 'new_play' | 'new_like' | 'new_comment' | 'new_share' | 'profile_uv'
export type DouyinBoardRecord = Record<DouyinFigureName | `${DouyinFigureName}_7`, number> & {
  /** False when the account never authorised Douyin (all counts 0); a lapsed authorisation is refused with 2190008 instead. */
  bound: boolean
}

/** The figures of one published work, with the time they were read. */
export type WorkFiguresRecord = {
  image: string
  title: string
  publish_at: string
  play_count: number
  digg_count: number
  share_count: number
  comment_count: number
  download_count: number
  refreshed_at: string
  /** While the submission waits for review: when the server approves it by itself; else empty. */
  review_deadline: string
  /** Why an approved work has no figures yet, when the creator can do something about it; else empty. */
  waiting_reason: string
}

/** "common/config": a text per asked key, empty when nothing is stored under it. */
export type ConfigTexts = Record<string, string>

/** The reply to one uploaded file. */
export type UploadedFile = {
  url: string
}

/** The merchant's shop card ("shopAdmin/shopInfo"). */
export type ShopAdminRecord = {
  id: number
  logo: string
  name: string
  open_time: string
  phone: string
  address: string
}

/** One submission of the review list ("/task/query/check"). */
export type ReviewListRecord = {
  id: number
  title: string
  image: string
  opus_link: string
  /** A coupon task's reported order number. */
  order_no?: string
  user: { nickname: string; avatar: string }
  /** Local date-time text. */
  submitted_at: string
  status: number
  /** When the server approves it by itself, while it waits for review; empty once decided. */
  review_deadline: string
}

/** One submitted custom field: a text, or picture addresses for the picture types. */
export type SubmittedFieldRecord = {
  label: string
  type: string
  value: string | string[]
  /** For a choice (radio, checkbox, select): the chosen options' labels, as the creator saw them. */
  text?: string
}

/** One submission as the review page shows it ("/task/check/info"). */
export type ReviewRecord = {
  title: string
  avatarUrl: string
  nickname: string
  created_at: string
  money_show: string
  opus_link: string
  /** A coupon task's reported order number. */
  order_no?: string
  formdata: SubmittedFieldRecord[]
  status: number
  check_at: string
  fail_reason: string
  money_income: string
  review_deadline: string
}

/** A customer's coupon as the shop looks it up ("/shopAdmin/coupon/find"). */
export type ShopCouponRecord = {
  name: string
  unique_no: string
  price: string
  /** 1 package or rights coupon, otherwise a discount coupon. */
  coupon_type: number
  status: number
  created_at: string
  used_at: string
  use_help: string
}

/** A verified coupon of the history; `undo_until` (Unix seconds) is 0 once the verification can no longer be taken back. */
export type VerifiedCouponRecord = ShopCouponRecord & { undo_until: number }

/** The shop's figures and latest audit entries ("/shopAdmin/dashboard"). */
export type DashboardRecord = {
  submissions: { pending: number; approved: number; rejected: number }
  coupons: { today: number; week: number }
  audit: Array<{ id: number; action: string; detail: string; actor: string; created_at: string }>
}

/** A coupon task ("/couponTask/find"'s `task`). */
export type CouponTaskRecord = {
  id: number
  shop: { logo: string; name: string }
  money: string
  signup_num: number
  useful_num: number
  free_num: number
  limit_city: string
  city_name: string
  web_url: string
}

/** A creator's sign-up for a coupon task. */
export type CouponUserTaskRecord = {
  id: number
  task_id: number
  status: number
  order_no: string
  /** Local date-time text; empty before the submission. */
  submited_at: string
  fail_reason: string
  /** When the review begins (the end of the task's period), local date-time text; empty when the period has no end. */
  review_from: string
  /** True once the period is over and the order number waits for the merchant (it proved nothing by itself). */
  with_merchant: boolean
  money_show: string
  money_income: string
}

/** A row of the creator's own coupon tasks ("couponTask/myTask"). */
export type MyCouponTaskRecord = CouponUserTaskRecord & { title: string; image: string }

export type CouponTaskReply = { task: CouponTaskRecord; userTask?: CouponUserTaskRecord; activity_id?: number }

import type { Generated, Selectable } from 'kysely'

// The task types and sign-up states travel in the wire records and the request bodies.
export { TaskType, UserTaskStatus } from '@cf/protocol/requests'

/** `status` of a shop: only open shops are listed. */
export const ShopStatus = { closed: 0, open: 1 } as const

/** `status` of a task and of a coupon task: only listed ones are shown and taken. */
export const TaskStatus = { takenDown: 0, listed: 1 } as const

/** `status` of a promotion video: only usable ones are handed out. */
export const VideoResourceStatus = { retired: 0, usable: 1 } as const

export interface ShopCategoryTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface ShopTable {
  id: Generated<number>
  category_id: number | null
  name: string
  logo: Generated<string>
  /** JSON array of picture addresses. */
  images: Generated<string>
  /** JSON array of texts. */
  tags: Generated<string>
  business_scope: Generated<string>
  open_time: Generated<string>
  phone: Generated<string>
  address: Generated<string>
  adcode: Generated<string>
  /** GCJ-02. */
  latitude: Generated<number>
  longitude: Generated<number>
  consumers_num: Generated<number>
  /** `ShopStatus`. */
  status: Generated<number>
  sort: Generated<number>
  created_at: number
  updated_at: number
}

export interface ShopAdminTable {
  shop_id: number
  user_id: number
  created_at: number
}

/** A share of a task's places (see db/places.ts); N per task on PostgreSQL, one on SQLite. */
export interface TaskPlaceSliceTable {
  task_id: number
  slice: number
  free: number
  signed: Generated<number>
}

export interface TaskTable {
  id: Generated<number>
  shop_id: number | null
  task_type: number
  title: string
  image: Generated<string>
  content: Generated<string>
  /** 1 Douyin, 2 Kuaishou. */
  platform: Generated<number>
  /** Region-code prefix that sign-up is limited to; '' = anywhere. */
  limit_city: Generated<string>
  city_name: Generated<string>
  /** Display text of the estimated income (type 1). */
  income_expect: Generated<string>
  /** Commission (type 2) or travel allowance (type 3) per approved sign-up. */
  money_fen: Generated<number>
  money_out_fen: Generated<number>
  total_num: Generated<number>
  /**
   * The free places as last published or set; what is left lives in `task_place_slices` (a
   * trigger spreads this figure there whenever it is written). Read it through db/places.ts.
   */
  free_num: Generated<number>
  /** Sign-ups counted before the slices counted them; db/places.ts adds theirs. */
  signup_num: Generated<number>
  /** Hours between sign-up and submission before a sign-up times out; 0 = the USER_TASK_TIMEOUT_HOURS setting. */
  submit_hours: Generated<number>
  /** `TaskStatus`. */
  status: Generated<number>
  sort: Generated<number>
  start_at: number | null
  end_at: number | null
  created_at: number
  updated_at: number
}

export interface TaskFieldTable {
  id: Generated<number>
  task_id: number
  label: string
  /** "text", "mobile", "textarea", "radio", "checkbox", "date", "image", "multipleImage". */
  type: string
  required: Generated<number>
  /** JSON array of {label, value}. */
  options: Generated<string>
  /** Sent as the field's `default`. */
  default_value: Generated<string>
  sort: Generated<number>
}

export interface VideoResourceTable {
  id: Generated<number>
  /** Null: usable for any task of `task_type`. */
  task_id: number | null
  task_type: number | null
  title: Generated<string>
  url: string
  cover_image: Generated<string>
  used_count: Generated<number>
  status: Generated<number>
  created_at: number
}

export interface UserTaskTable {
  id: Generated<number>
  user_id: number
  task_id: number
  status: Generated<number>
  adcode: Generated<string>
  resource_id: number | null
  resource_url: Generated<string>
  opus_link: Generated<string>
  /** JSON array of {label, type, value} as submitted. */
  form_data: Generated<string>
  fail_reason: Generated<string>
  /** Commission promised at sign-up (`money_show`). */
  money_fen: Generated<number>
  /** Commission paid by the review (`money_income`). */
  money_income_fen: Generated<number>
  income_expect: Generated<string>
  expires_at: number | null
  submitted_at: number | null
  checked_at: number | null
  checked_by: number | null
  /** The task's shop, copied and kept in step by triggers for the merchant's review list. */
  shop_id: Generated<number | null>
  created_at: number
  updated_at: number
}

export interface CouponTaskTable {
  id: Generated<number>
  shop_id: number
  title: Generated<string>
  money_fen: Generated<number>
  total_num: Generated<number>
  useful_num: Generated<number>
  free_num: Generated<number>
  signup_num: Generated<number>
  limit_city: Generated<string>
  city_name: Generated<string>
  web_url: Generated<string>
  status: Generated<number>
  start_at: number | null
  end_at: number | null
  created_at: number
  updated_at: number
}

export interface UserCouponTaskTable {
  id: Generated<number>
  user_id: number
  coupon_task_id: number
  status: Generated<number>
  adcode: Generated<string>
  order_no: Generated<string>
  fail_reason: Generated<string>
  money_fen: Generated<number>
  money_income_fen: Generated<number>
  /** Sent to the client as `submited_at`. */
  submitted_at: number | null
  /** When the order number was looked for among the orders after the period; null before. */
  matched_at: number | null
  checked_at: number | null
  checked_by: number | null
  created_at: number
  updated_at: number
}

export type Shop = Selectable<ShopTable>
export type Task = Selectable<TaskTable>
export type TaskField = Selectable<TaskFieldTable>
export type UserTask = Selectable<UserTaskTable>
export type CouponTask = Selectable<CouponTaskTable>
export type UserCouponTask = Selectable<UserCouponTaskTable>

export interface TasksTables {
  shop_categories: ShopCategoryTable
  shops: ShopTable
  shop_admins: ShopAdminTable
  tasks: TaskTable
  task_place_slices: TaskPlaceSliceTable
  task_fields: TaskFieldTable
  video_resources: VideoResourceTable
  user_tasks: UserTaskTable
  /** Characters and character pairs of searched texts, kept by triggers (migration 025). */
  search_grams: SearchGramTable
  coupon_tasks: CouponTaskTable
  user_coupon_tasks: UserCouponTaskTable
}

export interface SearchGramTable {
  kind: number
  gram: string
  row_id: number
}

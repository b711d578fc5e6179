import type { Generated, Selectable } from 'kysely'

/** `status` of a notice, banner or poster: hidden ones stay in the database but are not served. */
export const DisplayStatus = { hidden: 0, shown: 1 } as const

export interface NoticeTable {
  id: Generated<number>
  title: string
  /** HTML. */
  content: Generated<string>
  publish_at: number
  views_count: Generated<number>
  /** `DisplayStatus`. */
  status: Generated<number>
  sort: Generated<number>
  created_at: number
}

export interface MessageTable {
  id: Generated<number>
  /** Null: a message to every user. */
  user_id: number | null
  content: string
  created_at: number
  read_at: number | null
}

export interface BannerTable {
  id: Generated<number>
  /** Where it shows: "home", "business", ... */
  page: string
  image: string
  title: Generated<string>
  /** 1 = opens `jump_url`. */
  jump_type: Generated<number>
  jump_url: Generated<string>
  /** `DisplayStatus`. */
  status: Generated<number>
  sort: Generated<number>
  created_at: number
}

export interface PosterTable {
  id: Generated<number>
  image: string
  /** `DisplayStatus`. */
  status: Generated<number>
  sort: Generated<number>
  created_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number | null
  /** "功能异常", "用户体验", "新功能建议" or "其他". */
  type: string
  content: string
  mobile: Generated<string>
  status: Generated<number>
  created_at: number
}

export interface FeedbackPictureTable {
  id: Generated<number>
  feedback_id: number
  url: string
  sort: Generated<number>
}

export interface BusinessApplicationTable {
  id: Generated<number>
  user_id: number | null
  name: string
  age: Generated<string>
  mobile: Generated<string>
  address: Generated<string>
  industry: Generated<string>
  shop: Generated<string>
  team: Generated<string>
  budget: Generated<string>
  status: Generated<number>
  created_at: number
}

export interface UploadTable {
  id: Generated<number>
  user_id: number | null
  /** Public path under which the file is served. */
  path: string
  mime: Generated<string>
  size: Generated<number>
  created_at: number
}

export type Notice = Selectable<NoticeTable>
export type Banner = Selectable<BannerTable>

export interface ContentTables {
  notices: NoticeTable
  messages: MessageTable
  banners: BannerTable
  posters: PosterTable
  feedback: FeedbackTable
  feedback_pictures: FeedbackPictureTable
  business_applications: BusinessApplicationTable
  uploads: UploadTable
}

/**
 * The service's POST paths (under its base address, no leading "/"): for each,
 * the body the client sends and the payload of the reply it reads. The
 * client's `post` is typed by this map. Paths the service answers with an
 * encrypted body take `Sealed` (the fields travel in `encryptedData`); the
 * reply is given as the client reads it, after the request layer opened it.
 */
import type { Envelope } from './envelope.ts'
import type {
  AccountRecord,
  BannerRecord,
  ConfigTexts,
  DouyinBoardRecord,
  HomeReply,
  LoginResult,
  MessageRecord,
  MyTaskRecord,
  NoticeDetail,
  NoticeRecord,
  PageFields,
  Pager,
  ShopListRecord,
  TaskDetailReply,
  TaskListRecord,
  UserRecord,
  UserTaskRecord,
  VersionRecord,
  VideoResourceRecord,
  WechatIdentityRecord,
  WorkFiguresRecord,
} from './records.ts'
import type { BusinessForm } from './rules.ts'

/** A call that sends no fields of its own (the request layer still adds `v`, `t` and `sign`). */
export type NoFields = Record<string, never>
/** A body whose fields travel encrypted. */
export interface Sealed {
  encryptedData: string
}
/** An id as a page hands it on from its query (a text) or from a record (a number). */
type Id = number | string

interface Endpoint<Body extends object, Reply> {
  body: Body
  reply: Reply
}

export interface Endpoints {
  'common/home/index': Endpoint<NoFields, HomeReply>
  'common/config': Endpoint<{ key: string }, ConfigTexts>
  'common/verifyCode': Endpoint<{ mobile: string; action: 'login' | 'confirm' }, null>
  'common/notice/query': Endpoint<PageFields, Pager<NoticeRecord>>
  'common/notice': Endpoint<{ id: Id }, NoticeDetail>
  'common/banner': Endpoint<{ page: string }, BannerRecord[]>
  /** `images`: the uploaded pictures' addresses, joined by ",". */
  'common/feedback': Endpoint<{ type: string; content: string; mobile?: string; images?: string }, null>
  'common/business/form': Endpoint<Partial<BusinessForm>, null>
  'version/latest': Endpoint<NoFields, VersionRecord>

  /** A code 301 (no account yet) resolves with its envelope, which carries what the registration needs. */
  'user/login': Endpoint<Sealed, LoginResult | Envelope>
  'user/create': Endpoint<Sealed, LoginResult>
  'user/openid': Endpoint<{ code: string }, WechatIdentityRecord>
  'user/logout': Endpoint<NoFields, null>
  'user/userInfo': Endpoint<NoFields, UserRecord>
  /** One field per call. */
  'user/update': Endpoint<{ nickname?: string; alipay?: string; avatar?: string }, null>
  'user/douyin/bind': Endpoint<{ code: string; platform: 'h5' | 'app' }, null>
  'user/changeMobile': Endpoint<Sealed, null>
  'user/resetPassword': Endpoint<Sealed, null>
  'user/changePassword': Endpoint<Sealed, null>
  'user/message/query': Endpoint<PageFields, Pager<MessageRecord>>

  'account/info': Endpoint<NoFields, AccountRecord>
  'account/updateV3': Endpoint<Sealed, null>

  'shop/query': Endpoint<PageFields, Pager<ShopListRecord>>

  'task/query': Endpoint<PageFields & { task_type?: number }, Pager<TaskListRecord>>
  'task/query/rand': Endpoint<NoFields, TaskListRecord[]>
  'task/find': Endpoint<{ task_id: Id }, TaskDetailReply>
  'task/accept': Endpoint<{ task_id: Id; adcode?: string }, UserTaskRecord>
  'task/query/latest': Endpoint<{ task_id: Id }, UserTaskRecord | null>
  'task/resource/bind': Endpoint<{ ut_id: number; resource_id: number; url?: string }, null>
  'task/share': Endpoint<{ user_task_id: number; task_id?: number; video?: string; platform?: 'app' | 'h5' }, { data: { schema: string } }>
  'task/submit': Endpoint<Sealed & { task_id: Id }, null>
  'task/myTask': Endpoint<PageFields, Pager<MyTaskRecord>>
  /** `task_type` and `uid` are sent too; the service reads the task's own type and the session's user. */
  'attachment/resource/rand': Endpoint<{ task_id: Id; task_type?: number; uid?: number }, VideoResourceRecord>

  'data/douyin': Endpoint<NoFields, DouyinBoardRecord>
  /** `id` from the task pages, `ut_id` with `task_id` from the lists. */
  'data/opus': Endpoint<{ id?: Id; ut_id?: Id; task_id?: Id }, WorkFiguresRecord>
}

export type EndpointPath = keyof Endpoints

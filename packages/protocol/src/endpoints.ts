/**
 * The service's POST paths (under its base address, no leading "/"): for each, the payload
 * of the reply the client reads, as it reads it after the request layer opened it. The body
 * of each path is declared in `requests/` (sealed ones as `Sealed<T>`); `Endpoints` joins
 * the two, and the client's `post` is typed by it.
 */
import type { Envelope } from './envelope.ts'
import type { RequestBody, SubmissionKind } from './requests/index.ts'
import type {
  AccountRecord,
  BannerRecord,
  ConfigTexts,
  CouponTaskReply,
  CouponUserTaskRecord,
  MyCouponTaskRecord,
  DashboardRecord,
  DouyinBoardRecord,
  HomeReply,
  LoginResult,
  MessageRecord,
  MyTaskRecord,
  NoticeDetail,
  NoticeRecord,
  Pager,
  ReviewListRecord,
  ReviewRecord,
  ShopAdminRecord,
  ShopCouponRecord,
  ShopListRecord,
  TaskDetailReply,
  TaskListRecord,
  UserRecord,
  UserTaskRecord,
  VerifiedCouponRecord,
  VersionRecord,
  VideoResourceRecord,
  WechatIdentityRecord,
  WorkFiguresRecord,
} from './records.ts'
import type { VideoReplies } from './videos.ts'
import type {
  ActivityCouponRecord,
  ActivityListRecord,
  ActivityOrderDetail,
  ActivityOrderRecord,
  ActivityReply,
  BoughtCouponReply,
  PaymentQueryRecord,
  RouteGuideRecord,
  ShopFindReply,
  WalletPaymentStart,
} from './commerce.ts'
import type { BalanceMovementRecord, BalanceSummaryRecord, BankCardRecord, BankChannelInfo, BankLookupRecord } from './wallet.ts'

/** Which submissions a merchant reviews: missing or "task" the promotion tasks', "coupon" the coupon tasks'. */
export type ReviewKind = SubmissionKind

interface Replies extends VideoReplies {
  'common/home/index': HomeReply
  'common/config': ConfigTexts
  'common/verifyCode': null
  'common/notice/query': Pager<NoticeRecord>
  'common/notice': NoticeDetail
  'common/banner': BannerRecord[]
  'common/feedback': null
  'common/business/form': null
  'version/latest': VersionRecord

  /** A code 301 (no account yet) resolves with its envelope, which carries what the registration needs. */
  'user/login': LoginResult | Envelope
  'user/create': LoginResult
  'user/openid': WechatIdentityRecord
  'user/logout': null
  'user/userInfo': UserRecord
  'user/update': null
  'user/douyin/bind': null
  'user/changeMobile': null
  'user/resetPassword': null
  'user/changePassword': null
  'user/message/query': Pager<MessageRecord>

  'account/info': AccountRecord
  'account/updateV3': null

  'shop/query': Pager<ShopListRecord>

  'task/query': Pager<TaskListRecord>
  'task/query/rand': TaskListRecord[]
  'task/find': TaskDetailReply
  'task/accept': UserTaskRecord
  'task/query/latest': UserTaskRecord | null
  'task/resource/bind': null
  'task/share': { data: { schema: string } }
  'task/submit': null
  'task/myTask': Pager<MyTaskRecord>
  'attachment/resource/rand': VideoResourceRecord

  'task/query/check': Pager<ReviewListRecord>
  'task/check/info': ReviewRecord
  'task/check/submit': null

  'couponTask/find': CouponTaskReply
  'couponTask/signup': CouponUserTaskRecord
  'couponTask/submit': null
  'couponTask/myTask': Pager<MyCouponTaskRecord>

  'shopAdmin/shopInfo': ShopAdminRecord
  'shopAdmin/coupon/query': Pager<VerifiedCouponRecord>
  'shopAdmin/coupon/find': ShopCouponRecord
  'shopAdmin/coupon/check': ShopCouponRecord
  'shopAdmin/coupon/undo': ShopCouponRecord
  'shopAdmin/dashboard': DashboardRecord

  'user/balance/find': BalanceSummaryRecord
  'user/balance/query': Pager<BalanceMovementRecord>
  'user/withdrawV2': null
  'account/bank/list': BankCardRecord[]
  'account/bank/find': BankCardRecord & { channelInfo: BankChannelInfo }
  'common/bankInfo': BankLookupRecord | null
  'account/bank/bindSms': { bindNo?: string }
  'account/bank/bind': null
  'account/bank/unbind': null
  'pay/paySms': null

  'common/shop/category': Array<{ id: number; name: string }>
  'activity/query': Pager<ActivityListRecord>
  'activity/find': ActivityReply
  'activity/coupon/query': ActivityCouponRecord[]
  'activity/cart/save': null
  'activity/cart/delete': null
  'activity/cart/settle': { order_no: string }
  'activity/order/query': Pager<ActivityOrderRecord>
  'activity/order/find': ActivityOrderDetail
  'activity/order/cancel': null
  'activity/order/active': null
  'activity/coupon/find': BoughtCouponReply
  'activity/coupon/refund': null
  'shop/find': ShopFindReply
  'common/routeGuide': RouteGuideRecord
  'pay/balance': null
  'pay/alipay': WalletPaymentStart
  'pay/wxpay': WalletPaymentStart
  'pay/alipay/query': PaymentQueryRecord
  'pay/unionpay/confirm': { orderCode: string }
  'pay/unionpay/query': PaymentQueryRecord
  /** 1 once the order is paid. */
  'pay/status': 0 | 1
  'vip/recharge': { order_no: string }
  /** What members have earned, a decimal text. */
  'common/moneyTotal': string
  'common/vipOrder': Array<{ nickname: string; created_at: string }>

  'data/douyin': DouyinBoardRecord
  'data/opus': WorkFiguresRecord
}

export type EndpointPath = keyof Replies

/** Each path's body, from the request map, and its reply. */
export type Endpoints = {
  [P in EndpointPath]: { body: RequestBody<P>; reply: Replies[P] }
}

/** Every path of the map, for code that walks them all (the service's checks of every route). */
export const ENDPOINT_PATHS = [
  'common/home/index',
  'common/config',
  'common/verifyCode',
  'common/notice/query',
  'common/notice',
  'common/banner',
  'common/feedback',
  'common/business/form',
  'version/latest',
  'user/login',
  'user/create',
  'user/openid',
  'user/logout',
  'user/userInfo',
  'user/update',
  'user/douyin/bind',
  'user/changeMobile',
  'user/resetPassword',
  'user/changePassword',
  'user/message/query',
  'account/info',
  'account/updateV3',
  'shop/query',
  'task/query',
  'task/query/rand',
  'task/find',
  'task/accept',
  'task/query/latest',
  'task/resource/bind',
  'task/share',
  'task/submit',
  'task/myTask',
  'attachment/resource/rand',
  'task/query/check',
  'task/check/info',
  'task/check/submit',
  'couponTask/find',
  'couponTask/signup',
  'couponTask/submit',
  'couponTask/myTask',
  'shopAdmin/shopInfo',
  'shopAdmin/coupon/query',
  'shopAdmin/coupon/find',
  'shopAdmin/coupon/check',
  'shopAdmin/coupon/undo',
  'shopAdmin/dashboard',
  'user/balance/find',
  'user/balance/query',
  'user/withdrawV2',
  'account/bank/list',
  'account/bank/find',
  'common/bankInfo',
  'account/bank/bindSms',
  'account/bank/bind',
  'account/bank/unbind',
  'pay/paySms',
  'common/shop/category',
  'activity/query',
  'activity/find',
  'activity/coupon/query',
  'activity/cart/save',
  'activity/cart/delete',
  'activity/cart/settle',
  'activity/order/query',
  'activity/order/find',
  'activity/order/cancel',
  'activity/order/active',
  'activity/coupon/find',
  'activity/coupon/refund',
  'shop/find',
  'common/routeGuide',
  'pay/balance',
  'pay/alipay',
  'pay/wxpay',
  'pay/alipay/query',
  'pay/unionpay/confirm',
  'pay/unionpay/query',
  'pay/status',
  'vip/recharge',
  'common/moneyTotal',
  'common/vipOrder',
  'data/douyin',
  'data/opus',
  'video/query',
  'video/rand',
  'video/find',
  'video/view',
  'video/like',
  'video/collect',
  'video/mine/query',
  'video/mine/find',
  'video/mine/save',
  'video/mine/status',
  'video/mine/delete',
  'user/teamTotal',
  'user/teamQuery',
  'common/poster/query',
] as const satisfies readonly EndpointPath[]

// A path added to the map and forgotten here fails the type check.
type UnlistedPath = Exclude<EndpointPath, (typeof ENDPOINT_PATHS)[number]>
const everyPathListed: [UnlistedPath] extends [never] ? true : UnlistedPath = true
void everyPathListed

/**
 * The calls that move money or settle a state for good. The client sends each user action on
 * them with a fresh `Idempotency-Key` header and the same key on its own retries; the service
 * keeps the first answer per user and key and gives it again to a repeat of the same body
 * (the fields the caller sent, clear and sealed, without `v`, `t` and `sign`).
 */
export const IDEMPOTENT_PATHS = [
  'user/withdrawV2',
  'activity/cart/settle',
  'pay/balance',
  'pay/unionpay/confirm',
  'pay/alipay',
  'pay/wxpay',
  'activity/order/cancel',
  'activity/coupon/refund',
  'vip/recharge',
  'shopAdmin/coupon/check',
  'shopAdmin/coupon/undo',
  'task/check/submit',
] as const satisfies readonly EndpointPath[]

export type IdempotentPath = (typeof IDEMPOTENT_PATHS)[number]

/** The header of the key, as the client sends it (HTTP header names are read in any case). */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key'

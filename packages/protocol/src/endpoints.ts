/**
 * The service's POST paths (under its base address, no leading "/"): for each, the payload
 * of the reply the client reads, as it reads it after the request layer opened it. The body
 * of each path is declared in `requests/` (sealed ones as `Sealed<T>`); `Endpoints` joins
 * the two, and the client's `post` is typed by it.
 */
import type { Envelope } from './envelope.ts'
import type { RequestBody, RequestPath, SubmissionKind } from './requests/index.ts'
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
import type { VideoEndpoints } from './videos.ts'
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

/** A call that sends no fields of its own (the request layer still adds `v`, `t` and `sign`). */
export type NoFields = Record<string, never>
/** Which submissions a merchant reviews: missing or "task" the promotion tasks', "coupon" the coupon tasks'. */
export type ReviewKind = SubmissionKind

/** A path whose body is declared in `requests/`. */
interface Returns<Reply> {
  reply: Reply
}

interface DeclaredEndpoints extends VideoEndpoints {
  'common/home/index': Returns<HomeReply>
  'common/config': Returns<ConfigTexts>
  'common/verifyCode': Returns<null>
  'common/notice/query': Returns<Pager<NoticeRecord>>
  'common/notice': Returns<NoticeDetail>
  'common/banner': Returns<BannerRecord[]>
  'common/feedback': Returns<null>
  'common/business/form': Returns<null>
  'version/latest': Returns<VersionRecord>

  /** A code 301 (no account yet) resolves with its envelope, which carries what the registration needs. */
  'user/login': Returns<LoginResult | Envelope>
  'user/create': Returns<LoginResult>
  'user/openid': Returns<WechatIdentityRecord>
  'user/logout': Returns<null>
  'user/userInfo': Returns<UserRecord>
  'user/update': Returns<null>
  'user/douyin/bind': Returns<null>
  'user/changeMobile': Returns<null>
  'user/resetPassword': Returns<null>
  'user/changePassword': Returns<null>
  'user/message/query': Returns<Pager<MessageRecord>>

  'account/info': Returns<AccountRecord>
  'account/updateV3': Returns<null>

  'shop/query': Returns<Pager<ShopListRecord>>

  'task/query': Returns<Pager<TaskListRecord>>
  'task/query/rand': Returns<TaskListRecord[]>
  'task/find': Returns<TaskDetailReply>
  'task/accept': Returns<UserTaskRecord>
  'task/query/latest': Returns<UserTaskRecord | null>
  'task/resource/bind': Returns<null>
  'task/share': Returns<{ data: { schema: string } }>
  'task/submit': Returns<null>
  'task/myTask': Returns<Pager<MyTaskRecord>>
  'attachment/resource/rand': Returns<VideoResourceRecord>

  'task/query/check': Returns<Pager<ReviewListRecord>>
  'task/check/info': Returns<ReviewRecord>
  'task/check/submit': Returns<null>

  'couponTask/find': Returns<CouponTaskReply>
  'couponTask/signup': Returns<CouponUserTaskRecord>
  'couponTask/submit': Returns<null>
  'couponTask/myTask': Returns<Pager<MyCouponTaskRecord>>

  'shopAdmin/shopInfo': Returns<ShopAdminRecord>
  'shopAdmin/coupon/query': Returns<Pager<VerifiedCouponRecord>>
  'shopAdmin/coupon/find': Returns<ShopCouponRecord>
  'shopAdmin/coupon/check': Returns<ShopCouponRecord>
  'shopAdmin/coupon/undo': Returns<ShopCouponRecord>
  'shopAdmin/dashboard': Returns<DashboardRecord>

  'user/balance/find': Returns<BalanceSummaryRecord>
  'user/balance/query': Returns<Pager<BalanceMovementRecord>>
  'user/withdrawV2': Returns<null>
  'account/bank/list': Returns<BankCardRecord[]>
  'account/bank/find': Returns<BankCardRecord & { channelInfo: BankChannelInfo }>
  'common/bankInfo': Returns<BankLookupRecord | null>
  'account/bank/bindSms': Returns<{ bindNo?: string }>
  'account/bank/bind': Returns<null>
  'account/bank/unbind': Returns<null>
  'pay/paySms': Returns<null>

  'common/shop/category': Returns<Array<{ id: number; name: string }>>
  'activity/query': Returns<Pager<ActivityListRecord>>
  'activity/find': Returns<ActivityReply>
  'activity/coupon/query': Returns<ActivityCouponRecord[]>
  'activity/cart/save': Returns<null>
  'activity/cart/delete': Returns<null>
  'activity/cart/settle': Returns<{ order_no: string }>
  'activity/order/query': Returns<Pager<ActivityOrderRecord>>
  'activity/order/find': Returns<ActivityOrderDetail>
  'activity/order/cancel': Returns<null>
  'activity/order/active': Returns<null>
  'activity/coupon/find': Returns<BoughtCouponReply>
  'activity/coupon/refund': Returns<null>
  'shop/find': Returns<ShopFindReply>
  'common/routeGuide': Returns<RouteGuideRecord>
  'pay/balance': Returns<null>
  'pay/alipay': Returns<WalletPaymentStart>
  'pay/wxpay': Returns<WalletPaymentStart>
  'pay/alipay/query': Returns<PaymentQueryRecord>
  'pay/unionpay/confirm': Returns<{ orderCode: string }>
  'pay/unionpay/query': Returns<PaymentQueryRecord>
  /** 1 once the order is paid. */
  'pay/status': Returns<0 | 1>
  'vip/recharge': Returns<{ order_no: string }>
  /** What members have earned, a decimal text. */
  'common/moneyTotal': Returns<string>
  'common/vipOrder': Returns<Array<{ nickname: string; created_at: string }>>

  'data/douyin': Returns<DouyinBoardRecord>
  'data/opus': Returns<WorkFiguresRecord>
}

export type EndpointPath = keyof DeclaredEndpoints

/** Each path's body (from `requests/`, or still declared here) and reply. */
export type Endpoints = {
  [P in EndpointPath]: {
    body: P extends RequestPath ? RequestBody<P> : DeclaredEndpoints[P] extends { body: infer Body } ? Body : never
    reply: DeclaredEndpoints[P]['reply']
  }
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

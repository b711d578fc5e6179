import { Type } from 'typebox'
import { MobileText, None, PageFields, Text, sealed } from './fields.ts'

/** How "/user/login" proves who calls: each kind reads its own fields. */
export const LOGIN_TYPES = ['password', 'code', 'douyin_h5', 'official'] as const
export type LoginType = (typeof LOGIN_TYPES)[number]

/** The pages that catch a Douyin authorisation code for binding: the settings page's web view, the return page. */
export const DOUYIN_BIND_PLATFORMS = ['h5', 'app'] as const

/** The account paths: login, registration, the user record and profile, the credentials, messages and real-name verification. */
export const accountRequests = {
  'user/login': sealed(
    Type.Object({
      login_type: Type.Enum(LOGIN_TYPES),
      platform: Type.Optional(Text(16)),
      mobile: Type.Optional(MobileText),
      password: Type.Optional(Text(64)),
      code: Type.Optional(Text(512)),
      openid: Type.Optional(Text(128)),
      unionid: Type.Optional(Text(128)),
      ticket: Type.Optional(Text(1024)),
    }),
  ),
  'user/create': sealed(
    Type.Object({
      mobile: MobileText,
      code: Text(16),
      password: Text(64),
      share_code: Text(32),
      nickname: Type.Optional(Text(64)),
      adcode: Type.Optional(Text(12)),
      unionid: Type.Optional(Text(128)),
      /** The "/user/openid" ticket that proves `unionid`. */
      ticket: Type.Optional(Text(1024)),
    }),
  ),
  'user/changeMobile': sealed(Type.Object({ code: Text(16), new_code: Text(16), new_mobile: MobileText })),
  'user/resetPassword': sealed(Type.Object({ mobile: MobileText, code: Text(16), password: Text(64) })),
  'user/changePassword': sealed(Type.Object({ old_password: Text(64), password: Text(64) })),
  // The page sends its whole account record back; only the name and the number are read.
  'account/updateV3': sealed(Type.Object({ truename: Type.Optional(Text(64)), idcard: Type.Optional(Text(64)) })),
  'user/openid': Type.Object({ code: Text(512) }),
  'user/logout': None,
  'user/userInfo': None,
  // One field per call; the service refuses a call with none or more.
  'user/update': Type.Object({
    nickname: Type.Optional(Text(64)),
    alipay: Type.Optional(Text(128)),
    avatar: Type.Optional(Text(1024)),
  }),
  'user/douyin/bind': Type.Object({ code: Text(512), platform: Type.Enum(DOUYIN_BIND_PLATFORMS) }),
  'user/message/query': PageFields,
  'account/info': None,
} as const

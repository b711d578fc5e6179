import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

/** Times are Unix seconds; money columns end in `_fen` (integer fen). */

export interface UserLevelTable {
  id: Generated<number>
  name: Generated<string>
  sort: Generated<number>
}

/** `auth_status` values of the user record. */
export const AuthStatus = { none: 0, pending: 1, verified: 2, rejected: 3 } as const

export interface UserTable {
  id: Generated<number>
  mobile: string
  nickname: Generated<string>
  avatar: Generated<string>
  password_hash: string | null
  auth_status: Generated<number>
  share_code: string
  inviter_id: number | null
  /** 1 = ordinary user; above 1 = a paid membership level. */
  level_id: Generated<number>
  vip_expire_at: number | null
  /** Change only through the ledger (`creditBalance` / `debitBalance`). */
  balance_fen: Generated<number>
  alipay: Generated<string>
  adcode: Generated<string>
  wechat_openid: string | null
  wechat_unionid: string | null
  created_at: number
  updated_at: number
}

export interface ReferralLinkTable {
  ancestor_id: number
  descendant_id: number
  /** 1 = the descendant registered with the ancestor's invite code. */
  depth: number
  created_at: number
}

export interface SessionTable {
  id: Generated<number>
  user_id: number
  /** Hash of the login token; the token itself is never stored. */
  token_hash: string
  platform: Generated<string>
  created_at: number
  expires_at: number
}

export interface SmsCodeTable {
  id: Generated<number>
  mobile: string
  /** "login", "confirm", or another purpose such as a bank-card binding. */
  action: string
  code_hash: string
  attempts: Generated<number>
  created_at: number
  expires_at: number
  consumed_at: number | null
}

/**
 * One rate-limited key. A window limit counts `hits` since `window_start`; a backoff counts
 * tries in `hits` and refuses until `blocked_until`, `penalty` seconds after the last one.
 */
export interface ThrottleTable {
  key: string
  hits: Generated<number>
  window_start: Generated<number>
  penalty: Generated<number>
  blocked_until: Generated<number>
  /** After this the row no longer limits anything and may be deleted. */
  expires_at: number
}

/** What a user submitted for real-name verification; the status itself is `users.auth_status`. */
export interface RealNameAccountTable {
  user_id: number
  truename: Generated<string>
  /** Sealed with the at-rest key (services/fieldCrypto.ts); rows from before hold the number itself. */
  idcard: Generated<string>
  /** Keyed hash of the number: one verified number per account. */
  idcard_hash: Generated<string>
  idcard_face: Generated<string>
  idcard_back: Generated<string>
  bank_account: Generated<string>
  bank_name: Generated<string>
  bank_phone: Generated<string>
  reject_reason: Generated<string>
  submitted_at: number
  verified_at: number | null
}

export interface DouyinBindingTable {
  user_id: number
  open_id: string
  /** Shown to the client as the user record's `douyin_union_id`. */
  union_id: Generated<string>
  nickname: Generated<string>
  avatar: Generated<string>
  access_token: Generated<string>
  access_expires_at: Generated<number>
  refresh_token: Generated<string>
  refresh_expires_at: Generated<number>
  /** Granted scopes joined with ",". */
  scopes: Generated<string>
  created_at: number
  updated_at: number
}

export interface AppVersionTable {
  id: Generated<number>
  /** Version code, e.g. 1105. */
  version: number
  /** e.g. "1.1.05". */
  version_name: string
  log: Generated<string>
  apk: Generated<string>
  created_at: number
}

/** Texts served by `common/config`, keyed as the client asks ("user_agreement", ...). */
export interface ConfigTextTable {
  key: string
  value: Generated<string>
  updated_at: number
}

export type User = Selectable<UserTable>
export type NewUser = Insertable<UserTable>
export type UserUpdate = Updateable<UserTable>
export type Session = Selectable<SessionTable>
export type SmsCode = Selectable<SmsCodeTable>
export type AppVersion = Selectable<AppVersionTable>

export interface AccountsTables {
  user_levels: UserLevelTable
  users: UserTable
  referral_links: ReferralLinkTable
  sessions: SessionTable
  sms_codes: SmsCodeTable
  throttles: ThrottleTable
  real_name_accounts: RealNameAccountTable
  douyin_bindings: DouyinBindingTable
  app_versions: AppVersionTable
  config_texts: ConfigTextTable
}

import type { LoginType } from '@cf/protocol/requests'
import type { AccountContext } from '../context.ts'
import { codeLogin } from './code.ts'
import { douyinLogin } from './douyin.ts'
import { officialLogin } from './official.ts'
import { passwordLogin } from './password.ts'

/** The decrypted "/user/login" body; which fields a kind reads depends on `login_type`. */
export interface LoginFields {
  login_type: LoginType
  platform?: string
  mobile?: string
  password?: string
  code?: string
  openid?: string
  unionid?: string
  ticket?: string
}

/** Who is logging in: the caller's address (for the throttles) and the time of the call. */
export interface LoginCall {
  address: string
  now: number
}

/** The account the identity belongs to, or none yet (answered with 301: the client registers). */
export type LoginOutcome = { userId: number } | { noAccount: true }

/** One way in: checks the identity the body proves and names its account. */
export type LoginKind = (context: AccountContext, fields: LoginFields, call: LoginCall) => Promise<LoginOutcome>

export const LOGIN_KINDS: Record<LoginType, LoginKind> = {
  password: passwordLogin,
  code: codeLogin,
  douyin_h5: douyinLogin,
  official: officialLogin,
}

/**
 * What the account pages (login, registration, password recovery and change,
 * mobile change) share: their texts and limits, the SMS code with its
 * countdown, and keeping a fresh login.
 */
import type { LoginResult, VerifyCodeAction } from '@cf/protocol'
import { ref, type Ref } from 'vue'
import type { Clock, Kit } from '../kit/types.ts'
import { failureMessage, isMobileNumber } from './forms.ts'
import { funcFor } from './library.ts'

export const VERIFY_CODE_PATH = '/common/verifyCode'
export const COUNTDOWN_SECONDS = 120
export const SMS_CODE_LENGTH = 6
export const PASSWORD_MIN_LENGTH = 6
export const PASSWORD_MAX_LENGTH = 20

export const TEXTS = {
  agreeFirst: '请先同意用户协议',
  mobileInvalid: '请输入11位手机号',
  codeInvalid: '请输入6位验证码',
  passwordLength: '请输入6到20位密码',
  sending: '发送中',
  sent: '发送成功',
} as const

export const AGREEMENT_URLS = {
  user: '/pages/index/agreement?key=user_agreement&title=用户协议',
  privacy: '/pages/index/agreement?key=user_secret&title=隐私政策',
} as const

export interface Countdown {
  seconds: Ref<number>
  start(from?: number): void
  stop(): void
}

/** One tick a second down to 0, on the kit's clock so tests can drive it. */
export function useCountdown(clock: Clock): Countdown {
  const seconds = ref(0)
  let handle: unknown
  const stop = () => {
    if (handle !== undefined) clock.clearTimeout(handle)
    handle = undefined
  }
  const tick = () => {
    seconds.value = Math.max(0, seconds.value - 1)
    handle = seconds.value > 0 ? clock.setTimeout(tick, 1000) : undefined
  }
  return {
    seconds,
    start(from = COUNTDOWN_SECONDS) {
      stop()
      seconds.value = from
      handle = clock.setTimeout(tick, 1000)
    },
    stop,
  }
}

/**
 * Sends an SMS code to `mobile` unless the number fails the test (toast) or
 * the countdown still runs (nothing). A refusal hides the mask and shows the
 * server's reason when it gives one (a transport failure has none), and no
 * countdown starts, so the user may ask again at once.
 */
export async function sendVerifyCode(kit: Kit, mobile: string, action: VerifyCodeAction, countdown: Countdown): Promise<boolean> {
  const func = funcFor(kit)
  if (!isMobileNumber(mobile)) {
    func.toast(TEXTS.mobileInvalid)
    return false
  }
  if (countdown.seconds.value > 0) return false
  func.loading(TEXTS.sending)
  try {
    await kit.http.post(VERIFY_CODE_PATH, { mobile, action })
  } catch (rejection) {
    func.hideLoading()
    const reason = failureMessage(rejection, '')
    if (reason !== '') func.toast(reason)
    return false
  }
  func.hideLoading()
  func.toast(TEXTS.sent)
  countdown.start()
  return true
}

/** The login result of "/user/login" and "/user/create". */
export type { LoginResult }

export function isLoginResult(value: unknown): value is LoginResult {
  return (
    value !== null && typeof value === 'object' && typeof (value as LoginResult).token === 'string' && (value as LoginResult).token !== ''
  )
}

export const HOME_PAGE = '/pages/index/index'
export { LOGIN_PAGE } from './request.ts'
/** A new login leaves for the home page this long after its toast. */
export const AFTER_LOGIN_DELAY_MS = 500

/** Keeps a fresh login and opens the home page alone; the pending invite code has served. */
export function keepLogin(kit: Kit, result: LoginResult, toast: string): void {
  const func = funcFor(kit)
  func.toast(toast)
  func.cache('share_code', '')
  func.cache('token', result.token)
  func.cache('user', result.user)
  kit.clock.setTimeout(() => kit.nav.reLaunch(HOME_PAGE), AFTER_LOGIN_DELAY_MS)
}

/** The pending invite code: taken from the query and kept, or read back from the cache. */
export function pendingInviteCode(kit: Kit, query: Record<string, string>): string {
  const cache = funcFor(kit).cache
  if (query.share_code !== undefined) {
    cache('share_code', query.share_code)
    return query.share_code
  }
  const cached = cache('share_code')
  return typeof cached === 'string' ? cached : ''
}

import type { Config } from '../config.ts'
import { type RateLimiter, tooManyRequests } from './rateLimit.ts'

export const PASSWORD_BACKOFF_MSG = '密码错误次数过多，请稍后再试，或使用验证码登录'

/**
 * The throttles of the account paths. Guessing is limited per address and per number *and*
 * address, so a stranger's wrong tries never refuse the owner's own calls; the password alone
 * also has a wider limit per number that slows tries down but never locks, and that no
 * other path (an SMS code, recovery) consults.
 */
export class AccountLimits {
  readonly #limiter: RateLimiter
  readonly #limits: Config['rateLimits']

  constructor(limiter: RateLimiter, limits: Config['rateLimits']) {
    this.#limiter = limiter
    this.#limits = limits
  }

  /** Any login, registration or recovery from `address`: its number need not be readable yet. */
  fromAddress(address: string): Promise<void> {
    return this.#limiter.check([{ key: `account@${address}`, limit: this.#limits.loginPerAddress }])
  }

  /** One call about `mobile` from `address` (a password or code login, a registration, a recovery). */
  forNumber(mobile: string, address: string): Promise<void> {
    return this.#limiter.check([{ key: `account:${mobile}@${address}`, limit: this.#limits.loginPerMobileAndAddress }])
  }

  /** Reserves one password try of `mobile`; 429 while its backoff runs. */
  async passwordTry(mobile: string): Promise<void> {
    if (!(await this.#limiter.reserveTry(passwordKey(mobile), this.#limits.passwordBackoff))) throw tooManyRequests(PASSWORD_BACKOFF_MSG)
  }

  /** The right password: the number's backoff starts afresh. */
  passwordMatched(mobile: string): Promise<void> {
    return this.#limiter.forgive(passwordKey(mobile))
  }

  /** "/user/changeMobile": per user and per address, so the number check cannot be run in bulk. */
  changeMobile(userId: number, address: string): Promise<void> {
    return this.#limiter.check([
      { key: `change-mobile#user:${userId}`, limit: this.#limits.changeMobilePerUser },
      { key: `change-mobile@${address}`, limit: this.#limits.changeMobilePerAddress },
    ])
  }
}

function passwordKey(mobile: string): string {
  return `password:${mobile}`
}

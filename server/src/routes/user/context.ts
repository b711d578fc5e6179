import type { LoginResult } from '@cf/protocol'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../../config.ts'
import { nowSeconds, type Database } from '../../db/index.ts'
import { badRequest } from '../../errors.ts'
import type { Providers } from '../../providers/index.ts'
import { AccountLimits } from '../../services/accountLimits.ts'
import { hashPassword, isPasswordDigest, verifyPassword } from '../../services/passwords.ts'
import { RateLimiter } from '../../services/rateLimit.ts'
import { createSession } from '../../services/sessions.ts'
import { userRecord } from '../../services/users.ts'
import type { CodeSecrets } from '../../services/verifyCodes.ts'

/** What the modules of the "/user/" family share: settings, throttles and the login result. */
export interface AccountContext {
  db: Kysely<Database>
  config: Config
  providers: Providers
  limits: AccountLimits
  codeSecrets: CodeSecrets
  /** Signs the official-account tickets of "/user/openid". */
  wechatTicketSecret: string
  newPasswordHash(digest: string): Promise<string>
  /** Hashes once whether or not there is a stored hash, so an unknown number answers as slowly. */
  passwordMatches(digest: string, stored: string | null | undefined): Promise<boolean>
  /** Starts a session: the login and registration result. */
  loggedIn(userId: number, platform: string): Promise<LoginResult>
}

export type { LoginResult }

export function accountContext(app: FastifyInstance): AccountContext {
  const { config, db, providers } = app
  const idleSeconds = config.sessionIdleDays * 86_400
  return {
    db,
    config,
    providers,
    limits: new AccountLimits(new RateLimiter(db), config.rateLimits),
    codeSecrets: { pepper: config.passwordPepper },
    wechatTicketSecret: `${config.passwordPepper}:wechat`,
    newPasswordHash: (digest) => hashPassword(digest, config.passwordPepper, config.passwordHashCost),
    passwordMatches: (digest, stored) => verifyPassword(digest, config.passwordPepper, stored ?? null, config.passwordHashCost),
    async loggedIn(userId, platform) {
      const token = await createSession(db, userId, { platform, idleSeconds, now: nowSeconds() })
      return { token, user: await userRecord(db, userId, config.timeZone) }
    },
  }
}

export const PASSWORD_FORMAT_MSG = '密码格式不正确'

/** The client sends passwords as MD5 digests; anything else is refused with `msg`. */
export function assertDigest(value: unknown, msg = PASSWORD_FORMAT_MSG): asserts value is string {
  if (!isPasswordDigest(value)) throw badRequest(msg)
}

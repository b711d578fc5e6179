import type { Kysely } from 'kysely'
import type { Config } from '../../src/config.ts'
import { nowSeconds, type Database, type NewUser, type User } from '../../src/db/index.ts'
import { hashPassword } from '../../src/services/passwords.ts'
import { createSession } from '../../src/services/sessions.ts'
import { TEST_PASSWORD_HASH_COST, TEST_PASSWORD_PEPPER } from './app.ts'

let serial = 0

/** A fresh valid mobile number per call, distinct across the parallel test files of a run. */
export function nextMobile(): string {
  serial += 1
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(serial).padStart(4, '0')}`
}

export interface UserFields extends Partial<NewUser> {
  /** The password as the client sends it (an MD5 digest); stored hashed. */
  passwordDigest?: string
}

/** A database alone (the hash uses the test pepper), or a test server's database and settings. */
export type UserTarget = Kysely<Database> | { db: Kysely<Database>; config: Pick<Config, 'passwordPepper' | 'passwordHashCost'> }

function targetParts(target: UserTarget) {
  if ('db' in target) return target
  return { db: target, config: { passwordPepper: TEST_PASSWORD_PEPPER, passwordHashCost: TEST_PASSWORD_HASH_COST } }
}

/** Inserts a user straight into the database, with a unique mobile and invite code; any column may be given. */
export async function createUser(target: UserTarget, fields: UserFields = {}): Promise<User> {
  const { db, config } = targetParts(target)
  const { passwordDigest, ...columns } = fields
  const mobile = columns.mobile ?? nextMobile()
  const now = nowSeconds()
  return db
    .insertInto('users')
    .values({
      mobile,
      nickname: `用户${mobile.slice(-4)}`,
      share_code: `T${mobile.slice(-8)}`,
      password_hash: passwordDigest ? await hashPassword(passwordDigest, config.passwordPepper, config.passwordHashCost) : null,
      created_at: now,
      updated_at: now,
      ...columns,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** A user with a live session token. */
export async function userWithToken(target: UserTarget, fields: UserFields = {}): Promise<{ user: User; token: string }> {
  const user = await createUser(target, fields)
  const token = await createSession(targetParts(target).db, user.id, { platform: 'app', idleSeconds: 30 * 86_400, now: nowSeconds() })
  return { user, token }
}

/**
 * Changing what a login rests on. Each change spends the codes that proved it, writes the new
 * number or password and ends the sessions that rested on the old one, in one transaction, so
 * a code is never spent without the change nor a change made with a code left usable.
 */
import type { Kysely } from 'kysely'
import { transaction, type Database } from '../db/index.ts'
import { moveToMobile, setPasswordHash } from '../db/repositories/users.ts'
import { endUserSessions } from './sessions.ts'
import { assertMobileFree } from './users.ts'
import { consumeVerifyCode } from './verifyCodes.ts'

/**
 * Moves the account to `mobile`, spending the codes sent to the old and the new number, and
 * logs it out everywhere. A number registered meanwhile is refused with `takenMsg`, not failed.
 */
export async function changeMobile(
  db: Kysely<Database>,
  change: { userId: number; mobile: string; codeIds: readonly number[]; now: number },
  takenMsg: string,
): Promise<void> {
  try {
    await transaction(db, async (trx) => {
      for (const codeId of change.codeIds) await consumeVerifyCode(trx, codeId, change.now)
      await moveToMobile(trx, change.userId, change.mobile, change.now)
      await endUserSessions(trx, change.userId)
    })
  } catch (error) {
    await assertMobileFree(db, change.mobile, takenMsg)
    throw error
  }
}

/**
 * Sets a new password hash and ends the user's sessions, all of them or all but `keptSessionId`
 * (the device that changed it); `codeId`, when the change was proved by a code, is spent with it.
 */
export async function setPassword(
  db: Kysely<Database>,
  change: { userId: number; passwordHash: string; now: number; codeId?: number; keptSessionId?: number },
): Promise<void> {
  await transaction(db, async (trx) => {
    if (change.codeId !== undefined) await consumeVerifyCode(trx, change.codeId, change.now)
    await setPasswordHash(trx, change.userId, change.passwordHash, change.now)
    await endUserSessions(trx, change.userId, change.keptSessionId)
  })
}

import { createHmac, randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/index.ts'
import { ApiError, Code } from '../errors.ts'
import type { SmsProvider } from '../providers/sms.ts'
import { constantTimeEqual } from './constantTime.ts'
import { RateLimiter } from './rateLimit.ts'

export const CODE_TTL_SECONDS = 300
export const RESEND_INTERVAL_SECONDS = 60
export const MAX_WRONG_TRIES = 5

export interface CodeSecrets {
  /** Keys the stored hashes, so a copy of the table does not reveal the six-digit codes. */
  pepper: string
}

function codeHash(secrets: CodeSecrets, mobile: string, action: string, code: string): string {
  return createHmac('sha256', secrets.pepper).update(`sms:${mobile}:${action}:${code}`).digest('hex')
}

/** The key of the one-send-per-minute rule of a number, in the shared rate-limit table. */
export function resendKey(mobile: string): string {
  return `sms-resend:${mobile}`
}

/** Creates and sends a six-digit code; one send per mobile number per minute, whichever process sends it. */
export async function sendVerifyCode(
  db: Kysely<Database>,
  sms: SmsProvider,
  secrets: CodeSecrets,
  request: { mobile: string; action: string; now: number },
): Promise<void> {
  const { mobile, action, now } = request
  const resend = new RateLimiter(db, () => now)
  if (!(await resend.take(resendKey(mobile), { max: 1, windowSeconds: RESEND_INTERVAL_SECONDS }))) {
    throw new ApiError(Code.TOO_MANY_REQUESTS, '验证码发送太频繁，请稍后再试')
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const { id } = await db
    .insertInto('sms_codes')
    .values({ mobile, action, code_hash: codeHash(secrets, mobile, action, code), created_at: now, expires_at: now + CODE_TTL_SECONDS })
    .returning('id')
    .executeTakeFirstOrThrow()
  try {
    await sms.send({ mobile, code, action })
  } catch (error) {
    // An unsent code would only block the next minute's retry.
    await db.deleteFrom('sms_codes').where('id', '=', id).execute()
    await resend.forgive(resendKey(mobile))
    throw error
  }
}

/**
 * Checks `code` against the newest code sent to the number for this action and returns its
 * id for `consumeVerifyCode`. A wrong try is counted; the fifth burns the code.
 */
export async function checkVerifyCode(
  db: Kysely<Database>,
  secrets: CodeSecrets,
  request: { mobile: string; action: string; code: string; now: number },
): Promise<number> {
  const { mobile, action, code, now } = request
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'attempts', 'expires_at', 'consumed_at'])
    .where('mobile', '=', mobile)
    .where('action', '=', action)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || row.consumed_at !== null) throw new ApiError(Code.BAD_REQUEST, '请先获取验证码')
  if (row.expires_at <= now) throw new ApiError(Code.BAD_REQUEST, '验证码已过期，请重新获取')
  // A try is reserved before the comparison, in one conditional update, so that concurrent
  // wrong guesses cannot each read a count below the limit and all be compared.
  const reserved = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', MAX_WRONG_TRIES)
    .executeTakeFirst()
  if (Number(reserved.numUpdatedRows) !== 1) throw new ApiError(Code.BAD_REQUEST, '验证码错误次数过多，请重新获取')
  if (!constantTimeEqual(codeHash(secrets, mobile, action, code), row.code_hash)) {
    throw new ApiError(Code.BAD_REQUEST, row.attempts + 1 >= MAX_WRONG_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  // Only wrong tries count: the right one gives its reservation back.
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
    .where('id', '=', row.id)
    .execute()
  return row.id
}

/** Burns a checked code; fails when a concurrent call used it first. Call inside the change's transaction. */
export async function consumeVerifyCode(db: Kysely<Database>, id: number, now: number): Promise<void> {
  const result = await db
    .updateTable('sms_codes')
    .set({ consumed_at: now })
    .where('id', '=', id)
    .where('consumed_at', 'is', null)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) throw new ApiError(Code.BAD_REQUEST, '验证码已使用，请重新获取')
}

import { findUserByMobile } from '../../../db/repositories/users.ts'
import { checkVerifyCode, consumeVerifyCode } from '../../../services/verifyCodes.ts'
import { assertMobile, assertSmsCode } from '../../validation.ts'
import type { LoginKind } from './index.ts'

/**
 * Number and SMS code. Password guesses against the number never count here: the owner with
 * the code gets in whatever strangers tried. The code itself burns after five wrong tries.
 */
export const codeLogin: LoginKind = async ({ db, limits, codeSecrets }, fields, { address, now }) => {
  const mobile = assertMobile(fields.mobile)
  const code = assertSmsCode(fields.code)
  await limits.forNumber(mobile, address)
  const codeId = await checkVerifyCode(db, codeSecrets, { mobile, action: 'login', code, now })
  const user = await findUserByMobile(db, mobile)
  // The code stays valid: the client goes on to register this very number.
  if (!user) return { noAccount: true }
  await consumeVerifyCode(db, codeId, now)
  return { userId: user.id }
}

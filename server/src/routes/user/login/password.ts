import { findUserByMobile } from '../../../db/repositories/users.ts'
import { badRequest } from '../../../errors.ts'
import { assertMobile } from '../../validation.ts'
import { assertDigest } from '../context.ts'
import type { LoginKind } from './index.ts'

export const WRONG_LOGIN_MSG = '手机号或密码错误'

/**
 * Number and password. An unknown number, an account without a password and a wrong
 * password get the same answer after the same hashing time, so the form tells nobody
 * which numbers are registered.
 */
export const passwordLogin: LoginKind = async ({ db, limits, passwordMatches }, fields, { address }) => {
  const mobile = assertMobile(fields.mobile)
  assertDigest(fields.password, WRONG_LOGIN_MSG)
  await limits.forNumber(mobile, address)
  await limits.passwordTry(mobile)
  const user = await findUserByMobile(db, mobile)
  const matches = await passwordMatches(fields.password, user?.password_hash)
  if (!user || !matches) throw badRequest(WRONG_LOGIN_MSG)
  await limits.passwordMatched(mobile)
  return { userId: user.id }
}

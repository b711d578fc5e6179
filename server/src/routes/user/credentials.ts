import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { currentSessionId, currentUser } from '../../auth.ts'
import { nowSeconds } from '../../db/index.ts'
import { findUserByMobile } from '../../db/repositories/users.ts'
import { badRequest } from '../../errors.ts'
import { changeMobile, setPassword } from '../../services/credentials.ts'
import { assertMobileFree } from '../../services/users.ts'
import { checkVerifyCode } from '../../services/verifyCodes.ts'
import { assertMobile, assertSmsCode } from '../validation.ts'
import { assertDigest, type AccountContext } from './context.ts'
import type { RouteReply } from '../replies.ts'
import { contract } from '../contract.ts'

export const MOBILE_IN_USE_MSG = '该手机号已被其他账号使用'
export const WRONG_OLD_PASSWORD_MSG = '原密码错误'

/** Changing what a login rests on: the number, and the password with a code or the old one. */
export async function credentialRoutes(fastify: FastifyInstance, context: AccountContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, limits, codeSecrets } = context

  app.post('/user/changeMobile', contract('user/changeMobile', { auth: true }), async (request): RouteReply<'user/changeMobile'> => {
    const user = currentUser(request)
    const body = request.body
    await limits.changeMobile(user.id, request.ip)
    const code = assertSmsCode(body.code)
    const newCode = assertSmsCode(body.new_code)
    const newMobile = assertMobile(body.new_mobile, '请输入手机号')
    if (newMobile === user.mobile) throw badRequest('新手机号与原手机号相同')
    const now = nowSeconds()
    // Both codes first: whether the new number is taken is told only to who holds it.
    const oldId = await checkVerifyCode(db, codeSecrets, { mobile: user.mobile, action: 'confirm', code, now })
    const newId = await checkVerifyCode(db, codeSecrets, { mobile: newMobile, action: 'confirm', code: newCode, now })
    await assertMobileFree(db, newMobile, MOBILE_IN_USE_MSG)
    // Someone may register the number meanwhile: that is refused alike, not failed.
    await changeMobile(db, { userId: user.id, mobile: newMobile, codeIds: [oldId, newId], now }, MOBILE_IN_USE_MSG)
    return null
  })

  // Recovery is throttled per address and per number and address only: strangers' guesses
  // never keep the owner, who holds the code, from setting a new password.
  app.post('/user/resetPassword', contract('user/resetPassword'), async (request): RouteReply<'user/resetPassword'> => {
    const body = request.body
    await limits.fromAddress(request.ip)
    const mobile = assertMobile(body.mobile)
    const code = assertSmsCode(body.code)
    assertDigest(body.password)
    await limits.forNumber(mobile, request.ip)
    const now = nowSeconds()
    const codeId = await checkVerifyCode(db, codeSecrets, { mobile, action: 'confirm', code, now })
    const user = await findUserByMobile(db, mobile)
    if (!user) throw badRequest('该手机号尚未注册')
    // Whoever knew the old password is logged out everywhere.
    await setPassword(db, { userId: user.id, passwordHash: await context.newPasswordHash(body.password), codeId, now })
    // The new password is the owner's: strangers' earlier guesses no longer slow it down.
    await limits.passwordMatched(mobile)
    return null
  })

  app.post('/user/changePassword', contract('user/changePassword', { auth: true }), async (request): RouteReply<'user/changePassword'> => {
    const user = currentUser(request)
    const body = request.body
    assertDigest(body.old_password, WRONG_OLD_PASSWORD_MSG)
    assertDigest(body.password)
    await limits.forNumber(user.mobile, request.ip)
    await limits.passwordTry(user.mobile)
    if (!(await context.passwordMatches(body.old_password, user.password_hash))) throw badRequest(WRONG_OLD_PASSWORD_MSG)
    await limits.passwordMatched(user.mobile)
    const passwordHash = await context.newPasswordHash(body.password)
    // Every other device logs in again; the one that changed the password stays.
    await setPassword(db, { userId: user.id, passwordHash, now: nowSeconds(), keptSessionId: currentSessionId(request) })
    return null
  })
}

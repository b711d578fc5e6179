import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../../db/index.ts'
import { findUserByShareCode } from '../../db/repositories/users.ts'
import { badRequest } from '../../errors.ts'
import { assertMobileFree, createAccount } from '../../services/users.ts'
import { checkVerifyCode, consumeVerifyCode } from '../../services/verifyCodes.ts'
import { readTicket } from '../../services/wechatTicket.ts'
import { assertMobile, assertNicknameLength, assertSmsCode } from '../validation.ts'
import { assertDigest, type AccountContext } from './context.ts'
import type { RouteReply } from '../replies.ts'
import { contract } from '../contract.ts'

/** "/user/create": registration by invitation, logged in at once. */
export async function registrationRoutes(fastify: FastifyInstance, context: AccountContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, limits, codeSecrets } = context

  /**
   * The official-account unionid to keep with the new account: only one that the caller's
   * ticket proves, since whoever holds an account's unionid receives its official-account
   * logins. Without that proof the account is registered without it.
   */
  function provenUnionid(unionid: string | undefined, ticket: string | undefined, now: number): string | undefined {
    const claimed = unionid?.trim()
    if (!claimed || !ticket) return undefined
    const identity = readTicket(ticket, context.wechatTicketSecret, now)
    return identity?.unionid === claimed ? claimed : undefined
  }

  app.post('/user/create', contract('user/create'), async (request): RouteReply<'user/create'> => {
    const body = request.body
    await limits.fromAddress(request.ip)
    const mobile = assertMobile(body.mobile)
    const code = assertSmsCode(body.code)
    assertDigest(body.password)
    await limits.forNumber(mobile, request.ip)
    const nickname = (body.nickname ?? '').trim()
    assertNicknameLength(nickname)
    const adcode = (body.adcode ?? '').trim()
    if (adcode !== '' && !/^\d{6}$/.test(adcode)) throw badRequest('地区编码格式不正确')
    if (body.share_code.trim() === '') throw badRequest('邀请码不能空，请扫码注册')
    const inviter = await findUserByShareCode(db, body.share_code)
    if (!inviter) throw badRequest('邀请码不存在，请确认后重试')
    const now = nowSeconds()
    // The code first: only who holds the number learns whether it is registered.
    const codeId = await checkVerifyCode(db, codeSecrets, { mobile, action: 'login', code, now })
    await assertMobileFree(db, mobile)
    const passwordHash = await context.newPasswordHash(body.password)
    const user = await createAccount(
      db,
      {
        mobile,
        nickname: nickname || `橙蜂用户${mobile.slice(-4)}`,
        passwordHash,
        inviterId: inviter.id,
        adcode,
        wechatUnionid: provenUnionid(body.unionid, body.ticket, now),
        now,
      },
      (trx) => consumeVerifyCode(trx, codeId, now),
    )
    return context.loggedIn(user.id, 'app')
  })
}

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../../db/index.ts'
import { Code } from '../../errors.ts'
import { answer } from '../../protocol.ts'
import { endSession } from '../../services/sessions.ts'
import { issueTicket } from '../../services/wechatTicket.ts'
import type { AccountContext } from './context.ts'
import { LOGIN_KINDS } from './login/index.ts'
import type { RouteReply } from '../replies.ts'
import { contract } from '../contract.ts'

export const NO_ACCOUNT_MSG = '该账号尚未注册，请先注册'

/** Getting and ending a login: "/user/login" in its four kinds, "/user/openid", "/user/logout". */
export async function sessionRoutes(fastify: FastifyInstance, context: AccountContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, providers, limits } = context

  app.post('/user/login', contract('user/login'), async (request): RouteReply<'user/login'> => {
    const fields = request.body
    await limits.fromAddress(request.ip)
    const outcome = await LOGIN_KINDS[fields.login_type](context, fields, { address: request.ip, now: nowSeconds() })
    if ('noAccount' in outcome) return answer(Code.NO_ACCOUNT, NO_ACCOUNT_MSG)
    return context.loggedIn(outcome.userId, fields.platform ?? '')
  })

  app.post('/user/openid', contract('user/openid'), async (request): RouteReply<'user/openid'> => {
    const identity = await providers.wechat.exchangeCode(request.body.code)
    const ticket = issueTicket({ openid: identity.openid, unionid: identity.unionid }, context.wechatTicketSecret, nowSeconds())
    return { ...identity, ticket }
  })

  // Ends the calling session only. Answers alike with or without one: the client forgets its
  // login whatever the answer, and a lapsed token has nothing left to end.
  app.post('/user/logout', contract('user/logout'), async (request): RouteReply<'user/logout'> => {
    if (request.sessionId !== null) await endSession(db, request.sessionId)
    return null
  })
}

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../auth.ts'
import { nowSeconds } from '../../db/index.ts'
import { updateProfileField, type ProfileField } from '../../db/repositories/users.ts'
import { badRequest } from '../../errors.ts'
import { bindDouyin } from '../../services/douyin.ts'
import { userRecord } from '../../services/users.ts'
import { assertNicknameLength } from '../validation.ts'
import type { AccountContext } from './context.ts'
import { contract } from '../contract.ts'
import type { RouteReply } from '../replies.ts'

const PROFILE_FIELDS: readonly ProfileField[] = ['nickname', 'alipay', 'avatar']

/** The user record and what its owner edits: the profile fields and the Douyin binding. */
export async function profileRoutes(fastify: FastifyInstance, context: AccountContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, config, providers } = context

  app.post('/user/userInfo', contract('user/userInfo', { auth: true }), async (request): RouteReply<'user/userInfo'> =>
    userRecord(db, currentUser(request).id, config.timeZone),
  )

  app.post('/user/update', contract('user/update', { auth: true }), async (request): RouteReply<'user/update'> => {
    const user = currentUser(request)
    const given = PROFILE_FIELDS.filter((name) => request.body[name] !== undefined)
    if (given.length !== 1) throw badRequest('每次只能修改一项资料')
    const field = given[0]
    const value = (request.body[field] ?? '').trim()
    if (field === 'nickname') {
      if (value === '') throw badRequest('请输入昵称')
      assertNicknameLength(value)
    } else if (field === 'alipay') {
      if (value === '') throw badRequest('请输入支付宝账号')
    } else if (!/^https?:\/\/[^\s]+$/i.test(value)) {
      throw badRequest('头像地址不正确')
    }
    await updateProfileField(db, user.id, field, value, nowSeconds())
    return null
  })

  app.post('/user/douyin/bind', contract('user/douyin/bind', { auth: true }), async (request): RouteReply<'user/douyin/bind'> => {
    // `platform` only names the page that caught the code ("h5" the settings page's web view,
    // "app" the return page): both codes come from the one authorisation link the client builds,
    // which carries the H5 client key, so the exchange always uses that key.
    const identity = await providers.douyin.exchangeCode(request.body.code, config.douyinClientH5)
    await bindDouyin(db, currentUser(request).id, identity, nowSeconds())
    return null
  })
}

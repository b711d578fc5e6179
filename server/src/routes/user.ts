import type { FastifyInstance, FastifyRequest } from 'fastify'
import { currentUser } from '../auth.ts'
import { nowSeconds, transaction } from '../db/index.ts'
import { badRequest, Code } from '../errors.ts'
import { answer } from '../protocol.ts'
import { bindDouyin, findDouyinBinding, renewDouyinGrant } from '../services/douyin.ts'
import { hashPassword, isPasswordDigest, verifyPassword } from '../services/passwords.ts'
import { MobileAndAddressLimit } from '../services/rateLimit.ts'
import { createSession, endAllSessions } from '../services/sessions.ts'
import { assertMobileFree, createAccount, findUserByMobile, findUserByShareCode, userRecord, type UserRecord } from '../services/users.ts'
import { checkVerifyCode, consumeVerifyCode, type CodeSecrets } from '../services/verifyCodes.ts'
import { issueTicket, readTicket } from '../services/wechatTicket.ts'
import { assertMobile, assertNicknameLength, assertSmsCode, mobileSchema, objectBody, text } from './validation.ts'

interface LoginBody {
  login_type: 'password' | 'code' | 'douyin_h5' | 'official'
  platform?: string
  mobile?: string
  password?: string
  code?: string
  openid?: string
  unionid?: string
  ticket?: string
}

interface CreateBody {
  mobile: string
  code: string
  password: string
  share_code: string
  nickname?: string
  adcode?: string
  unionid?: string
}

interface ChangeMobileBody {
  code: string
  new_code: string
  new_mobile: string
}

interface UpdateBody {
  nickname?: string
  alipay?: string
  avatar?: string
}

interface ResetPasswordBody {
  mobile: string
  code: string
  password: string
}

interface ChangePasswordBody {
  old_password: string
  password: string
}

const NO_ACCOUNT_MSG = '该账号尚未注册，请先注册'
const WRONG_LOGIN_MSG = '手机号或密码错误'
const MOBILE_IN_USE_MSG = '该手机号已被其他账号使用'

function assertDigest(value: unknown, msg = '密码格式不正确'): asserts value is string {
  if (!isPasswordDigest(value)) throw badRequest(msg)
}

/**
 * Accounts: login in its four kinds, registration by invitation, the user record, profile
 * changes, mobile change and the two password calls.
 */
export default async function userRoutes(app: FastifyInstance): Promise<void> {
  const { config, db, providers } = app
  const loginLimit = new MobileAndAddressLimit(config.rateLimits.loginPerMobile, config.rateLimits.loginPerAddress)
  const codeSecrets: CodeSecrets = { pepper: config.passwordPepper }
  const wechatTicketSecret = `${config.passwordPepper}:wechat`
  const newPasswordHash = (digest: string) => hashPassword(digest, config.passwordPepper, config.passwordHashCost)
  const passwordMatches = (digest: string, stored: string | null) => verifyPassword(digest, config.passwordPepper, stored)
  // Keyed on the number as it will be read, so spaces around it do not open a fresh window.
  const checkLoginLimit = (mobile: string | undefined, request: FastifyRequest) => loginLimit.check(mobile?.trim(), request.ip)

  /** Number, SMS code and new password of the registration and reset forms, in the forms' order. */
  function readCodeForm(request: FastifyRequest<{ Body: { mobile: string; code: string; password: string } }>) {
    const body = request.body
    checkLoginLimit(body.mobile, request)
    const mobile = assertMobile(body.mobile)
    const code = assertSmsCode(body.code)
    assertDigest(body.password)
    return { mobile, code, passwordDigest: body.password }
  }

  async function loggedIn(userId: number, platform: string): Promise<{ token: string; user: UserRecord }> {
    const token = await createSession(db, userId, { platform, days: config.sessionDays, now: nowSeconds() })
    return { token, user: await userRecord(db, userId, config.timeZone) }
  }

  app.post<{ Body: LoginBody }>(
    '/user/login',
    {
      config: { encrypted: true },
      schema: objectBody(
        {
          login_type: { type: 'string', enum: ['password', 'code', 'douyin_h5', 'official'] },
          platform: text(16),
          mobile: mobileSchema,
          password: text(64),
          code: text(512),
          openid: text(128),
          unionid: text(128),
          ticket: text(1024),
        },
        ['login_type'],
      ),
    },
    async (request) => {
      const body = request.body
      const platform = body.platform ?? ''
      checkLoginLimit(body.mobile, request)
      const now = nowSeconds()
      switch (body.login_type) {
        case 'password': {
          const mobile = assertMobile(body.mobile)
          assertDigest(body.password, WRONG_LOGIN_MSG)
          const user = await findUserByMobile(db, mobile)
          // Same answer for an unknown number and a wrong password: the form does not tell which.
          if (!user || !(await passwordMatches(body.password, user.password_hash))) {
            throw badRequest(WRONG_LOGIN_MSG)
          }
          return loggedIn(user.id, platform)
        }
        case 'code': {
          const mobile = assertMobile(body.mobile)
          const code = assertSmsCode(body.code)
          const codeId = await checkVerifyCode(db, codeSecrets, { mobile, action: 'login', code, now })
          const user = await findUserByMobile(db, mobile)
          // The code stays valid: the client goes on to register this very number.
          if (!user) return answer(Code.NO_ACCOUNT, NO_ACCOUNT_MSG)
          await consumeVerifyCode(db, codeId, now)
          return loggedIn(user.id, platform)
        }
        case 'douyin_h5': {
          if (!body.code) throw badRequest('缺少抖音授权码')
          const identity = await providers.douyin.exchangeCode(body.code, config.douyinClientH5)
          const binding = await findDouyinBinding(db, identity.openId)
          if (!binding) return answer(Code.NO_ACCOUNT, NO_ACCOUNT_MSG)
          await renewDouyinGrant(db, binding.user_id, identity, now)
          return loggedIn(binding.user_id, platform)
        }
        case 'official': {
          const identity = body.ticket ? readTicket(body.ticket, wechatTicketSecret, now) : undefined
          if (!identity || identity.openid !== body.openid) throw badRequest('微信授权已失效，请重新授权')
          let user = await db.selectFrom('users').selectAll().where('wechat_openid', '=', identity.openid).executeTakeFirst()
          if (!user && identity.unionid) {
            user = await db.selectFrom('users').selectAll().where('wechat_unionid', '=', identity.unionid).executeTakeFirst()
            if (user && user.wechat_openid === null) {
              await db.updateTable('users').set({ wechat_openid: identity.openid, updated_at: now }).where('id', '=', user.id).execute()
            }
          }
          if (!user) return answer(Code.NO_ACCOUNT, NO_ACCOUNT_MSG)
          return loggedIn(user.id, platform)
        }
      }
    },
  )

  app.post<{ Body: { code: string; platform: 'h5' | 'app' } }>(
    '/user/douyin/bind',
    {
      config: { auth: true },
      schema: objectBody({ code: text(512), platform: { type: 'string', enum: ['h5', 'app'] } }, ['code', 'platform']),
    },
    async (request) => {
      // `platform` only names the page that caught the code ("h5" the settings page's web view,
      // "app" the return page): both codes come from the one authorisation link the client builds,
      // which carries the H5 client key, so the exchange always uses that key.
      const identity = await providers.douyin.exchangeCode(request.body.code, config.douyinClientH5)
      await bindDouyin(db, currentUser(request).id, identity, nowSeconds())
      return null
    },
  )

  app.post<{ Body: { code: string } }>('/user/openid', { schema: objectBody({ code: text(512) }, ['code']) }, async (request) => {
    const identity = await providers.wechat.exchangeCode(request.body.code)
    const ticket = issueTicket({ openid: identity.openid, unionid: identity.unionid }, wechatTicketSecret, nowSeconds())
    return { ...identity, ticket }
  })

  app.post<{ Body: CreateBody }>(
    '/user/create',
    {
      config: { encrypted: true },
      schema: objectBody(
        {
          mobile: mobileSchema,
          code: text(16),
          password: text(64),
          share_code: text(32),
          nickname: text(64),
          adcode: text(12),
          unionid: text(128),
        },
        ['mobile', 'code', 'password', 'share_code'],
      ),
    },
    async (request) => {
      const body = request.body
      const { mobile, code, passwordDigest } = readCodeForm(request)
      const nickname = (body.nickname ?? '').trim()
      assertNicknameLength(nickname)
      const adcode = (body.adcode ?? '').trim()
      if (adcode !== '' && !/^\d{6}$/.test(adcode)) throw badRequest('地区编码格式不正确')
      if (body.share_code.trim() === '') throw badRequest('邀请码不能空，请扫码注册')
      const inviter = await findUserByShareCode(db, body.share_code)
      if (!inviter) throw badRequest('邀请码不存在，请确认后重试')
      await assertMobileFree(db, mobile)
      const now = nowSeconds()
      const codeId = await checkVerifyCode(db, codeSecrets, { mobile, action: 'login', code, now })
      const passwordHash = await newPasswordHash(passwordDigest)
      const user = await createAccount(
        db,
        {
          mobile,
          nickname: nickname || `橙蜂用户${mobile.slice(-4)}`,
          passwordHash,
          inviterId: inviter.id,
          adcode,
          wechatUnionid: body.unionid?.trim(),
          now,
        },
        (trx) => consumeVerifyCode(trx, codeId, now),
      )
      return loggedIn(user.id, 'app')
    },
  )

  app.post('/user/userInfo', { config: { auth: true } }, async (request) => userRecord(db, currentUser(request).id, config.timeZone))

  app.post<{ Body: UpdateBody }>(
    '/user/update',
    {
      config: { auth: true },
      schema: objectBody({ nickname: text(64), alipay: text(128), avatar: text(1024) }),
    },
    async (request) => {
      const user = currentUser(request)
      const given = (['nickname', 'alipay', 'avatar'] as const).filter((name) => request.body[name] !== undefined)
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
      await db
        .updateTable('users')
        .set({ [field]: value, updated_at: nowSeconds() })
        .where('id', '=', user.id)
        .execute()
      return null
    },
  )

  app.post<{ Body: ChangeMobileBody }>(
    '/user/changeMobile',
    {
      config: { auth: true, encrypted: true },
      schema: objectBody({ code: text(16), new_code: text(16), new_mobile: mobileSchema }, ['code', 'new_code', 'new_mobile']),
    },
    async (request) => {
      const user = currentUser(request)
      const body = request.body
      const code = assertSmsCode(body.code)
      const newCode = assertSmsCode(body.new_code)
      const newMobile = assertMobile(body.new_mobile, '请输入手机号')
      if (newMobile === user.mobile) throw badRequest('新手机号与原手机号相同')
      await assertMobileFree(db, newMobile, MOBILE_IN_USE_MSG)
      const now = nowSeconds()
      const oldId = await checkVerifyCode(db, codeSecrets, { mobile: user.mobile, action: 'confirm', code, now })
      const newId = await checkVerifyCode(db, codeSecrets, { mobile: newMobile, action: 'confirm', code: newCode, now })
      try {
        await transaction(db, async (trx) => {
          await consumeVerifyCode(trx, oldId, now)
          await consumeVerifyCode(trx, newId, now)
          // A new number must be verified again before money can leave the account.
          await trx.updateTable('users').set({ mobile: newMobile, auth_status: 0, updated_at: now }).where('id', '=', user.id).execute()
          await endAllSessions(trx, user.id)
        })
      } catch (error) {
        // Someone registered the number meanwhile: a refusal, not a fault.
        await assertMobileFree(db, newMobile, MOBILE_IN_USE_MSG)
        throw error
      }
      return null
    },
  )

  app.post<{ Body: ResetPasswordBody }>(
    '/user/resetPassword',
    {
      config: { encrypted: true },
      schema: objectBody({ mobile: mobileSchema, code: text(16), password: text(64) }, ['mobile', 'code', 'password']),
    },
    async (request) => {
      const { mobile, code, passwordDigest } = readCodeForm(request)
      const now = nowSeconds()
      const codeId = await checkVerifyCode(db, codeSecrets, { mobile, action: 'confirm', code, now })
      const user = await findUserByMobile(db, mobile)
      if (!user) throw badRequest('该手机号尚未注册')
      const passwordHash = await newPasswordHash(passwordDigest)
      await transaction(db, async (trx) => {
        await consumeVerifyCode(trx, codeId, now)
        await trx.updateTable('users').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', user.id).execute()
        // Whoever knew the old password is logged out everywhere.
        await endAllSessions(trx, user.id)
      })
      return null
    },
  )

  app.post<{ Body: ChangePasswordBody }>(
    '/user/changePassword',
    {
      config: { auth: true, encrypted: true },
      schema: objectBody({ old_password: text(64), password: text(64) }, ['old_password', 'password']),
    },
    async (request) => {
      const user = currentUser(request)
      const body = request.body
      checkLoginLimit(user.mobile, request)
      assertDigest(body.old_password, '原密码错误')
      assertDigest(body.password)
      if (!(await passwordMatches(body.old_password, user.password_hash))) throw badRequest('原密码错误')
      const passwordHash = await newPasswordHash(body.password)
      await db.updateTable('users').set({ password_hash: passwordHash, updated_at: nowSeconds() }).where('id', '=', user.id).execute()
      return null
    },
  )
}

/*
 * Covers user accounts over the API, once per database dialect: SMS codes, registration with its
 * referral links, the ways to log in, the user record, Douyin binding, mobile change and
 * passwords. The tests share one app and one inviter but mostly create their own user and mobile
 * number, since codes and login limits are counted per number. A typical test requests a code
 * through the sandbox outbox, sends an encrypted call, then checks both the reply and the stored
 * rows. Times are moved by editing rows, so no test waits.
 */
import { md5 } from '@cf/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_RATE_LIMITS } from '../../src/config.ts'
import { type SandboxDouyin } from '../../src/sandbox/douyin.ts'
import { type SandboxWechat } from '../../src/sandbox/wechat.ts'
import { nowSeconds } from '../../src/db/index.ts'
import type { UserRecord } from '../../src/services/users.ts'
import {
  allowResend,
  createTestApp,
  dialects,
  injectAsUser,
  injectSigned,
  createUser,
  nextMobile,
  requestCode,
  userWithToken,
  type TestApp,
} from '../support/index.ts'

/**
 * Passwords travel as an MD5 digest, not in clear; a registration with the plain text is refused
 * further down.
 */
const PASSWORD = md5('secret123')
/**
 * Gives a well-formed code that is certain to differ from the one sent. A fixed wrong code could
 * by chance be the right one.
 */
const otherCode = (code: string) => (code === '000000' ? '111111' : '000000')
type LoginResult = { token: string; user: UserRecord }

describe.each(dialects)('accounts on %s', (dialect) => {
  let t: TestApp
  let inviter: Awaited<ReturnType<typeof createUser>>
  // The app comes first because the inviter is written into its database. Only the two limits per
  // address are raised; those per number keep their defaults, and the rate limit tests below
  // depend on them.
  beforeAll(async () => {
    // Every call of this file comes from one address; the address limits are tested on their own.
    const roomy = { max: 10_000, windowSeconds: 3600 }
    t = await createTestApp(dialect, {
      config: { rateLimits: { ...DEFAULT_RATE_LIMITS, verifyCodePerAddress: roomy, loginPerAddress: roomy } },
    })
    // CF8888 is the invite code that register sends by default, so this user must exist before any
    // registration.
    inviter = await createUser(t, { share_code: 'CF8888', passwordDigest: PASSWORD })
  })
  afterAll(() => t.close())

  // Sends a complete, valid registration in an encrypted body. The given fields come last and
  // replace the defaults, so a test states only what it changes; mobile and code have no default.
  const register = (fields: Record<string, unknown>) =>
    injectSigned<LoginResult>(
      t.app,
      '/user/create',
      { login_type: 'h5', nickname: '', adcode: '', password: PASSWORD, share_code: 'CF8888', timestamp: nowSeconds(), ...fields },
      { encrypted: true },
    )
  // The caller picks the login_type and adds the fields that belong to it. The body is encrypted,
  // because the route refuses one in clear.
  const login = (fields: Record<string, unknown>) =>
    injectSigned<LoginResult>(t.app, '/user/login', { platform: 'app', ...fields }, { encrypted: true })

  describe('verification codes', () => {
    it('sends a six-digit code to the outbox and stores only its hash', async () => {
      const mobile = nextMobile()
      const code = await requestCode(t, mobile, 'login')
      expect(code).toMatch(/^\d{6}$/)
      // There is a single row for this number, as nextMobile gives the test a number of its own.
      const row = await t.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()
      expect(row.code_hash).not.toContain(code)
      // A code is valid for 300 seconds, that is five minutes.
      expect(row.expires_at - row.created_at).toBe(300)
    })

    it('sends at most one code per number per minute', async () => {
      const mobile = nextMobile()
      await requestCode(t, mobile, 'login')
      // The second request has another action and is still refused, so the wait applies to the
      // number and not to each purpose.
      const again = await injectSigned(t.app, '/common/verifyCode', { mobile, action: 'confirm' })
      expect(again.envelope.code).toBe(429)
      // The refused request must not reach the outbox either.
      expect(t.sms.list(mobile)).toHaveLength(1)
    })

    // A mobile number of the wrong form gets 400, while an unknown action or a missing field gets
    // 422.
    it.each([
      [{ mobile: '1380000', action: 'login' }, 400],
      [{ mobile: nextMobile(), action: 'register' }, 422],
      [{ action: 'login' }, 422],
    ])('refuses %j with %i', async (fields, code) => {
      expect((await injectSigned(t.app, '/common/verifyCode', fields)).envelope.code).toBe(code)
    })

    it('lists the sandbox outbox newest first', async () => {
      const mobile = nextMobile()
      await requestCode(t, mobile, 'login')
      // Lifts the one-minute wait for this number; otherwise the second request would be answered
      // with 429.
      await allowResend(t, mobile)
      const second = await requestCode(t, mobile, 'confirm')
      const response = await t.app.inject({ method: 'GET', url: `/sandbox/sms?mobile=${mobile}` })
      const list = response.json()
      // The older message stays in the outbox, and the confirm code, sent last, stands first.
      expect(list.map((m: { action: string }) => m.action)).toEqual(['confirm', 'login'])
      expect(list[0]).toMatchObject({ mobile, code: second, time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) })
    })
  })

  describe('registration', () => {
    it('creates the user under the inviter, logs in and keeps no password digest', async () => {
      const mobile = nextMobile()
      const code = await requestCode(t, mobile, 'login')
      const reply = await register({ mobile, code, nickname: '小橙', adcode: '510104' })
      expect(reply.envelope.code).toBe(200)
      const { token, user } = reply.data
      // 43 characters of the URL-safe Base64 alphabet are what 32 bytes give without padding.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
      expect(user).toMatchObject({
        mobile,
        nickname: '小橙',
        balance: '0.00',
        auth_status: 0,
        bank_count: 0,
        coupon_count: 0,
        douyin_union_id: '',
      })
      // Invite codes have six characters from the capital letters and the digits 2 to 9, so 0 and
      // 1 don't occur.
      expect(user.share_code).toMatch(/^[A-Z2-9]{6}$/)
      const row = await t.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()
      expect(row.inviter_id).toBe(inviter.id)
      expect(row.password_hash).toMatch(/^scrypt\$/)
      // What is stored is a scrypt hash of the digest. If the digest itself were kept, the stored
      // value alone would be enough to log in.
      expect(row.password_hash).not.toContain(PASSWORD)
      const session = await t.db.selectFrom('sessions').selectAll().where('user_id', '=', row.id).executeTakeFirstOrThrow()
      // The session row holds a hash of the token, so the token can't be read back from the
      // database.
      expect(session.token_hash).not.toBe(token)
      const links = await t.db.selectFrom('referral_links').selectAll().where('descendant_id', '=', row.id).execute()
      // The inviter has no ancestors, so the new user gets a single link, at depth 1.
      expect(links).toEqual([expect.objectContaining({ ancestor_id: inviter.id, depth: 1 })])
      expect((await injectAsUser<UserRecord>(t.app, token, 'user/userInfo')).data.id).toBe(row.id)
    })

    it('links a second generation to both ancestors and gives an empty nickname a default', async () => {
      const parent = await createUser(t, { inviter_id: inviter.id })
      // The parent is created directly in the database, not through the registration route, so its
      // own link is added by hand. The registration below needs it to find the grandparent.
      await t.db
        .insertInto('referral_links')
        .values({ ancestor_id: inviter.id, descendant_id: parent.id, depth: 1, created_at: nowSeconds() })
        .execute()
      const mobile = nextMobile()
      // The invite code is sent in lower case and must still find the parent.
      const reply = await register({ mobile, code: await requestCode(t, mobile, 'login'), share_code: parent.share_code.toLowerCase() })
      // The default nickname ends in the last four digits of the mobile number.
      expect(reply.data.user.nickname).toBe(`橙蜂用户${mobile.slice(-4)}`)
      const links = await t.db
        .selectFrom('referral_links')
        .select(['ancestor_id', 'depth'])
        .where('descendant_id', '=', reply.data.user.id)
        .orderBy('depth')
        .execute()
      // Depth counts generations upwards: the parent is 1 and the parent's inviter is 2. The new
      // user inherits each link of the parent one step deeper.
      expect(links).toEqual([
        { ancestor_id: parent.id, depth: 1 },
        { ancestor_id: inviter.id, depth: 2 },
      ])
    })

    // Each case spoils one thing and leaves the rest valid. The blank invite code counts as empty,
    // not as unknown.
    it.each<[string, { wrongCode?: boolean; share_code?: string; password?: string }, number, RegExp]>([
      ['an unknown invite code', { share_code: 'NOPE00' }, 400, /邀请码不存在/],
      ['an empty invite code', { share_code: ' ' }, 400, /邀请码不能空/],
      ['a wrong SMS code', { wrongCode: true }, 400, /验证码错误/],
      ['a password in clear', { password: 'secret123' }, 400, /密码/],
    ])('refuses %s and writes nothing', async (_label, { wrongCode, ...override }, code, msg) => {
      const mobile = nextMobile()
      // A real code is requested in every case, so a refusal can't be blamed on a missing one.
      const sent = await requestCode(t, mobile, 'login')
      const reply = await register({ mobile, code: wrongCode ? otherCode(sent) : sent, ...override })
      expect(reply.envelope).toMatchObject({ code, msg: expect.stringMatching(msg) })
      // No user row may remain for the number after a refusal.
      expect(await t.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()).toBeUndefined()
    })

    it('refuses a mobile number that already has an account once its code is right', async () => {
      const { mobile } = await createUser(t)
      // The SMS code is correct, so only a person who holds the number learns that it already has
      // an account.
      const reply = await register({ mobile, code: await requestCode(t, mobile, 'login') })
      expect(reply.envelope).toMatchObject({ code: 409, msg: '该手机号已注册，请直接登录' })
    })

    it('keeps the official-account unionid that the /user/openid ticket proves, and only that one', async () => {
      const wechat = t.app.providers.wechat as SandboxWechat
      // Acts out one person's authorisation and returns the identity the route issues for it,
      // including the unionid and the ticket that proves it.
      const openid = async (person: string) =>
        (await injectSigned<Record<string, string>>(t.app, '/user/openid', { code: wechat.authorize(person) })).data
      // Registers a new number with the extra fields and returns the stored unionid. Registration
      // must succeed each time: an unproven unionid is dropped, not answered with an error.
      const registerWith = async (extra: Record<string, unknown>) => {
        const mobile = nextMobile()
        const reply = await register({ mobile, code: await requestCode(t, mobile, 'login'), ...extra })
        expect(reply.envelope.code).toBe(200)
        const row = await t.db.selectFrom('users').select('wechat_unionid').where('id', '=', reply.data.user.id).executeTakeFirstOrThrow()
        return row.wechat_unionid
      }
      const own = await openid('注册用户')
      expect(await registerWith({ unionid: own.unionid, ticket: own.ticket })).toBe(own.unionid)
      const victim = await openid('他人')
      expect(await registerWith({ unionid: victim.unionid })).toBeNull()
      // The ticket is genuine but was issued to another person, so it doesn't prove this unionid.
      expect(await registerWith({ unionid: victim.unionid, ticket: (await openid('攻击者')).ticket })).toBeNull()
      expect(await registerWith({ unionid: victim.unionid, ticket: 'forged.ticket' })).toBeNull()
    })
  })

  describe('login', () => {
    it('logs in with the password digest; a wrong password and an unknown number get one answer', async () => {
      const ok = await login({ login_type: 'password', mobile: inviter.mobile, password: PASSWORD })
      expect(ok.envelope.code).toBe(200)
      expect(ok.data.user.share_code).toBe('CF8888')
      const wrong = await login({ login_type: 'password', mobile: inviter.mobile, password: md5('other') })
      const unknown = await login({ login_type: 'password', mobile: nextMobile(), password: PASSWORD })
      expect(wrong.envelope).toMatchObject({ code: 400, msg: '手机号或密码错误' })
      // The whole envelope must be equal, not just the code. Any difference would tell a caller
      // which numbers have accounts.
      expect(unknown.envelope).toEqual(wrong.envelope)
    })

    it('refuses a login body sent in clear', async () => {
      // The same fields would log in if encrypted, so the refusal is about the transport and not
      // the password.
      const reply = await injectSigned(t.app, '/user/login', { login_type: 'password', mobile: inviter.mobile, password: PASSWORD })
      expect(reply.envelope).toMatchObject({ code: 400, msg: '缺少加密数据' })
    })

    it('logs in by code once; the same code is refused the second time', async () => {
      const code = await requestCode(t, inviter.mobile, 'login')
      expect((await login({ login_type: 'code', mobile: inviter.mobile, code })).envelope.code).toBe(200)
      // A successful login uses the code up. The second answer is the one for a number with no
      // code, not the one for a wrong code.
      expect((await login({ login_type: 'code', mobile: inviter.mobile, code })).envelope).toMatchObject({
        code: 400,
        msg: '请先获取验证码',
      })
      // The inviter is shared by the whole file, so the one-minute wait for its number is lifted
      // again.
      await allowResend(t, inviter.mobile)
    })

    it('answers 301 for a number without an account and lets the same code register it', async () => {
      const mobile = nextMobile()
      const code = await requestCode(t, mobile, 'login')
      // The code is right but the number has no account. The 301 must not use the code up, because
      // the registration that follows sends the same one.
      const reply = await login({ login_type: 'code', mobile, code })
      expect(reply.envelope).toMatchObject({ code: 301, data: null })
      expect((await register({ mobile, code })).envelope.code).toBe(200)
    })

    it('does not count a right code as a wrong try', async () => {
      const mobile = nextMobile()
      const code = await requestCode(t, mobile, 'login')
      // Four wrong tries, one below the limit of five. If the right code sent next counted as a
      // fifth, the code would be burned and the registration at the end refused.
      for (let i = 0; i < 4; i++) await login({ login_type: 'code', mobile, code: otherCode(code) })
      // 301 leaves the code valid for the registration of the same number.
      expect((await login({ login_type: 'code', mobile, code })).envelope.code).toBe(301)
      expect((await register({ mobile, code })).envelope.code).toBe(200)
    })

    it('burns a code after five wrong tries', async () => {
      const mobile = (await createUser(t)).mobile
      const code = await requestCode(t, mobile, 'login')
      const wrong = otherCode(code)
      const msgs: string[] = []
      // The first four tries get the plain message and the fifth the one that asks for a new code.
      // The tries must run one after another, as the count is kept on the code.
      for (let i = 0; i < 5; i++) msgs.push((await login({ login_type: 'code', mobile, code: wrong })).envelope.msg)
      expect(msgs).toEqual([...Array(4).fill('验证码错误'), '验证码错误次数过多，请重新获取'])
      // Once burned, even the right code is refused.
      expect((await login({ login_type: 'code', mobile, code })).envelope.msg).toBe('验证码错误次数过多，请重新获取')
    })

    it('refuses an expired code', async () => {
      const mobile = (await createUser(t)).mobile
      const code = await requestCode(t, mobile, 'login')
      // Moves the expiry one second into the past instead of waiting out the five minutes. The
      // code itself stays right, so the message must be about its age.
      await t.db
        .updateTable('sms_codes')
        .set({ expires_at: nowSeconds() - 1 })
        .where('mobile', '=', mobile)
        .execute()
      expect((await login({ login_type: 'code', mobile, code })).envelope.msg).toBe('验证码已过期，请重新获取')
    })

    it('logs in with a Douyin code of a bound account and answers 301 for an unbound one', async () => {
      const douyin = t.app.providers.douyin as SandboxDouyin
      const { user } = await userWithToken(t)
      // A first authorisation is exchanged directly to learn the person's ids, which are then
      // stored as the binding. The sandbox gives the same identity for the same name, so the later
      // code leads to this user.
      const identity = await douyin.exchangeCode(douyin.authorize('bound creator', t.config.douyinClientH5), t.config.douyinClientH5)
      const now = nowSeconds()
      await t.db
        .insertInto('douyin_bindings')
        .values({ user_id: user.id, open_id: identity.openId, union_id: identity.unionId, created_at: now, updated_at: now })
        .execute()

      const bound = await login({ login_type: 'douyin_h5', code: douyin.authorize('bound creator', t.config.douyinClientH5) })
      expect(bound.data.user).toMatchObject({ id: user.id, douyin_union_id: identity.unionId })
      // A genuine authorisation without a binding gets 301, as an unregistered number does; a code
      // that was not issued gets 400.
      const unbound = await login({ login_type: 'douyin_h5', code: douyin.authorize('new creator', t.config.douyinClientH5) })
      expect(unbound.envelope.code).toBe(301)
      expect((await login({ login_type: 'douyin_h5', code: 'made-up' })).envelope.code).toBe(400)
    })

    it('logs in through the official account only with the identity that /user/openid issued', async () => {
      const wechat = t.app.providers.wechat as SandboxWechat
      const identity = await injectSigned<Record<string, string>>(t.app, '/user/openid', { code: wechat.authorize('公众号用户') })
      expect(identity.data.openid).toMatch(/^oSBX/)
      // The identity is accepted but no user has this unionid yet, so the answer is 301.
      expect((await login({ login_type: 'official', ...identity.data })).envelope.code).toBe(301)

      const { user } = await userWithToken(t)
      // Links the identity to a user directly. The same issued identity then logs in, so it is not
      // used up by the first attempt.
      await t.db.updateTable('users').set({ wechat_unionid: identity.data.unionid }).where('id', '=', user.id).execute()
      const ok = await login({ login_type: 'official', ...identity.data })
      expect(ok.data.user.id).toBe(user.id)
      // The ticket is unchanged but the openid is not. The ticket covers the openid too, so the
      // changed identity is refused.
      const forged = await login({ login_type: 'official', ...identity.data, openid: 'oSBXsomeoneelse' })
      expect(forged.envelope.code).toBe(400)
      expect((await injectSigned(t.app, '/user/openid', { code: 'used-or-unknown' })).envelope.code).toBe(400)
    })
  })

  describe('login rate limit', () => {
    it('refuses the eleventh login for one number from one address within the window', async () => {
      const { mobile } = await createUser(t, { passwordDigest: PASSWORD })
      const codes: number[] = []
      // Each try has a different wrong password. The first ten get the normal refusal with 400,
      // and the eleventh is stopped with 429 before the password matters.
      for (let i = 0; i < 11; i++) codes.push((await login({ login_type: 'password', mobile, password: md5(`guess${i}`) })).envelope.code)
      expect(codes.slice(0, 10).every((c) => c === 400)).toBe(true)
      expect(codes[10]).toBe(429)
      // The limit holds for the right password as well; otherwise guessing could go on and a hit
      // would still show.
      expect((await login({ login_type: 'password', mobile, password: PASSWORD })).envelope.code).toBe(429)
    })

    it('counts a number written with spaces around it as the same number', async () => {
      const { mobile } = await createUser(t, { passwordDigest: PASSWORD })
      // Writes the number with i % 4 spaces before it and floor(i / 4) after it. For i = 5 that is
      // one on each side, for i = 9 one before and two after. All ten spellings differ, so a limit
      // keyed on the raw text would count each of them once.
      const written = (i: number) => `${' '.repeat(i % 4)}${mobile}${' '.repeat(Math.floor(i / 4))}`
      for (let i = 0; i < 10; i++) await login({ login_type: 'password', mobile: written(i), password: md5(`guess${i}`) })
      // The eleventh login has the right password and yet another spelling, so 429 shows that the
      // ten tries were added up under one number.
      expect((await login({ login_type: 'password', mobile: ` ${mobile} `, password: PASSWORD })).envelope.code).toBe(429)
    })
  })

  describe('the user record', () => {
    it('holds every field the pages read, money as decimal text and times in local time', async () => {
      const { user, token } = await userWithToken(t)
      // 2030-01-01 00:00:00 in Asia/Shanghai.
      await t.db
        .updateTable('users')
        .set({ balance_fen: 1250, vip_expire_at: 1893427200, level_id: 1, alipay: 'a@b.cn' })
        .where('id', '=', user.id)
        .execute()
      const record = (await injectAsUser<UserRecord>(t.app, token, 'user/userInfo')).data
      expect(record).toMatchObject({
        id: user.id,
        balance: '12.50',
        vip_expire_at: '2030-01-01 00:00:00',
        level_id: 1,
        alipay: 'a@b.cn',
        user_level: { name: expect.any(String) },
      })
      // These fields are checked for presence only; their values depend on how the test user was
      // created.
      for (const field of ['nickname', 'avatar', 'mobile', 'auth_status', 'share_code', 'bank_count', 'coupon_count', 'douyin_union_id']) {
        expect(record).toHaveProperty(field)
      }
    })

    // The unknown token has the length of a real one, so it fails for want of a session and not
    // for its form.
    it.each([
      ['no token', undefined],
      ['an unknown token', 'x'.repeat(43)],
    ])('answers 1001 with %s', async (_label, token) => {
      expect((await injectSigned(t.app, 'user/userInfo', {}, { token })).envelope.code).toBe(1001)
    })

    it('answers 1001 with an expired token', async () => {
      const { user, token } = await userWithToken(t)
      // The token itself is unchanged, so the refusal comes from the expiry stored with the
      // session.
      await t.db
        .updateTable('sessions')
        .set({ expires_at: nowSeconds() - 1 })
        .where('user_id', '=', user.id)
        .execute()
      expect((await injectAsUser(t.app, token, 'user/userInfo')).envelope.code).toBe(1001)
    })

    // One update call changes one field. The nickname is stored without the spaces around it.
    it.each([
      [{ nickname: '  新名字 ' }, 'nickname', '新名字'],
      [{ alipay: 'pay@example.cn' }, 'alipay', 'pay@example.cn'],
      [{ avatar: 'http://cf.test/uploads/abc.png' }, 'avatar', 'http://cf.test/uploads/abc.png'],
    ])('updates one field: %j', async (fields, name, stored) => {
      const { user, token } = await userWithToken(t)
      expect((await injectAsUser(t.app, token, 'user/update', fields)).envelope.code).toBe(200)
      const row = await t.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow()
      expect(row[name as 'nickname' | 'alipay' | 'avatar']).toBe(stored)
    })

    // The first two cases name no field and two fields, which get the same message. The others
    // name one field with a value that is blank or not acceptable as an address.
    it.each([
      [{}, '每次只能修改一项资料'],
      [{ nickname: 'a', alipay: 'b' }, '每次只能修改一项资料'],
      [{ nickname: ' ' }, '请输入昵称'],
      [{ alipay: '' }, '请输入支付宝账号'],
      [{ avatar: 'javascript:alert(1)' }, '头像地址不正确'],
    ])('refuses the update %j', async (fields, msg) => {
      const { user, token } = await userWithToken(t)
      expect((await injectAsUser(t.app, token, 'user/update', fields)).envelope).toMatchObject({ code: 400, msg })
      const row = await t.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow()
      // Compares the stored row with the user as created, so a refused update with two fields
      // can't have written one of them.
      expect([row.nickname, row.alipay, row.avatar]).toEqual([user.nickname, user.alipay, user.avatar])
    })
  })

  describe('Douyin binding', () => {
    // The default key is read at each call, not when the block is defined; t has no value yet at
    // that moment.
    const authorize = (person: string, key = t.config.douyinClientH5) => (t.app.providers.douyin as SandboxDouyin).authorize(person, key)

    it('binds the authorised account, shows it in the user record and logs in with it', async () => {
      const { user, token } = await userWithToken(t)
      const bind = await injectAsUser(t.app, token, '/user/douyin/bind', { code: authorize('达人甲'), platform: 'h5' })
      expect(bind.envelope.code).toBe(200)
      const record = await injectAsUser<{ douyin_union_id: string }>(t.app, token, 'user/userInfo')
      expect(record.data.douyin_union_id.length).toBeGreaterThan(10)
      // A new code for the same person is needed here, since the first was spent on the binding.
      // The local name hides the outer login helper within this test.
      const login = await injectSigned<{ user: { id: number } }>(
        t.app,
        '/user/login',
        { login_type: 'douyin_h5', code: authorize('达人甲') },
        { encrypted: true },
      )
      expect(login.data.user.id).toBe(user.id)
    })

    // Both sides send a code issued for the H5 client key, which is the default of authorize. The
    // platform tells where the link was caught, not which key the code belongs to.
    it.each(['h5', 'app'])('binds a code of the authorisation link caught on the %s side', async (platform) => {
      const { token } = await userWithToken(t)
      const bind = await injectAsUser(t.app, token, '/user/douyin/bind', { code: authorize(`达人-${platform}`), platform })
      expect(bind.envelope.code).toBe(200)
      expect((await injectAsUser<{ douyin_union_id: string }>(t.app, token, 'user/userInfo')).data.douyin_union_id).not.toBe('')
    })

    // The codes are given as functions because this table is built while the tests are being
    // collected, before beforeAll has set t. The first case has a genuine code for the app client
    // key, which is refused even with platform app.
    it.each([
      ['a code issued for the other client key', () => authorize('达人乙', t.config.douyinClientApp), 'app', 400],
      ['a made-up code', () => 'made-up', 'app', 400],
      ['an unknown platform', () => authorize('达人乙'), 'pc', 422],
    ])('refuses %s', async (_, code, platform, expected) => {
      const { token } = await userWithToken(t)
      expect((await injectAsUser(t.app, token, '/user/douyin/bind', { code: code(), platform })).envelope.code).toBe(expected)
    })

    it('refuses an account bound to someone else and needs a login', async () => {
      const first = await userWithToken(t)
      await injectAsUser(t.app, first.token, '/user/douyin/bind', { code: authorize('达人丙'), platform: 'h5' })
      const second = await userWithToken(t)
      const taken = await injectAsUser(t.app, second.token, '/user/douyin/bind', { code: authorize('达人丙'), platform: 'h5' })
      // One Douyin account belongs to one user: the second gets a conflict and the first binding
      // is not taken over.
      expect(taken.envelope).toMatchObject({ code: 409, msg: '该抖音账号已绑定其他用户' })
      expect((await injectSigned(t.app, '/user/douyin/bind', { code: authorize('达人丙'), platform: 'h5' })).envelope.code).toBe(1001)
    })
  })

  describe('mobile change', () => {
    it('moves the account, ends its sessions and resets the real-name status', async () => {
      const { user, token } = await userWithToken(t, { passwordDigest: PASSWORD })
      // Starts from a status other than 0, so that the reset can be seen afterwards.
      await t.db.updateTable('users').set({ auth_status: 2 }).where('id', '=', user.id).execute()
      const newMobile = nextMobile()
      // The change needs two codes, one sent to the old number and one to the new, which proves
      // control of both.
      const code = await requestCode(t, user.mobile, 'confirm')
      const newCode = await requestCode(t, newMobile, 'confirm')
      const reply = await injectAsUser(
        t.app,
        token,
        '/user/changeMobile',
        { code, new_code: newCode, new_mobile: newMobile },
        { encrypted: true },
      )
      expect(reply.envelope.code).toBe(200)
      const row = await t.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow()
      expect([row.mobile, row.auth_status]).toEqual([newMobile, 0])
      // The token from before the change no longer works, so the user has to log in again.
      expect((await injectAsUser(t.app, token, 'user/userInfo')).envelope.code).toBe(1001)
      // The password moves with the account and now works with the new number.
      expect((await login({ login_type: 'password', mobile: newMobile, password: PASSWORD })).envelope.code).toBe(200)
    })

    it("changes nothing when the new number's code is wrong, and keeps the first code usable", async () => {
      const { user, token } = await userWithToken(t)
      const newMobile = nextMobile()
      const code = await requestCode(t, user.mobile, 'confirm')
      const newCode = await requestCode(t, newMobile, 'confirm')
      // The old number's code is right and only the new number's is wrong, the case in which a
      // code could be used up for nothing.
      const wrong = otherCode(newCode)
      const refused = await injectAsUser(
        t.app,
        token,
        '/user/changeMobile',
        { code, new_code: wrong, new_mobile: newMobile },
        { encrypted: true },
      )
      expect(refused.envelope).toMatchObject({ code: 400, msg: '验证码错误' })
      expect((await t.db.selectFrom('users').select('mobile').where('id', '=', user.id).executeTakeFirstOrThrow()).mobile).toBe(user.mobile)
      // Repeats the call with both right codes. It passes only if the refusal left the first code
      // unused and a single wrong try did not burn the second.
      const retried = await injectAsUser(
        t.app,
        token,
        '/user/changeMobile',
        { code, new_code: newCode, new_mobile: newMobile },
        { encrypted: true },
      )
      expect(retried.envelope.code).toBe(200)
    })

    it('refuses a number that belongs to another account once both codes are right', async () => {
      const { user, token } = await userWithToken(t)
      const taken = await createUser(t)
      const code = await requestCode(t, user.mobile, 'confirm')
      // The code for the taken number is real, so the refusal comes from the account that holds
      // the number. The caller learns of that account only after proving control of the number.
      const newCode = await requestCode(t, taken.mobile, 'confirm')
      const reply = await injectAsUser(
        t.app,
        token,
        '/user/changeMobile',
        { code, new_code: newCode, new_mobile: taken.mobile },
        { encrypted: true },
      )
      expect(reply.envelope).toMatchObject({ code: 409, msg: '该手机号已被其他账号使用' })
      expect((await t.db.selectFrom('users').select('mobile').where('id', '=', user.id).executeTakeFirstOrThrow()).mobile).toBe(user.mobile)
    })
  })

  describe('passwords', () => {
    it('resets the password with an SMS code and ends every session', async () => {
      const { user, token } = await userWithToken(t, { passwordDigest: PASSWORD })
      const code = await requestCode(t, user.mobile, 'confirm')
      // Made without a token, as someone who has forgotten the password can't log in; the SMS code
      // takes its place.
      const reset = await injectSigned(
        t.app,
        '/user/resetPassword',
        { mobile: user.mobile, code, password: md5('newpass1') },
        { encrypted: true },
      )
      expect(reset.envelope.code).toBe(200)
      // The session opened before the reset must end, and of the two passwords only the new one
      // may log in.
      expect((await injectAsUser(t.app, token, 'user/userInfo')).envelope.code).toBe(1001)
      expect((await login({ login_type: 'password', mobile: user.mobile, password: PASSWORD })).envelope.code).toBe(400)
      expect((await login({ login_type: 'password', mobile: user.mobile, password: md5('newpass1') })).envelope.code).toBe(200)
    })

    it('changes the password only with the right old one', async () => {
      const { user, token } = await userWithToken(t, { passwordDigest: PASSWORD })
      // The caller is logged in, but the session alone isn't enough: the old password has to be
      // given too.
      const wrong = await injectAsUser(
        t.app,
        token,
        '/user/changePassword',
        { old_password: md5('nope'), password: md5('newpass2') },
        { encrypted: true },
      )
      expect(wrong.envelope).toMatchObject({ code: 400, msg: '原密码错误' })
      const ok = await injectAsUser(
        t.app,
        token,
        '/user/changePassword',
        { old_password: PASSWORD, password: md5('newpass2') },
        { encrypted: true },
      )
      expect(ok.envelope.code).toBe(200)
      // Logging in with the new digest proves that the change was stored, beyond the 200 of the
      // reply.
      expect((await login({ login_type: 'password', mobile: user.mobile, password: md5('newpass2') })).envelope.code).toBe(200)
    })
  })
})

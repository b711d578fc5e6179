/*
 * Replays hostile or repeated calls to the login, registration, recovery, number change and
 * session routes, and asserts the exact answer codes. One app is started per database dialect and
 * shared by the tests in the first block, so limits and sessions live on between them; fresh
 * numbers and addresses keep the tests from using up one another's limits. Requests go through the
 * small helpers at the top, which take the sender's address as an argument, because several limits
 * count by address. The closing block starts its own app, as it needs a different idle period.
 */
import { md5 } from '@cf/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_RATE_LIMITS } from '../../../src/config.ts'
import { nowSeconds } from '../../../src/db/index.ts'
import type { SandboxWechat } from '../../../src/sandbox/wechat.ts'
import { PASSWORD_BACKOFF_MSG } from '../../../src/services/accountLimits.ts'
import { passwordHashing } from '../../../src/services/passwords.ts'
import {
  allowResend,
  createTestApp,
  createUser,
  dialects,
  injectAsUser,
  injectSigned,
  nextAddress,
  nextMobile,
  passTime,
  requestCode,
  userWithToken,
  type SignedReply,
  type TestApp,
} from '../../support/index.ts'

/**
 * The digest, not the plain text, is what accounts are created with and what the login calls send.
 */
const PASSWORD = md5('owner-secret')
// A first wait long enough that no slow test run outlasts it.
const limits = { ...DEFAULT_RATE_LIMITS, passwordBackoff: { ...DEFAULT_RATE_LIMITS.passwordBackoff, firstDelaySeconds: 60 } }
/**
 * Gives a well-formed code that is sure to differ from the real one: '482913' becomes '000000',
 * and a real '000000' becomes '111111'.
 */
const otherCode = (code: string) => (code === '000000' ? '111111' : '000000')

/** The calls an attacker made against the account paths, each replayed here with the answer it must now get. */
describe.each(dialects)('account attacks on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    // The app gets the same limits object the tests read, so the loop lengths and expected codes
    // follow the configuration instead of repeated numbers.
    t = await createTestApp(dialect, { config: { rateLimits: limits } })
    // The register helper sends this share code, so its owner has to exist before a test registers
    // anyone.
    await createUser(t, { share_code: 'ATK001' })
  })
  afterAll(() => t.close())

  // Takes the address as a required argument so that a test has to decide whether its calls share
  // one address's allowance or come from different places.
  const call = (path: string, fields: Record<string, unknown>, address: string, token?: string) =>
    injectSigned(t.app, path, fields, { encrypted: true, remoteAddress: address, token })
  const passwordLogin = (mobile: string, password: string, address: string) =>
    call('/user/login', { login_type: 'password', platform: 'app', mobile, password }, address)
  // The caller's fields are spread last, so they add to the defaults and can also replace them.
  const register = (fields: Record<string, unknown>, address: string) =>
    call('/user/create', { login_type: 'h5', password: PASSWORD, share_code: 'ATK001', nickname: '', adcode: '', ...fields }, address)

  describe('a WeChat identity taken at registration', () => {
    it("keeps no unionid without its ticket, so the victim's official login never reaches the attacker's account", async () => {
      const wechat = t.app.providers.wechat as SandboxWechat
      const victim = (await injectSigned<Record<string, string>>(t.app, '/user/openid', { code: wechat.authorize('受害者') })).data
      const attacker = (await injectSigned<Record<string, string>>(t.app, '/user/openid', { code: wechat.authorize('攻击者') })).data
      // Tries the foreign unionid twice: with no ticket, and with a genuine ticket that belongs to
      // the other identity. The second case fails if the server merely checks that a ticket is
      // valid and not whose it is.
      for (const proof of [{}, { ticket: attacker.ticket }]) {
        const mobile = nextMobile()
        const reply = await register(
          { mobile, code: await requestCode(t, mobile, 'login'), unionid: victim.unionid, ...proof },
          nextAddress(),
        )
        // Registration itself still succeeds; the claimed identity just must not be stored with
        // the new account.
        expect(reply.envelope.code).toBe(200)
      }
      // Sends the full set of fields the identity's real holder received. A 200 here would mean
      // that one of the two registrations above had bound the unionid.
      const official = await call('/user/login', { login_type: 'official', ...victim }, nextAddress())
      expect(official.envelope.code).toBe(301)
    })
  })

  describe('a number locked out by strangers', () => {
    it('lets strangers slow the password down only, and never refuses the owner’s SMS code or recovery', async () => {
      const owner = await createUser(t, { passwordDigest: PASSWORD })
      const home = nextAddress()
      const strangers: SignedReply[] = []
      // A new address per guess keeps the per-address limits out of play, so what answers is the
      // backoff on the number. The guesses are awaited one by one, which makes the array order the
      // order of the tries.
      for (let i = 0; i < 40; i++) strangers.push(await passwordLogin(owner.mobile, md5(`guess${i}`), nextAddress()))
      // The try after the free ones is still checked, and its failure starts the wait. With
      // freeTries at 5, replies 1 to 6 would be 400 and replies 7 to 40 would be 429.
      const free = limits.passwordBackoff.freeTries + 1
      expect(strangers.slice(0, free).every((reply) => reply.envelope.code === 400)).toBe(true)
      expect(strangers.slice(free).every((reply) => reply.envelope.code === 429 && reply.envelope.msg === PASSWORD_BACKOFF_MSG)).toBe(true)

      // The owner's right password waits its turn: slowed, not locked.
      expect((await passwordLogin(owner.mobile, PASSWORD, home)).envelope.code).toBe(429)
      // Moves on by the longest wait the backoff can impose, so the test need not work out which
      // delay the guesses had reached.
      await passTime(t, limits.passwordBackoff.maxDelaySeconds)
      expect((await passwordLogin(owner.mobile, PASSWORD, home)).envelope.code).toBe(200)

      // Brings the wait back after the successful login, so that the SMS login and the recovery
      // below are tried while password logins are being slowed.
      for (let i = 0; i < 40; i++) await passwordLogin(owner.mobile, md5(`again${i}`), nextAddress())
      const code = await requestCode(t, owner.mobile, 'login')
      expect((await call('/user/login', { login_type: 'code', mobile: owner.mobile, code }, home)).envelope.code).toBe(200)
      // A second code for the same number follows right after the login code, so the resend wait
      // must be lifted first.
      await allowResend(t, owner.mobile)
      const resetCode = await requestCode(t, owner.mobile, 'confirm')
      const reset = await call('/user/resetPassword', { mobile: owner.mobile, code: resetCode, password: md5('new-secret') }, home)
      expect(reset.envelope.code).toBe(200)
      // Recovery also clears the strangers' backoff.
      expect((await passwordLogin(owner.mobile, md5('new-secret'), home)).envelope.code).toBe(200)
    })

    it('gives one address ten tries at a number; the owner’s own address keeps its own', async () => {
      const owner = await createUser(t, { passwordDigest: PASSWORD })
      const attacker = nextAddress()
      const codes: number[] = []
      // The bound is inclusive, which makes max + 1 tries: the last one is the first over the
      // limit.
      for (let i = 0; i <= limits.loginPerMobileAndAddress.max; i++)
        codes.push((await passwordLogin(owner.mobile, md5(`x${i}`), attacker)).envelope.code)
      expect(codes.at(-1)).toBe(429)
      // The right password is refused too, so an address over its limit cannot learn from the
      // answer that it guessed correctly.
      expect((await passwordLogin(owner.mobile, PASSWORD, attacker)).envelope.code).toBe(429)
      // The backoff on the number counts guesses from all addresses, so this 200 also relies on
      // the loop staying within passwordBackoff.freeTries. A loginPerMobileAndAddress.max above
      // that would turn it into 429.
      expect((await passwordLogin(owner.mobile, PASSWORD, nextAddress())).envelope.code).toBe(200)
    })

    it('limits one address across all numbers', async () => {
      const attacker = nextAddress()
      const codes: number[] = []
      // Each try names a new number, so no limit tied to a number can build up. With a max of 3
      // the loop would run for i = 0 to 3 and collect 400, 400, 400, 429.
      for (let i = 0; i <= limits.loginPerAddress.max; i++)
        codes.push((await passwordLogin(nextMobile(), PASSWORD, attacker)).envelope.code)
      expect(codes.slice(0, limits.loginPerAddress.max).every((code) => code === 400)).toBe(true)
      expect(codes.at(-1)).toBe(429)
    })
  })

  describe('numbers told apart by their answers', () => {
    // Each case asks about a registered and a free number in the same way; the answers must not differ.
    it.each<[string, (mobile: string, address: string) => Promise<SignedReply>]>([
      ['registration with no code sent', (mobile, address) => register({ mobile, code: '123456' }, address)],
      [
        'registration with a wrong code',
        async (mobile, address) => register({ mobile, code: otherCode(await requestCode(t, mobile, 'login')) }, address),
      ],
      [
        'recovery with a wrong code',
        async (mobile, address) =>
          call('/user/resetPassword', { mobile, code: otherCode(await requestCode(t, mobile, 'confirm')), password: PASSWORD }, address),
      ],
      [
        'a mobile change to the number with no code sent',
        async (mobile, address) => {
          const { user, token } = await userWithToken(t)
          // The code for the caller's current number is genuine, so the refusal has to come from
          // the new number's side, which is the part under comparison.
          const code = await requestCode(t, user.mobile, 'confirm')
          return call('/user/changeMobile', { code, new_code: '123456', new_mobile: mobile }, address, token)
        },
      ],
      [
        'a mobile change to the number with a wrong code',
        async (mobile, address) => {
          const { user, token } = await userWithToken(t)
          const code = await requestCode(t, user.mobile, 'confirm')
          // A real code is requested for the new number and then altered, so this case covers a
          // mismatch where the previous one covers a code that was never sent.
          const newCode = otherCode(await requestCode(t, mobile, 'confirm'))
          return call('/user/changeMobile', { code, new_code: newCode, new_mobile: mobile }, address, token)
        },
      ],
      ['a password login', (mobile, address) => passwordLogin(mobile, md5('a-guess'), address)],
    ])('answers %s alike for a registered and a free number', async (_case, ask) => {
      const registered = (await createUser(t, { passwordDigest: PASSWORD })).mobile
      // Both questions come from fresh addresses and run one after the other, so the number's
      // being registered is the difference left between them.
      const [known, unknown] = [await ask(registered, nextAddress()), await ask(nextMobile(), nextAddress())]
      // Without this check two equal successes would pass the comparison below.
      expect(known.envelope.code).toBeGreaterThanOrEqual(400)
      // Compares the whole envelope, so a differing message gives the number away just as a
      // differing code would.
      expect(unknown.envelope).toEqual(known.envelope)
    })

    it('spends one password hash on an unknown number, as on a registered one', async () => {
      const registered = (await createUser(t, { passwordDigest: PASSWORD })).mobile
      const hashesOf = async (mobile: string) => {
        // The counter belongs to the imported module and is not tied to a request. The difference
        // is right only while nothing else hashes, so these calls must stay sequential.
        const before = passwordHashing.finished
        await passwordLogin(mobile, md5('a-guess'), nextAddress())
        return passwordHashing.finished - before
      }
      expect(await hashesOf(registered)).toBe(1)
      expect(await hashesOf(nextMobile())).toBe(1)
      // An account that has no password is a third case: skipping the hash for it would make its
      // answer measurably quicker.
      const { mobile: withoutPassword } = await createUser(t)
      expect(await hashesOf(withoutPassword)).toBe(1)
    })

    it('limits mobile changes per user and per address', async () => {
      // Neither code was ever requested, so a call that gets past the limits ends in 400 and
      // changes no number.
      const changeMobile = (token: string, address: string) =>
        call('/user/changeMobile', { code: '123456', new_code: '123456', new_mobile: nextMobile() }, address, token)
      const { token } = await userWithToken(t)
      const perUser: number[] = []
      // One user from changing addresses, so the per-user limit is the one reached.
      for (let i = 0; i <= limits.changeMobilePerUser.max; i++) perUser.push((await changeMobile(token, nextAddress())).envelope.code)
      expect(perUser.slice(0, -1).every((code) => code === 400)).toBe(true)
      expect(perUser.at(-1)).toBe(429)

      // The reverse: a new user for each call from a single address, so no user comes near their
      // own limit.
      const address = nextAddress()
      const perAddress: number[] = []
      for (let i = 0; i <= limits.changeMobilePerAddress.max; i++)
        perAddress.push((await changeMobile((await userWithToken(t)).token, address)).envelope.code)
      expect(perAddress.at(-1)).toBe(429)
    })
  })

  describe('sessions that could not be ended', () => {
    // Opens a further session through a real password login, reading the current number from the
    // database. The account must have been created with the given password digest.
    const sessionOf = async (userId: number, password = PASSWORD) => {
      const { mobile } = await t.db.selectFrom('users').select('mobile').where('id', '=', userId).executeTakeFirstOrThrow()
      const reply = await passwordLogin(mobile, password, nextAddress())
      return (reply.data as { token: string }).token
    }
    // Asking counts as using the token and renews its session, so this is not a mere read of the
    // state.
    const isLive = async (token: string) => (await injectAsUser(t.app, token, 'user/userInfo')).envelope.code === 200

    it('ends the calling session on logout and no other', async () => {
      const { user } = await userWithToken(t, { passwordDigest: PASSWORD })
      // Two logins of one account must give two independent sessions, or ending one could not
      // leave the other alive.
      const [phone, tablet] = [await sessionOf(user.id), await sessionOf(user.id)]
      expect((await injectAsUser(t.app, phone, '/user/logout')).envelope.code).toBe(200)
      expect([await isLive(phone), await isLive(tablet)]).toEqual([false, true])
      // A lapsed or missing token has nothing left to end; the client forgets its login either way.
      expect((await injectAsUser(t.app, phone, '/user/logout')).envelope.code).toBe(200)
      expect((await injectSigned(t.app, '/user/logout')).envelope.code).toBe(200)
    })

    it('ends every other session on a password change and keeps the changing one', async () => {
      const { user } = await userWithToken(t, { passwordDigest: PASSWORD })
      const [mine, stolen] = [await sessionOf(user.id), await sessionOf(user.id)]
      const change = await call('/user/changePassword', { old_password: PASSWORD, password: md5('changed-1') }, nextAddress(), mine)
      expect(change.envelope.code).toBe(200)
      expect([await isLive(mine), await isLive(stolen)]).toEqual([true, false])
    })

    it('lets a token lapse after the idle period, renews one that is used and clears lapsed ones at the next login', async () => {
      const { user, token } = await userWithToken(t, { passwordDigest: PASSWORD })
      const now = nowSeconds()
      const idle = t.config.sessionIdleDays * 86_400
      // Sixty seconds ahead is still valid but far short of a full idle period, so a renewal shows
      // clearly in the stored value.
      await t.db
        .updateTable('sessions')
        .set({ expires_at: now + 60 })
        .where('user_id', '=', user.id)
        .execute()
      // This request is also the use that triggers the renewal checked next.
      expect(await isLive(token)).toBe(true)
      const renewed = await t.db.selectFrom('sessions').select('expires_at').where('user_id', '=', user.id).executeTakeFirstOrThrow()
      // At least, not exactly: the clock may have moved on since now was read.
      expect(renewed.expires_at).toBeGreaterThanOrEqual(now + idle)
      // Overwrites the renewed expiry with a moment already past, so the lapse is tested without
      // waiting.
      await t.db
        .updateTable('sessions')
        .set({ expires_at: now - 1 })
        .where('user_id', '=', user.id)
        .execute()
      expect(await isLive(token)).toBe(false)
      const fresh = await sessionOf(user.id)
      const left = await t.db.selectFrom('sessions').select('expires_at').where('user_id', '=', user.id).execute()
      // The length is what matters: a single row means that the login removed the lapsed session
      // and added its own.
      expect(left).toEqual([{ expires_at: expect.any(Number) }])
      expect(await isLive(fresh)).toBe(true)
    })
  })
})

// Needs an app of its own because the idle period is fixed when the app is created. The finally
// block closes it even when an assertion fails.
describe('the idle period setting', () => {
  it('gives a new login the configured idle period', async () => {
    const t = await createTestApp('sqlite', { config: { sessionIdleDays: 2 } })
    try {
      const user = await createUser(t, { passwordDigest: PASSWORD })
      const reply = await injectSigned<{ token: string }>(
        t.app,
        '/user/login',
        { login_type: 'password', mobile: user.mobile, password: PASSWORD },
        { encrypted: true },
      )
      expect(reply.envelope.code).toBe(200)
      const session = await t.db.selectFrom('sessions').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow()
      // Two days are 172,800 seconds. An exact match requires both columns to be set from the same
      // reading of the clock.
      expect(session.expires_at - session.created_at).toBe(2 * 86_400)
    } finally {
      await t.close()
    }
  })
})

/*
 * Exercises the operator console's HTTP API through a running test app, repeated for each database
 * dialect. Setup enrols one operator per role, and the tests share those clients together with one
 * database. Fixtures are mostly inserted straight into tables, changes go in as console commands,
 * and outcomes are checked in the replies and often in the rows as well. Because rows pile up from
 * test to test, assertions look for a particular id or compare counts before and after. Tests that
 * must end a session enrol their own operator, so the shared clients stay usable.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEFAULT_RATE_LIMITS } from '../../src/config.ts'
import { creditBalance, MovementKind, nowSeconds, OperatorRole, VideoStatus, WithdrawalStatus } from '../../src/db/index.ts'
import { runCommand } from '../../src/ops/run.ts'
import { CONSOLE_PERMISSIONS } from '../../src/routes/console/permissions.ts'
import { dayStart } from '../../src/services/console/dashboard.ts'
import {
  consoleCall,
  createTestApp,
  createUser,
  dialects,
  enrolledOperator,
  OPERATOR_PASSWORD,
  totpAt,
  multipart,
  PNG,
  userWithToken,
  type ConsoleClient,
  type TestApp,
} from '../support/index.ts'

/**
 * Each role's value equals its name, so a client stored under operators[role] can be read back as
 * operators.reviewer.
 */
const { admin, reviewer, finance } = OperatorRole

/**
 * Who may do what, written out by hand (A 管理员, R 审核员, F 财务) so that a slip in the
 * permission table shows here. Reads are called by their page, changes as their command.
 */
const EXPECTED: Record<string, string> = {
  'dashboard:view': 'ARF',
  'videos:view': 'ARF',
  'tasks:view': 'ARF',
  'activities:view': 'ARF',
  'content:view': 'ARF',
  'users:view': 'ARF',
  'shops:view': 'ARF',
  'audit:view': 'ARF',
  'withdrawals:view': 'AF',
  'withdrawals:export': 'AF',
  'operators:view': 'A',
  'picture:upload': 'AR',
  'video:approve': 'AR',
  'video:reject': 'AR',
  'task:publish': 'AR',
  'task:edit': 'AR',
  'task:takedown': 'AR',
  'task:putback': 'AR',
  'activity:publish': 'AR',
  'activity:edit': 'AR',
  'activity:takedown': 'AR',
  'activity:putback': 'AR',
  'notice:publish': 'AR',
  'notice:hide': 'AR',
  'notice:show': 'AR',
  'banner:publish': 'AR',
  'banner:hide': 'AR',
  'banner:show': 'AR',
  'withdrawal:retry': 'AF',
  'balance:adjust': 'AF',
  'user:end-sessions': 'A',
  'shop:grant-admin': 'A',
  'shop:revoke-admin': 'A',
  'operator:add': 'A',
  'operator:reset': 'A',
  'operator:disable': 'A',
}
/**
 * An action without an entry here is called as POST /commands/<action>. A new page permission
 * therefore needs a row, or the role test would try it as a command. The picture upload is a
 * change, but it stands here because it has a route of its own.
 */
const READS: Record<string, ['GET' | 'POST', string]> = {
  'dashboard:view': ['GET', '/dashboard'],
  'videos:view': ['GET', '/videos'],
  'tasks:view': ['GET', '/tasks'],
  'activities:view': ['GET', '/activities'],
  'content:view': ['GET', '/notices'],
  'users:view': ['GET', '/users'],
  'shops:view': ['GET', '/shops'],
  'audit:view': ['GET', '/audit'],
  'withdrawals:view': ['GET', '/withdrawals'],
  'withdrawals:export': ['GET', '/withdrawals.csv'],
  'operators:view': ['GET', '/operators'],
  'picture:upload': ['POST', '/pictures'],
}
/**
 * One distinct letter per role, so a plain substring test on the EXPECTED value decides whether
 * the role is allowed.
 */
const LETTER = { [admin]: 'A', [reviewer]: 'R', [finance]: 'F' } as const

describe("the dashboard's day", () => {
  // Date.parse gives milliseconds while dayStart works in seconds, hence the division.
  const at = (text: string) => Date.parse(text) / 1000
  // The first row is 16:30 UTC on 9 March, so a day cut at UTC midnight would give the wrong
  // start. The second is the last second of a day, and the third shows that midnight belongs to
  // the day it opens. In the last, 07:00 UTC is 15:00 in Shanghai.
  it.each([
    ['2027-03-10T00:30:00+08:00', '2027-03-10T00:00:00+08:00'],
    ['2027-03-09T23:59:59+08:00', '2027-03-09T00:00:00+08:00'],
    ['2027-03-10T00:00:00+08:00', '2027-03-10T00:00:00+08:00'],
    // The server's own clock may run in UTC: the day is still Shanghai's.
    ['2027-03-10T07:00:00Z', '2027-03-10T00:00:00+08:00'],
  ])('starts %s at %s', (now, start) => {
    expect(dayStart(at(now), 'Asia/Shanghai')).toBe(at(start))
  })
})

describe.each(dialects)('operator console on %s', (dialect) => {
  let t: TestApp
  // Empty until beforeAll has run, so only test bodies may read it, not code that builds test
  // cases. Each client carries its operator's username, TOTP secret, cookie and CSRF token besides
  // the call function.
  const operators = {} as Record<OperatorRole, ConsoleClient>

  beforeAll(async () => {
    // Only the login limit per address is raised, since the suite logs in many times against one
    // app. The limit per name and address keeps its default, which the test of blocked logins
    // counts up to.
    const roomy = { max: 10_000, windowSeconds: 900 }
    t = await createTestApp(dialect, { config: { rateLimits: { ...DEFAULT_RATE_LIMITS, loginPerAddress: roomy } } })
    for (const role of [admin, reviewer, finance]) operators[role] = await enrolledOperator(t, role)
  })
  afterAll(() => t.close())
  // The idle-time test replaces the clock. Restoring it here rather than in that test also covers
  // a failure halfway, which would leave later tests running at a shifted time.
  afterEach(() => {
    vi.useRealTimers()
  })

  // Inserts a new row per call, already in review and without an owner, so that approving it in
  // one test cannot affect another.
  async function videoInReview(): Promise<number> {
    const now = nowSeconds()
    const row = await t.db
      .insertInto('videos')
      .values({
        user_id: null,
        title: '待审视频',
        url: 'http://cf.test/v.mp4',
        status: VideoStatus.inReview,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  // Creates a user with a rejected withdrawal of 1013 fen, of which 60 is the fee and 953 the net
  // amount. The argument is the balance the user ends up with: 1013 just covers a retry, 500 does
  // not, and 0 leaves the new account untouched.
  async function failedWithdrawal(balanceFen: number) {
    const user = await createUser(t)
    const now = nowSeconds()
    const row = await t.db
      .insertInto('withdrawals')
      .values({
        user_id: user.id,
        amount_fen: 1013,
        fee_fen: 60,
        net_fen: 953,
        channel: 'alipay',
        bank_card_id: null,
        account_text: '支付宝(138***)',
        status: WithdrawalStatus.rejected,
        reason: '收款账户校验未通过',
        created_at: now,
        updated_at: now,
        processed_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The credit is booked as a returned withdrawal, the movement that would follow a failed
    // payout.
    if (balanceFen > 0) await creditBalance(t.db, user.id, balanceFen, MovementKind.withdrawalReturned, { notes: '退回', at: now })
    return { userId: user.id, id: row.id }
  }

  describe('roles', () => {
    // Comparing the sorted keys catches a difference either way: an action added without an
    // expectation, or an expectation whose action is gone. The cases below are built from EXPECTED
    // alone and rely on this check to be complete.
    it('lists every action of the permission table in the expected table', () => {
      expect(Object.keys(CONSOLE_PERMISSIONS).sort()).toEqual(Object.keys(EXPECTED).sort())
    })

    // Crosses each action with the three roles. 'withdrawals:view' with 'AF', for example, gives
    // true for admin, false for reviewer and true for finance.
    const cases = Object.entries(EXPECTED).flatMap(([action, letters]) =>
      [admin, reviewer, finance].map((role) => ({ action, role, allowed: letters.includes(LETTER[role]) })),
    )
    it.each(cases)('$role may $action: $allowed', async ({ action, role, allowed }) => {
      const [method, url] = READS[action] ?? ['POST', `/commands/${action}`]
      // An empty input: an allowed command is refused for its input, a forbidden one before it is read.
      const reply = await operators[role].call(method, url, method === 'POST' ? {} : undefined)
      // Permission is the sole concern here, so whatever status other than 403 passes. The reply
      // body is handed over as the failure message.
      if (allowed) expect(reply.statusCode, reply.body).not.toBe(403)
      else expect(reply.statusCode, reply.body).toBe(403)
    })

    // Neither name is a key of EXPECTED. Even the admin gets 403 rather than 404, so a command has
    // to be entered in the permission table before the console will run it.
    it('refuses a command the table does not name, to every role', async () => {
      for (const role of [admin, reviewer, finance]) {
        expect((await operators[role].call('POST', '/commands/operator:list', {})).statusCode).toBe(403)
        expect((await operators[role].call('POST', '/commands/no:such', {})).statusCode).toBe(403)
      }
    })
  })

  describe('changes through the commands', () => {
    it('approves a video as the operator: one audit entry with the account, the same refusal text as the terminal', async () => {
      const id = await videoInReview()
      const reply = await operators.reviewer.call('POST', '/commands/video:approve', { id })
      expect(reply.statusCode, reply.body).toBe(200)
      const video = await t.db.selectFrom('videos').select('status').where('id', '=', id).executeTakeFirstOrThrow()
      expect(video.status).toBe(VideoStatus.listed)
      const audit = await t.db
        .selectFrom('operator_audit_entries')
        .selectAll()
        .where('command', '=', 'video:approve')
        .where('subject_id', '=', id)
        .execute()
      const reviewerRow = await t.db
        .selectFrom('operators')
        .select('id')
        .where('username', '=', operators.reviewer.username)
        .executeTakeFirstOrThrow()
      // Matching against a one-element array also checks the length, so a second entry for the
      // same video would fail. The entry holds both the username and the account's id.
      expect(audit).toMatchObject([{ operator: operators.reviewer.username, operator_id: reviewerRow.id }])
      // The states are stored as JSON text. A missing one becomes an empty string, which
      // JSON.parse rejects, so the test fails instead of passing over it.
      expect(JSON.parse(audit[0].before_state ?? '')).toMatchObject({ status: VideoStatus.inReview })
      expect(JSON.parse(audit[0].after_state ?? '')).toMatchObject({ status: VideoStatus.listed })
      // Read back as finance, a role that may view the audit but could not have run the command.
      const shown = (await operators.finance.call('GET', `/audit?what=video:approve&subject_id=${id}`)).json()
      expect(shown.list).toMatchObject([{ who: operators.reviewer.username, what: 'video:approve', subject: `video ${id}` }])

      // The video is listed by now, so a second approval must be refused. The same command run
      // without HTTP rejects, and the catch turns that error into its message for comparison with
      // the console's reply.
      const again = await operators.reviewer.call('POST', '/commands/video:approve', { id })
      const terminal = await runCommand(t.db, 'video:approve', { id }, { operator: 'tester' }).catch((error: Error) => error.message)
      expect(again.statusCode).toBe(400)
      expect(again.json().error).toBe(terminal)
      // An id of the wrong type is stopped as invalid input, and the message starts with the
      // command's name.
      const bad = await operators.reviewer.call('POST', '/commands/video:reject', { id: 'x' })
      expect(bad.statusCode).toBe(400)
      expect(bad.json().error).toContain('video:reject: 输入无效')
    })

    it('retries a failed payout once: a new withdrawal taken from the balance again; refused without the money or twice', async () => {
      const { userId, id } = await failedWithdrawal(1013)
      // Both requests are sent at once, and the balance covers just one of them. Either may win,
      // so the statuses are sorted before they are compared.
      const [first, second] = await Promise.all([
        operators.finance.call('POST', '/commands/withdrawal:retry', { id }),
        operators.finance.call('POST', '/commands/withdrawal:retry', { id }),
      ])
      expect([first.statusCode, second.statusCode].sort()).toEqual([200, 400])
      // The column retry_of ties the new withdrawal to the failed one. A single row here, with the
      // old amounts carried over, shows that the losing request inserted nothing.
      const retries = await t.db.selectFrom('withdrawals').selectAll().where('retry_of', '=', id).execute()
      expect(retries).toMatchObject([{ status: WithdrawalStatus.pending, amount_fen: 1013, net_fen: 953, user_id: userId }])
      const user = await t.db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()
      // 1013 minus 1013 leaves 0, so the amount was taken once.
      expect(user.balance_fen).toBe(0)

      // 500 fen is less than the 1013 to be withdrawn, so the retry is refused and must leave no
      // new row behind.
      const poor = await failedWithdrawal(500)
      const refused = await operators.finance.call('POST', '/commands/withdrawal:retry', { id: poor.id })
      expect(refused.json().error).toBe('用户余额已不足原提现金额，无法重试')
      expect(await t.db.selectFrom('withdrawals').select('id').where('retry_of', '=', poor.id).execute()).toEqual([])
      // The retry created above is still pending, and a withdrawal must have failed before it can
      // be retried.
      const notFailed = await operators.finance.call('POST', '/commands/withdrawal:retry', { id: retries[0].id })
      expect(notFailed.json().error).toBe('只有失败的提现可以重试')
    })
  })

  describe('second factor', () => {
    it('keeps the secret sealed and logs in only with the password and a fresh code, each code once', async () => {
      const { username, secret } = operators.admin
      const stored = await t.db.selectFrom('operators').selectAll().where('username', '=', username).executeTakeFirstOrThrow()
      expect(stored.totp_secret_sealed).not.toContain(secret)
      expect(stored.password_hash).toMatch(/^scrypt\$/)
      // A client without a cookie or token, as in a browser that has not logged in yet.
      const login = consoleCall(t, {})
      const now = nowSeconds()
      // The code of the next 30-second step, distinct from the current one. The third try below
      // shows that the server accepts a code this far ahead.
      const next = await totpAt(secret, now + 30)
      // The order matters. A code from 120 seconds ago is four steps old and too late. The wrong
      // password is then tried with the very code that succeeds next, which shows that a failed
      // password does not use the code up. Only after the successful login is the code spent.
      const tries = [
        { password: OPERATOR_PASSWORD, totp: await totpAt(secret, now - 120), ok: false },
        { password: 'wrong-password-1', totp: next, ok: false },
        { password: OPERATOR_PASSWORD, totp: next, ok: true },
        // The same code again: already used.
        { password: OPERATOR_PASSWORD, totp: next, ok: false },
      ]
      for (const { password, totp, ok } of tries) {
        const reply = await login('POST', '/login', { username, password, totp })
        expect(reply.statusCode, `${password} ${totp}`).toBe(ok ? 200 : 400)
        // The text is the same whichever part was wrong, so the reply does not tell a caller which
        // one to change.
        if (!ok) expect(reply.json().error).toBe('用户名、密码或动态码错误')
      }
    })

    it('enrols only with the code from the command and the first code of the new secret; the enrolment code works once', async () => {
      // The role is given here by its label, and the reply at the end shows it resolved to
      // reviewer. The cookie test passes the value 'finance' instead, so the command takes both
      // forms.
      const added = (await runCommand(
        t.db,
        'operator:add',
        { username: 'newcomer', name: '新人', role: '审核员' },
        { operator: 'tester' },
      )) as {
        enrol_code: string
      }
      const call = consoleCall(t, {})
      expect((await call('POST', '/enrol/start', { code: 'not-the-code-at-all' })).statusCode).toBe(400)
      // Starting hands out the new TOTP secret but leaves the enrolment code valid, because
      // finishing has to present it again.
      const { secret } = (await call('POST', '/enrol/start', { code: added.enrol_code })).json<{ secret: string }>()
      // Not enrolled yet: no password works.
      expect(
        (await call('POST', '/login', { username: 'newcomer', password: OPERATOR_PASSWORD, totp: await totpAt(secret, nowSeconds()) }))
          .statusCode,
      ).toBe(400)
      const wrong = await call('POST', '/enrol/finish', { code: added.enrol_code, password: OPERATOR_PASSWORD, totp: '000000' })
      expect(wrong.json().error).toBe('动态码错误，请核对手机上的验证器')
      const weak = await call('POST', '/enrol/finish', {
        code: added.enrol_code,
        password: 'short',
        totp: await totpAt(secret, nowSeconds()),
      })
      expect(weak.json().error).toBe('密码至少 10 位，且须同时含字母和数字')
      // The same enrolment code still works after a wrong TOTP code and a weak password, so a
      // refused attempt does not consume it. Once this call succeeds, the code can no longer start
      // an enrolment.
      const done = await call('POST', '/enrol/finish', {
        code: added.enrol_code,
        password: OPERATOR_PASSWORD,
        totp: await totpAt(secret, nowSeconds()),
      })
      expect(done.statusCode).toBe(200)
      expect(done.json()).toMatchObject({ username: 'newcomer', role: 'reviewer', roleLabel: '审核员' })
      expect((await call('POST', '/enrol/start', { code: added.enrol_code })).statusCode).toBe(400)
    })

    it("stops logins of one name after the window's tries, the right password included", async () => {
      const { username, secret } = operators.reviewer
      const call = consoleCall(t, {})
      // Spends the allowed number of tries on wrong passwords, so the correct login that follows
      // is one too many and gets 429. Sessions already open are unaffected, which is why later
      // tests can go on using operators.reviewer.
      for (let i = 0; i < DEFAULT_RATE_LIMITS.loginPerMobileAndAddress.max; i++)
        await call('POST', '/login', { username, password: 'wrong-password-1', totp: '123456' })
      const reply = await call('POST', '/login', { username, password: OPERATOR_PASSWORD, totp: await totpAt(secret, nowSeconds() + 30) })
      expect(reply.statusCode).toBe(429)
    })
  })

  describe('session', () => {
    // Enrols an operator of its own to see the raw header: finishing an enrolment already opens a
    // session and sets the cookie.
    it('sets an HttpOnly, Secure, SameSite=Strict cookie scoped to the console API', async () => {
      const added = (await runCommand(
        t.db,
        'operator:add',
        { username: 'cookie.check', name: '饼干', role: 'finance' },
        { operator: 'tester' },
      )) as {
        enrol_code: string
      }
      const call = consoleCall(t, {})
      const { secret } = (await call('POST', '/enrol/start', { code: added.enrol_code })).json<{ secret: string }>()
      const done = await call('POST', '/enrol/finish', {
        code: added.enrol_code,
        password: OPERATOR_PASSWORD,
        totp: await totpAt(secret, nowSeconds()),
      })
      // A Set-Cookie header may arrive as a string or as a list, and String makes one text of
      // either.
      const cookie = String(done.headers['set-cookie'])
      expect(cookie).toMatch(/^cf_console=[A-Za-z0-9_-]{43}; /)
      for (const attribute of ['Path=/console/api', 'HttpOnly', 'Secure', 'SameSite=Strict']) expect(cookie).toContain(attribute)
    })

    it("refuses a change without the CSRF token or with another session's, and changes nothing", async () => {
      const id = await videoInReview()
      // The admin's cookie is valid and the role may approve videos, so a 403 below can come only
      // from the token.
      const { cookie } = operators.admin
      // No token, a genuine token that belongs to another session, and an empty one. The second
      // shows that a token is bound to its own session.
      const cases: Record<string, string>[] = [{}, { 'x-csrf-token': operators.reviewer.csrf }, { 'x-csrf-token': '' }]
      for (const headers of cases) {
        const reply = await consoleCall(t, { cookie })('POST', '/commands/video:approve', { id }, headers)
        expect(reply.statusCode).toBe(403)
      }
      const video = await t.db.selectFrom('videos').select('status').where('id', '=', id).executeTakeFirstOrThrow()
      expect(video.status).toBe(VideoStatus.inReview)
      // Reading needs no token: a page is allowed to load.
      expect((await consoleCall(t, { cookie })('GET', '/session')).statusCode).toBe(200)
    })

    it('ends after 30 idle minutes, lives on while used, and ends at 12 hours whatever happens', async () => {
      // Two sessions, because the first is over once the idle limit has been shown, and the
      // 12-hour limit needs one that was never left idle too long.
      const session = await enrolledOperator(t, reviewer)
      const busy = await enrolledOperator(t, reviewer)
      const start = Date.now()
      // Only Date is faked. Real timers keep running, so database and HTTP work that waits on them
      // can still finish.
      vi.useFakeTimers({ toFake: ['Date'], now: start })
      const at = async (minutes: number) => {
        vi.setSystemTime(start + minutes * 60_000)
        return (await session.call('GET', '/session')).statusCode
      }
      // Minute 58 is 29 minutes after the last use and passes only because the request at minute
      // 29 renewed the session. Minute 89 is 31 minutes after the last use, past the limit of 30.
      expect(await at(29)).toBe(200)
      expect(await at(58)).toBe(200)
      expect(await at(58 + 31)).toBe(401)

      const busyAt = async (minutes: number) => {
        vi.setSystemTime(start + minutes * 60_000)
        return (await busy.call('GET', '/session')).statusCode
      }
      // Steps of 20 minutes stay inside the idle limit, and the last one falls on minute 700. The
      // request at minute 721 comes only 21 minutes later, so its 401 is due to the session's age
      // and not to idling.
      for (let minutes = 20; minutes < 12 * 60; minutes += 20) expect(await busyAt(minutes)).toBe(200)
      expect(await busyAt(12 * 60 + 1)).toBe(401)
    })

    it('ends on logout and when the account is disabled', async () => {
      const one = await enrolledOperator(t, finance)
      expect((await one.call('POST', '/logout', {})).statusCode).toBe(200)
      // The client still sends its old cookie, so the session must have ended on the server and
      // not just in the browser.
      expect((await one.call('GET', '/session')).statusCode).toBe(401)

      // Disabling the account cuts off a session that is already open and also blocks a new login,
      // even with the right password and a code not used before.
      const two = await enrolledOperator(t, finance)
      expect((await operators.admin.call('POST', '/commands/operator:disable', { username: two.username })).statusCode).toBe(200)
      expect((await two.call('GET', '/session')).statusCode).toBe(401)
      const login = await consoleCall(t, {})('POST', '/login', {
        username: two.username,
        password: OPERATOR_PASSWORD,
        totp: await totpAt(two.secret, nowSeconds() + 30),
      })
      expect(login.statusCode).toBe(400)
    })
  })

  it("counts today's paid orders from the local midnight, and failed payouts until they are retried", async () => {
    // Other tests leave failed withdrawals in the shared database, so the counts are compared with
    // this starting point and not with fixed numbers.
    const before = (await operators.finance.call('GET', '/dashboard')).json()
    const user = await createUser(t)
    const now = nowSeconds()
    const midnight = dayStart(now, t.config.timeZone)
    // The order number joins the time and the amount, so the three orders below need different
    // amounts to be sure of different numbers.
    const order = (paidAt: number, fen: number, status: number) => ({
      order_no: `T${paidAt}${fen}`,
      user_id: user.id,
      order_type: 'vip' as const,
      status,
      money_total_fen: fen,
      money_pay_fen: fen,
      created_at: paidAt,
      updated_at: paidAt,
      expires_at: null,
      paid_at: paidAt,
    })
    // Only the first order counts: the second was paid one second before midnight, and the third
    // has status 0. That makes one order and 1234 fen. Math.min keeps the payment times out of the
    // future when the test runs in the first seconds of a day.
    await t.db
      .insertInto('orders')
      .values([order(Math.min(now, midnight + 1), 1234, 3), order(midnight - 1, 9999, 3), order(Math.min(now, midnight + 2), 5000, 0)])
      .execute()
    const { id } = await failedWithdrawal(1013)
    const after = (await operators.finance.call('GET', '/dashboard')).json()
    expect(after.ordersToday - before.ordersToday).toBe(1)
    expect(after.amountTodayFen - before.amountTodayFen).toBe(1234)
    expect(after.payoutsFailed - before.payoutsFailed).toBe(1)
    // The old withdrawal keeps its row after the retry, yet the dashboard has to stop counting it.
    // The balance of 1013 set up above is what lets the retry go through.
    await operators.finance.call('POST', '/commands/withdrawal:retry', { id })
    expect((await operators.finance.call('GET', '/dashboard')).json().payoutsFailed).toBe(before.payoutsFailed)
  })

  it('finds users by the start of their number or by nickname, showing numbers masked', async () => {
    const user = await createUser(t, { mobile: '13712345678', nickname: '搜索_测试%' })
    // The first query is the first seven digits of the number. Either query must find exactly this
    // one user, with the middle four digits hidden.
    for (const q of ['1371234', '搜索_测试%']) {
      const { list } = (await operators.reviewer.call('GET', `/users?q=${encodeURIComponent(q)}`)).json()
      expect(list).toMatchObject([{ id: user.id, mobile: '137****5678' }])
    }
    // "_" and "%" are searched as themselves, not as patterns.
    expect((await operators.reviewer.call('GET', `/users?q=${encodeURIComponent('搜索%')}`)).json().list).toEqual([])
  })

  it("ends a user's sessions and moves tasks and notices off and back on", async () => {
    // Opens one session for the user, which is the one the command reports as ended and whose row
    // must be gone.
    const { user } = await userWithToken(t)
    const ended = await operators.admin.call('POST', '/commands/user:end-sessions', { user_id: user.id })
    expect(ended.json().result).toMatchObject({ user_id: user.id, ended: 1 })
    expect(await t.db.selectFrom('sessions').select('id').where('user_id', '=', user.id).execute()).toEqual([])

    const now = nowSeconds()
    const task = await t.db
      .insertInto('tasks')
      .values({ task_type: 2, title: '上下架', shop_id: null, created_at: now, updated_at: now, start_at: now, end_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const notice = await t.db
      .insertInto('notices')
      .values({ title: '公告', publish_at: now, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Each pair runs on the same row, off (0) and then on (1). The order makes every step change
    // the status, so a command that did nothing would be noticed.
    const steps: [string, 'tasks' | 'notices', number, number][] = [
      ['task:takedown', 'tasks', task.id, 0],
      ['task:putback', 'tasks', task.id, 1],
      ['notice:hide', 'notices', notice.id, 0],
      ['notice:show', 'notices', notice.id, 1],
    ]
    for (const [command, table, id, status] of steps) {
      expect((await operators.reviewer.call('POST', `/commands/${command}`, { id })).statusCode).toBe(200)
      expect((await t.db.selectFrom(table).select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(status)
    }
    expect((await operators.reviewer.call('POST', '/commands/task:putback', { id: 999_999 })).json().error).toBe('任务 999999 不存在')
  })

  it('stores an uploaded picture for a content operator and refuses what is not a picture', async () => {
    // Writing headers after the spread replaces those that multipart supplied. They are spread in
    // again beside the cookie and token, or the body would arrive without its multipart content
    // type.
    const upload = (content: Buffer, name: string, type: string) =>
      t.app.inject({
        method: 'POST',
        url: '/console/api/pictures',
        ...multipart('file', name, content, type),
        headers: {
          ...multipart('file', name, content, type).headers,
          cookie: operators.reviewer.cookie,
          'x-csrf-token': operators.reviewer.csrf,
        },
      })
    const stored = await upload(PNG, 'banner.png', 'image/png')
    expect(stored.statusCode, stored.body).toBe(200)
    const { url } = stored.json<{ url: string }>()
    // The stored name is 32 hexadecimal digits and takes nothing from the uploaded file's name.
    expect(url).toMatch(/^http:\/\/cf\.test\/uploads\/[0-9a-f]{32}\.png$/)
    // Name and declared type are the same as before and only the bytes differ, so the refusal
    // rests on the content.
    const refused = await upload(Buffer.from('not a picture at all'), 'banner.png', 'image/png')
    expect(refused.statusCode).toBe(415)
  })

  // JavaScript's Number would read 1e0 as 1, yet it is refused as a status. 99999999999 is beyond
  // a 32-bit integer, and %00 decodes to a NUL character. Each must end in a 400 and not in a
  // server error.
  it.each([
    ['/withdrawals?status=2', 200],
    ['/withdrawals?status=1e0', 400],
    ['/withdrawals?status=99999999999', 400],
    ['/users?q=%00', 400],
    ['/tasks?before=12', 200],
  ])('reads the query of %s strictly: %i', async (url, status) => {
    expect((await operators.admin.call('GET', url)).statusCode).toBe(status)
  })

  it('exports withdrawals as CSV with formula-looking cells made text', async () => {
    const { id } = await failedWithdrawal(0)
    await t.db.updateTable('withdrawals').set({ reason: '=HYPERLINK("x")' }).where('id', '=', id).execute()
    const reply = await operators.finance.call('GET', `/withdrawals.csv?status=${WithdrawalStatus.rejected}`)
    expect(reply.headers['content-type']).toContain('text/csv')
    // The comma after the id keeps id 1 from matching the row of id 12.
    const line = reply.body.split('\r\n').find((row) => row.startsWith(`${id},`))
    // The leading apostrophe makes a spreadsheet show the cell as text and not run it as a
    // formula. The quotes inside are doubled, as CSV requires within a quoted cell.
    expect(line).toContain(`"'=HYPERLINK(""x"")"`)
    expect(line).toMatch(/,1[0-9]{2}\*{4}[0-9]{4},/)
  })
})

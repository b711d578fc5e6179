/*
 * Tests the rate limiter on each dialect, first directly and then through two apps that share one
 * database. The direct tests set the clock by hand and the limiter reads it through a callback, so
 * windows and waits pass without real time. They share one limiter and stay apart by using
 * different keys. The second group spreads signed requests over both servers and checks that a
 * limit holds for the pair, not for each server alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_RATE_LIMITS, type Backoff } from '../../src/config.ts'
import { RateLimiter } from '../../src/services/rateLimit.ts'
import {
  allowResend,
  createTestApp,
  createUser,
  dialects,
  injectSigned,
  nextAddress,
  nextMobile,
  openTestDatabase,
  passTime,
  type TestApp,
  type TestDatabase,
} from '../support/index.ts'
import { md5 } from '@cf/protocol'

describe.each(dialects)('rate limits on %s', (dialect) => {
  let database: TestDatabase
  // In seconds, and shared by the tests of this group. They only move it forward, so a test starts
  // at whatever time the one before it left.
  let now = 1_800_000_000
  let limiter: RateLimiter
  beforeAll(async () => {
    database = await openTestDatabase(dialect)
    limiter = new RateLimiter(database.db, () => now)
  })
  afterAll(() => database.close())

  it('counts a window from its first event and opens it again once it has passed', async () => {
    const limit = { max: 3, windowSeconds: 60 }
    const taken = []
    for (let i = 0; i < 4; i++) taken.push(await limiter.take('window-a', limit))
    expect(taken).toEqual([true, true, true, false])
    // All four takes happened at the same instant, so the window ends exactly 60 seconds later: at
    // 59 it is still full, at 60 a new one opens.
    now += 59
    expect(await limiter.take('window-a', limit)).toBe(false)
    now += 1
    expect(await limiter.take('window-a', limit)).toBe(true)
    expect(await limiter.take('window-b', limit)).toBe(true)
  })

  it('counts amounts, such as bytes, and corrects them once the real amount is known', async () => {
    const limit = { max: 100, windowSeconds: 60 }
    // The count goes to 60, and 50 more would make 110, so that is refused. The correction lowers
    // it to 30, the next 50 brings it to 80, 21 would give 101, and 20 fills it to exactly 100.
    expect(await limiter.take('bytes', limit, 60)).toBe(true)
    expect(await limiter.take('bytes', limit, 50)).toBe(false)
    await limiter.adjust('bytes', -30)
    expect(await limiter.take('bytes', limit, 50)).toBe(true)
    expect(await limiter.take('bytes', limit, 21)).toBe(false)
    expect(await limiter.take('bytes', limit, 20)).toBe(true)
    // The correction is far larger than the 100 counted; afterwards a full window can be taken
    // again.
    await limiter.adjust('bytes', -1000)
    expect(await limiter.take('bytes', limit, 100)).toBe(true)
    // An amount above the maximum is refused even on a key with nothing counted yet.
    expect(await limiter.take('more-bytes', limit, 101)).toBe(false)
  })

  it('never grants more than the window holds to parallel callers', async () => {
    const limit = { max: 10, windowSeconds: 60 }
    const taken = await Promise.all(Array.from({ length: 40 }, () => limiter.take('parallel', limit)))
    expect(taken.filter(Boolean)).toHaveLength(10)
  })

  it('slows a backoff down step by step up to its longest wait, never locking, and forgets it after a quiet spell', async () => {
    const backoff: Backoff = { freeTries: 2, firstDelaySeconds: 2, maxDelaySeconds: 8, forgetSeconds: 100 }
    // A refused try changes nothing, so waiting is trying once a second until one passes.
    const secondsUntilNextTry = async () => {
      let waited = 0
      while (!(await limiter.reserveTry('backoff', backoff))) {
        // The limiter sees time only through now, so without this step a refused try would be
        // refused forever and the loop would not end.
        now += 1
        waited += 1
      }
      return waited
    }
    const waits = []
    for (let i = 0; i < 7; i++) waits.push(await secondsUntilNextTry())
    // Two tries are free and the third also passes at once, but starts the wait. The following
    // ones wait 2, 4 and 8 seconds, and the last stays at 8 where another doubling would give 16.
    expect(waits).toEqual([0, 0, 0, 2, 4, 8, 8])
    // This is exactly forgetSeconds. Two tries then pass at the same instant, which shows that the
    // count began anew: under the old count the second would have had to wait.
    now += 100
    expect(await limiter.reserveTry('backoff', backoff)).toBe(true)
    expect(await limiter.reserveTry('backoff', backoff)).toBe(true)
    await limiter.forgive('backoff')
    expect(await limiter.reserveTry('backoff', backoff)).toBe(true)
  })

  it('lets parallel tries through a backoff only as far as its free tries go', async () => {
    const backoff: Backoff = { freeTries: 5, firstDelaySeconds: 60, maxDelaySeconds: 60, forgetSeconds: 600 }
    const passed = await Promise.all(Array.from({ length: 30 }, () => limiter.reserveTry('parallel-backoff', backoff)))
    // The five free ones and the first slowed one, which starts the wait.
    expect(passed.filter(Boolean)).toHaveLength(6)
  })
})

describe.each(dialects)('rate limits across two servers on one %s database', (dialect) => {
  let first: TestApp
  let second: TestApp
  beforeAll(async () => {
    const database = await openTestDatabase(dialect)
    first = await createTestApp(dialect, { database })
    // Each app has its own handle on the same database, so their counts can meet only in what is
    // stored there.
    second = await createTestApp(dialect, { database: await database.reopen() })
  })
  afterAll(async () => {
    await second.close()
    await first.close()
  })
  const servers = () => [first, second]
  const sendCode = (server: TestApp, mobile: string) => injectSigned(server.app, '/common/verifyCode', { mobile, action: 'login' })

  it('sends one code per number a minute, whichever server is asked, also when both are asked at once', async () => {
    const mobile = nextMobile()
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => sendCode(servers()[i % 2], mobile)))
    // The default sort compares as text, which is enough for three-digit codes and puts the single
    // 200 first, whichever request won.
    expect(replies.map((reply) => reply.envelope.code).sort()).toEqual([200, ...Array(9).fill(429)])
  })

  it('grants one number its hourly codes once between both servers', async () => {
    const mobile = nextMobile()
    const codes: number[] = []
    for (let i = 0; i < DEFAULT_RATE_LIMITS.verifyCodePerMobile.max + 1; i++) {
      // Without this the limit of one code a minute would refuse the second request, and the
      // hourly limit would not be what is tested.
      await allowResend(first, mobile)
      codes.push((await sendCode(servers()[i % 2], mobile)).envelope.code)
    }
    expect(codes).toEqual([...Array(DEFAULT_RATE_LIMITS.verifyCodePerMobile.max).fill(200), 429])
  })

  it('counts password guesses at one number from one address on both servers together', async () => {
    const { mobile } = await createUser(first, { passwordDigest: md5('right-one') })
    const guess = (server: TestApp, i: number) =>
      injectSigned(server.app, '/user/login', { login_type: 'password', mobile, password: md5(`guess${i}`) }, { encrypted: true })
    const codes: number[] = []
    // The loop includes max itself, so it makes max + 1 guesses: the first max are answered 400 as
    // wrong passwords and the last 429.
    for (let i = 0; i <= DEFAULT_RATE_LIMITS.loginPerMobileAndAddress.max; i++) codes.push((await guess(servers()[i % 2], i)).envelope.code)
    expect(codes).toEqual([...Array(DEFAULT_RATE_LIMITS.loginPerMobileAndAddress.max).fill(400), 429])
    // Time is passed through the first app, but the next guess goes to the second, so the reopened
    // window has to show on both.
    await passTime(first, DEFAULT_RATE_LIMITS.loginPerMobileAndAddress.windowSeconds)
    expect((await guess(second, 99)).envelope.code).toBe(400)
  })

  it('slows one number’s password down on both servers together, whatever the addresses', async () => {
    const { mobile } = await createUser(first, { passwordDigest: md5('right-one') })
    const guess = (server: TestApp, i: number) =>
      injectSigned(
        server.app,
        '/user/login',
        { login_type: 'password', mobile, password: md5(`guess${i}`) },
        { encrypted: true, remoteAddress: nextAddress() },
      )
    const { freeTries } = DEFAULT_RATE_LIMITS.passwordBackoff
    const codes = await Promise.all(Array.from({ length: freeTries + 10 }, (_, i) => guess(servers()[i % 2], i)))
    // The free tries and the one that starts the wait; every other one waits.
    expect(codes.filter((reply) => reply.envelope.code === 400)).toHaveLength(freeTries + 1)
  })
})

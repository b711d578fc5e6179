/*
 * Exercises idempotent calls from two sides: signed requests to a test application, and direct
 * calls to the key functions to stage states that a request can't produce on demand. A key is
 * claimed under a lease, marked committed inside the transaction that carries the effect, and then
 * given its answer; several tests stop that sequence part way and check what a repeat gets. The
 * tests of a dialect share one database, so they keep apart through new users and random keys.
 * Amounts are strings such as '20.00' in requests and fen in the tables, so that one is 2,000.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { AuthStatus, IdempotencyState, MovementKind, OrderStatus, creditBalance, nowSeconds, transaction } from '../src/db/index.ts'
import type { PaymentProvider } from '../src/providers/payment.ts'
import {
  IDEMPOTENCY_TEXTS,
  canonicalJson,
  claimKey,
  forgetExpiredKeys,
  keepAnswer,
  markCommitted,
  requestFingerprint,
} from '../src/services/idempotency.ts'
import {
  createActivity,
  createTestApp,
  dialects,
  injectAsUser,
  openTestDatabase,
  userWithToken,
  type SignedOptions,
  type TestApp,
  type TestDatabase,
} from './support/index.ts'

describe('the business body of a call', () => {
  it('is the same whatever the order of its fields, and differs with any value or path', () => {
    // The object nested inside the array is reordered below as well, so sorting the top-level
    // fields alone would not pass. The array keeps its own order.
    const body = { money: '20.00', payChannel: 'alipay', extra: { b: [1, { d: 1, c: 2 }], a: null } }
    const reordered = { extra: { a: null, b: [1, { c: 2, d: 1 }] }, payChannel: 'alipay', money: '20.00' }
    expect(canonicalJson(body)).toBe(canonicalJson(reordered))
    expect(requestFingerprint('/user/withdrawV2', body)).toBe(requestFingerprint('/user/withdrawV2', reordered))
    expect(requestFingerprint('/user/withdrawV2', body)).not.toBe(requestFingerprint('/user/withdrawV2', { ...body, money: '20.01' }))
    // The path is part of the fingerprint, so a key used on one endpoint can't match the same body
    // sent to another.
    expect(requestFingerprint('/user/withdrawV2', body)).not.toBe(requestFingerprint('/pay/balance', body))
  })
})

describe.each(dialects)('Idempotency-Key on %s', (dialect) => {
  let t: TestApp
  let database: TestDatabase
  beforeAll(async () => {
    // Opened apart from the application so that a later test can call reopen() on the handle and
    // start a second application over the same data.
    database = await openTestDatabase(dialect)
    t = await createTestApp(dialect, { database })
  })
  afterAll(() => t.close())

  // Makes a verified user with money to withdraw. The default of 10,000 fen leaves 8,000 after one
  // withdrawal of 20.00, the figure the balance checks expect. A test that wants a refusal passes
  // less.
  async function payer(balanceFen = 10_000) {
    const who = await userWithToken(t.db, { auth_status: AuthStatus.verified, alipay: '13800000000' })
    await creditBalance(t.db, who.user.id, balanceFen, MovementKind.adjustment, { notes: '测试' })
    return who
  }

  // Replaces the headers of the options as a whole: other headers passed in would be lost.
  const withKey = (key: string, options: SignedOptions = {}): SignedOptions => ({ ...options, headers: { 'idempotency-key': key } })
  // The body built here must stay the same as the one that tests fingerprint by hand when they
  // claim a key themselves. Options are spread last, so a caller can set the signing time or
  // override the encryption.
  const withdraw = (token: string, key: string, money = '20.00', options: SignedOptions = {}) =>
    injectAsUser(t.app, token, '/user/withdrawV2', { money, payChannel: 'alipay' }, withKey(key, { encrypted: true, ...options }))
  const withdrawals = async (userId: number) => t.db.selectFrom('withdrawals').select('id').where('user_id', '=', userId).execute()
  const balance = async (userId: number) =>
    (await t.db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()).balance_fen
  // Looks up by user and key together, since two users may hold the same key. Gives undefined once
  // the row is gone.
  const keyRow = (userId: number, key: string) =>
    t.db.selectFrom('idempotency_keys').selectAll().where('user_id', '=', userId).where('idem_key', '=', key).executeTakeFirst()

  it('answers a retry after a lost answer with the first answer and makes one withdrawal', async () => {
    const { user, token } = await payer()
    const key = randomUUID()
    const first = await withdraw(token, key)
    expect(first.envelope).toMatchObject({ code: 200 })
    // The client never saw it and asks again, signed anew a few seconds later.
    const retry = await withdraw(token, key, '20.00', { time: nowSeconds() + 5 })
    // The signing time differs between the two requests, yet the stored answer comes back whole:
    // the time has no part in what identifies a call.
    expect(retry.envelope).toEqual(first.envelope)
    expect(retry.status).toBe(first.status)
    // The envelope alone can't tell a replay from a fresh run, so this header is what shows it.
    expect(retry.headers['idempotent-replayed']).toBe('true')
    expect(await withdrawals(user.id)).toHaveLength(1)
    // 10,000 less one debit of 2,000; a second run would have left 6,000.
    expect(await balance(user.id)).toBe(8_000)
    // Another action with a fresh key is another withdrawal.
    expect((await withdraw(token, randomUUID())).envelope.code).toBe(200)
    expect(await withdrawals(user.id)).toHaveLength(2)
  })

  it('replays a refusal as well, and answers another body under the key with 422', async () => {
    const { user, token } = await payer(1_500)
    const key = randomUUID()
    const refused = await withdraw(token, key, '20.00')
    expect(refused.envelope).toMatchObject({ code: 402 })
    // The balance is now 1,500 + 5,000 = 6,500 fen, enough for 20.00. A rerun would succeed, so
    // getting the 402 again proves that the stored refusal was used.
    await creditBalance(t.db, user.id, 5_000, MovementKind.adjustment, { notes: '测试' })
    expect((await withdraw(token, key, '20.00')).envelope).toEqual(refused.envelope)
    // 30.00 is also within the 6,500 fen, so the 422 comes from the changed body and not from a
    // lack of funds.
    const other = await withdraw(token, key, '30.00')
    expect(other.envelope).toMatchObject({ code: 422, msg: IDEMPOTENCY_TEXTS.otherBody })
    expect(await withdrawals(user.id)).toHaveLength(0)
  })

  it('keeps keys per user: the same key from two users is two calls', async () => {
    const key = randomUUID()
    const [a, b] = [await payer(), await payer()]
    expect((await withdraw(a.token, key)).envelope.code).toBe(200)
    // The amount differs on purpose: if keys were shared between users, this call would get the
    // 422 for another body.
    expect((await withdraw(b.token, key, '30.00')).envelope.code).toBe(200)
    expect(await withdrawals(a.user.id)).toHaveLength(1)
    expect(await withdrawals(b.user.id)).toHaveLength(1)
  })

  it('answers 409 with Retry-After while the first call runs, and runs the call once its process is gone', async () => {
    const { user, token } = await payer()
    const key = randomUUID()
    // Must equal the fingerprint the server computes for the default body of withdraw; otherwise
    // the repeat would be refused with 422 before the lease mattered.
    const fingerprint = requestFingerprint('/user/withdrawV2', { money: '20.00', payChannel: 'alipay' })
    // Another process has claimed the key and is still at work.
    const claimed = await claimKey(t.db, { userId: user.id, key, fingerprint, now: nowSeconds() })
    // A claim that was won carries a run, the handle later passed to markCommitted or keepAnswer.
    expect(claimed).toHaveProperty('run')
    const busy = await withdraw(token, key)
    expect(busy.envelope).toMatchObject({ code: 409, msg: IDEMPOTENCY_TEXTS.inProgress })
    expect(busy.headers['retry-after']).toBe('1')
    expect(await withdrawals(user.id)).toHaveLength(0)

    // That process died before anything committed: once its lease is over, a repeat runs the call.
    await t.db
      .updateTable('idempotency_keys')
      .set({ lease_until: nowSeconds() - 1 })
      .where('user_id', '=', user.id)
      .execute()
    expect((await withdraw(token, key)).envelope.code).toBe(200)
    expect(await withdrawals(user.id)).toHaveLength(1)
    // The repeat finished the very row that the dead process had claimed, so later repeats are
    // replays.
    expect((await keyRow(user.id, key))?.state).toBe(IdempotencyState.answered)
  })

  it('makes one withdrawal of many repeats racing under one key', async () => {
    const { user, token } = await payer()
    const key = randomUUID()
    // How many of the six get 200 depends on timing: a request that meets the winner at work gets
    // 409, one that comes after it gets the replayed 200. The test therefore fixes just the
    // possible codes, and proves the single effect by the row count and the balance.
    const replies = await Promise.all(Array.from({ length: 6 }, () => withdraw(token, key)))
    const codes = replies.map((reply) => reply.envelope.code)
    expect(codes.every((code) => code === 200 || code === 409)).toBe(true)
    expect(codes).toContain(200)
    expect(await withdrawals(user.id)).toHaveLength(1)
    expect(await balance(user.id)).toBe(8_000)
  })

  it('never runs a call twice whose effect committed before its process died', async () => {
    const { user, token } = await payer()
    const key = randomUUID()
    const fingerprint = requestFingerprint('/user/withdrawV2', { money: '20.00', payChannel: 'alipay' })
    const claimed = await claimKey(t.db, { userId: user.id, key, fingerprint, now: nowSeconds() })
    // Narrows the type so that claimed.run can be used below, and stops the test at once if the
    // claim was not won.
    if (!('run' in claimed)) throw new Error('expected a claim')
    // The call's transaction commits with the mark; the process dies before the answer is kept.
    await transaction(t.db, async (trx) => {
      // The mark is written through trx, so it commits or rolls back together with whatever else
      // the transaction does.
      await markCommitted(trx, claimed.run)
    })
    await t.db
      .updateTable('idempotency_keys')
      .set({ lease_until: nowSeconds() - 1 })
      .where('user_id', '=', user.id)
      .execute()
    const repeat = await withdraw(token, key)
    // The lease is over here too, as in the test of a process that died early, but the committed
    // mark turns the outcome from a rerun into a 409.
    expect(repeat.envelope).toMatchObject({ code: 409, msg: IDEMPOTENCY_TEXTS.answerLost })
    // Asking again changes nothing: the lost answer is a lasting state of the key.
    expect(await withdraw(token, key)).toMatchObject({ envelope: repeat.envelope })
    // The staged transaction wrote the mark and no withdrawal, so a row here could come only from
    // a repeat that ran the call.
    expect(await withdrawals(user.id)).toHaveLength(0)
  })

  it('rolls back the effect of a call whose key another process took over', async () => {
    const { user } = await payer()
    const key = randomUUID()
    // Any fixed text will do, because both claims are made directly and no request is compared
    // with it.
    const fingerprint = 'f'
    const slow = await claimKey(t.db, { userId: user.id, key, fingerprint, now: nowSeconds() })
    if (!('run' in slow)) throw new Error('expected a claim')
    // Its lease ran out while it was still at work, and a repeat took the key.
    const later = nowSeconds() + 120
    // The time is passed in, so a claim dated 120 seconds ahead finds the lease over without
    // waiting or editing the row.
    const takeover = await claimKey(t.db, { userId: user.id, key, fingerprint, now: later })
    expect(takeover).toHaveProperty('run')
    const effect = transaction(t.db, async (trx) => {
      // The credit comes before the mark, so it is already written when the mark fails and has to
      // be undone by the rollback.
      await creditBalance(trx, user.id, 100, MovementKind.adjustment, { notes: '只应记一次' })
      // slow.run is the older claim. The row now belongs to the takeover, so this throws and the
      // transaction fails with it.
      await markCommitted(trx, slow.run)
    })
    await expect(effect).rejects.toMatchObject({ code: 409, message: IDEMPOTENCY_TEXTS.takenOver })
    // Still 10,000 and not 10,100: the credit went with the transaction.
    expect(await balance(user.id)).toBe(10_000)
  })

  // Columns are the case, the envelope code and whether the answer is kept. The 500 and the 429
  // may pass by themselves, so a retry has to be able to run; the 402 and the 200 are final
  // answers to the call.
  it.each([
    ['a fault', 500, false],
    ['a rate refusal', 429, false],
    ['a refusal', 402, true],
    ['a success', 200, true],
  ])('after %s (%i) before any effect, keeps the answer: %s', async (_case, code, kept) => {
    const { user } = await payer()
    const key = randomUUID()
    const claimed = await claimKey(t.db, { userId: user.id, key, fingerprint: 'f', now: nowSeconds() })
    if (!('run' in claimed)) throw new Error('expected a claim')
    // The HTTP status is 200 in each case, so the choice to keep or drop must follow the
    // envelope's code.
    await keepAnswer(t.db, claimed.run, { code, status: 200, body: JSON.stringify({ code }) })
    const row = await keyRow(user.id, key)
    expect(row?.state === IdempotencyState.answered).toBe(kept)
    // Not kept means that the row is deleted, not left claimed, so a retry need not wait for a
    // lease to end.
    if (!kept) expect(row).toBeUndefined()
  })

  it('forgets keys after their day, and a forgotten key starts over', async () => {
    const { user, token } = await payer()
    const key = randomUUID()
    expect((await withdraw(token, key)).envelope.code).toBe(200)
    const stored = await keyRow(user.id, key)
    expect(stored!.expires_at - stored!.created_at).toBeGreaterThanOrEqual(24 * 3600)
    // One second before its expiry the key must survive the cleanup.
    await forgetExpiredKeys(t.db, stored!.expires_at - 1)
    expect(await keyRow(user.id, key)).toBeDefined()
    await t.db
      .updateTable('idempotency_keys')
      .set({ expires_at: nowSeconds() - 1 })
      .where('id', '=', stored!.id)
      .execute()
    // The cleanup works on the whole table and not on one user, hence at least one and not exactly
    // one.
    expect(await forgetExpiredKeys(t.db, nowSeconds())).toBeGreaterThanOrEqual(1)
    expect(await keyRow(user.id, key)).toBeUndefined()
    expect((await withdraw(token, key)).envelope.code).toBe(200)
    // Once the key is forgotten it no longer guards the call: the same request takes effect a
    // second time.
    expect(await withdrawals(user.id)).toHaveLength(2)
  })

  it('replays a settled cart with the same order to a second server process on the database', async () => {
    const { user, token } = await payer()
    const { activityId, couponIds } = await createActivity(t.db, [{ price_fen: 500, stock: 5 }], { now: nowSeconds() })
    expect(
      (await injectAsUser(t.app, token, 'activity/cart/save', { activity_id: activityId, coupon_id: couponIds[0], num: 2 })).envelope.code,
    ).toBe(200)
    const key = randomUUID()
    const first = await injectAsUser<{ order_no: string }>(t.app, token, 'activity/cart/settle', { activity_id: activityId }, withKey(key))
    expect(first.envelope.code).toBe(200)
    // The second application has its own process state and shares just the tables, so the replay
    // has to come from the database and not from memory.
    const second = await createTestApp(dialect, { database: await database.reopen() })
    try {
      const replayed = await injectAsUser<{ order_no: string }>(
        second.app,
        token,
        'activity/cart/settle',
        { activity_id: activityId },
        withKey(key),
      )
      expect(replayed.envelope).toEqual(first.envelope)
      const orders = await t.db.selectFrom('orders').select('order_no').where('user_id', '=', user.id).execute()
      // A list of exactly one order number shows that the second application made no order of its
      // own beside the replay.
      expect(orders.map((order) => order.order_no)).toEqual([first.data.order_no])
    } finally {
      await second.close()
    }
  })

  it('leaves alone the work a call starts for later, such as a payment the provider settles afterwards', async () => {
    // A provider that tells of the payment a moment after the call answered, from a timer the call started.
    let notify: (payNo: string) => Promise<void> = async () => {}
    // Holds the promise of each notification, so the test can wait for the listener to finish
    // before it reads the order.
    const settled: Array<Promise<void>> = []
    const payment: PaymentProvider = {
      name: 'later',
      start: async (request) => {
        // Node carries async context into timers created during a call. Whatever is tied to the
        // call in that way is still visible when the listener runs 50 ms later, and the payment
        // must go through all the same.
        setTimeout(() => settled.push(notify(request.payNo)), 50)
        return { qrCodeUrl: 'http://pay.test/page', ref: request.payNo }
      },
      // Asking the provider gives no payment, so the order can be settled only through the
      // listener.
      query: async () => 'pending',
      onPaid: (listener) => {
        notify = listener
      },
    }
    const other = await createTestApp(dialect, { providers: { payment } })
    try {
      const { token } = await userWithToken(other.db)
      const { activityId, couponIds } = await createActivity(other.db, [{ price_fen: 500 }], { now: nowSeconds() })
      await injectAsUser(other.app, token, 'activity/cart/save', { activity_id: activityId, coupon_id: couponIds[0], num: 1 })
      const orderNo = (await injectAsUser<{ order_no: string }>(other.app, token, 'activity/cart/settle', { activity_id: activityId })).data
        .order_no
      const started = await injectAsUser(
        other.app,
        token,
        'pay/wxpay',
        { order_no: orderNo, order_type: 'activity', pay_type: 'wxpay', client_type: 1 },
        withKey(randomUUID()),
      )
      expect(started.envelope.code).toBe(200)
      // Two waits are needed: this one until the timer has fired and the listener was called, the
      // next until the listener's work is done.
      await vi.waitFor(() => expect(settled).toHaveLength(1))
      await settled[0]
      const order = await other.db.selectFrom('orders').select('status').where('order_no', '=', orderNo).executeTakeFirstOrThrow()
      expect(order.status).not.toBe(OrderStatus.unpaid)
    } finally {
      await other.close()
    }
  })

  it('refuses a malformed key before any work', async () => {
    const { user, token } = await payer()
    // Empty, with a space, 256 characters long, and outside ASCII. An empty header counts as a
    // malformed key, not as a call without one.
    for (const key of ['', 'a b', 'x'.repeat(256), '键']) {
      const reply = await withdraw(token, key)
      expect(reply.envelope).toMatchObject({ code: 400, msg: IDEMPOTENCY_TEXTS.badKey })
    }
    expect(await withdrawals(user.id)).toHaveLength(0)
  })
})

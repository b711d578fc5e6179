/*
 * Drives the wallet routes of a test app, on each listed database dialect, through binding bank
 * cards, withdrawing a balance and paying withdrawals out. A withdrawal request debits the balance
 * and leaves a pending row; later calls to advancePayouts hand it to the payout provider and then
 * settle it. Within one dialect the app, its database and the counting payout provider are shared,
 * so tests create their own users and cards and narrow their queries to them. A user's balance
 * must equal the sum of their movements, which is why opening balances are credited through a
 * movement as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AuthStatus, MovementKind, WithdrawalStatus, creditBalance, nowSeconds, type Database } from '../../src/db/index.ts'
import type { Kysely } from 'kysely'
import type { PayoutOrder, PayoutProvider } from '../../src/providers/payout.ts'
import { SandboxBank } from '../../src/sandbox/bank.ts'
import { SandboxPayout } from '../../src/sandbox/payout.ts'
import { SandboxSms } from '../../src/sandbox/sms.ts'
import { BANK_TEXTS } from '../../src/services/bankCards.ts'
import { createFieldCrypto } from '../../src/services/fieldCrypto.ts'
import { HANDOVER_LEASE_SECONDS, WITHDRAW_TEXTS, advancePayouts } from '../../src/services/withdrawals.ts'
import type { BalanceMovementRecord } from '@cf/protocol'
import { createTestApp, dialects, injectAsUser, nextMobile, userWithToken, type TestApp } from '../support/index.ts'

/** A card number of `prefix` with a valid Luhn check digit, 19 digits long. */
export function cardNumber(prefix: string, serial: number): string {
  // Pads or cuts the serial so that prefix and serial fill 18 digits, leaving one for the check
  // digit. Keeping the last digits of a long serial keeps neighbouring serials apart.
  const body =
    prefix +
    String(serial)
      .padStart(18 - prefix.length, '0')
      .slice(-(18 - prefix.length))
  // Tries the ten possible check digits. The check digit stands undoubled at the right end, so
  // raising it by one raises the sum by one and exactly one of the ten fits. For prefix 622202 and
  // serial 1001 the 18 digits add up to 23, so 7 is chosen and the number ends in 10017.
  for (let check = 0; check <= 9; check++) {
    const digits = body + check
    let sum = 0
    for (let i = 0; i < digits.length; i++) {
      let d = Number(digits[digits.length - 1 - i])
      // Counting from the right, with the check digit at position 0, the odd positions are
      // doubled. Subtracting 9 from a two-digit result equals adding its digits: 6 gives 12 and
      // then 3.
      if (i % 2 === 1) d = d * 2 > 9 ? d * 2 - 9 : d * 2
      sum += d
    }
    if (sum % 10 === 0) return digits
  }
  throw new Error('unreachable')
}

let serial = 1000
/**
 * Moves the shared counter on by one, so successive calls give different cards, and adds 100 times
 * the process id, so parallel worker processes start from different serials.
 */
const nextCard = (prefix = '622202') => cardNumber(prefix, (serial += 1) + process.pid * 100)

async function balanceFen(db: Kysely<Database>, userId: number): Promise<number> {
  return (await db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()).balance_fen
}

/**
 * Adds the signed amounts of a user's movements, debits being negative; a user with none gives 0.
 * Tests compare it with balanceFen to prove that no balance change went unrecorded.
 */
async function movementsSum(db: Kysely<Database>, userId: number): Promise<number> {
  const rows = await db.selectFrom('balance_movements').select('amount_fen').where('user_id', '=', userId).execute()
  return rows.reduce((sum, row) => sum + row.amount_fen, 0)
}

/** A payout provider that remembers every hand-over, so a test can count payouts per reference. */
class CountingPayout implements PayoutProvider {
  readonly name = 'counting'
  /**
   * Fills up over the tests of a dialect, so counts have to be filtered by reference.
   */
  readonly submitted: PayoutOrder[] = []
  /** References whose next hand-over does not get through. */
  readonly unreachable = new Set<string>()
  /** References whose next hand-over is taken, and then the caller "crashes" before hearing back. */
  readonly crashAfter = new Set<string>()
  /**
   * Gives the actual answers for submit and status; an order reaches it only after both fault sets
   * were checked.
   */
  readonly #inner = new SandboxPayout(0)

  async submit(order: PayoutOrder) {
    // Set.delete returns true only if the reference was listed and removes it in the same step, so
    // a fault strikes once and the retry gets through. This one throws before the order is
    // recorded, as the provider did not take it.
    if (this.unreachable.delete(order.reference)) throw new Error('payout service unreachable')
    this.submitted.push(order)
    // Thrown after the push, so the order counts as taken although the caller sees an error. The
    // inner sandbox first hears of it on the retry.
    if (this.crashAfter.delete(order.reference)) throw new Error('connection reset after the payout was taken')
    return this.#inner.submit(order)
  }

  status(query: Parameters<PayoutProvider['status']>[0]) {
    return this.#inner.status(query)
  }
}

describe.each(dialects)('wallet on %s', (dialect) => {
  let t: TestApp
  let payout: CountingPayout
  const crypto = createFieldCrypto('test-field-key-0123456789abcdef0123')
  const advance = (now = nowSeconds()) => advancePayouts({ db: t.db, payout, crypto }, now)

  // One app serves the dialect's whole suite, so rows of earlier tests stay in the database. The
  // same payout object goes to the app and to advance, which lets tests plant faults in it and
  // read what was handed over.
  beforeAll(async () => {
    payout = new CountingPayout()
    t = await createTestApp(dialect, { providers: { payout } })
  })
  afterAll(() => t.close())

  // Creates a logged-in user whose auth_status and real-name record agree. The id number is ten
  // fixed digits plus the user id padded to eight, so it differs per user although the name is the
  // same. The card tests need that: a card held by one such user is refused to another.
  async function verifiedUser(balanceFen = 0) {
    const who = await userWithToken(t, { auth_status: AuthStatus.verified })
    await t.db
      .insertInto('real_name_accounts')
      .values({
        user_id: who.user.id,
        truename: '张三',
        idcard: `1101051990${String(who.user.id).padStart(8, '0')}`,
        reject_reason: '',
        submitted_at: 1,
        verified_at: 1,
      })
      .execute()
    // Goes through creditBalance and not a plain update, so the opening balance has its movement
    // and movementsSum can equal balanceFen. With 0 no movement is written.
    if (balanceFen > 0)
      await creditBalance(t.db, who.user.id, balanceFen, MovementKind.taskCommission, { notes: '任务佣金', type: 'test', id: who.user.id })
    return who
  }

  /** A verified user with a real-name record of their own on `target`. */
  async function verifiedUserOf(target: TestApp) {
    const who = await userWithToken(target, { auth_status: AuthStatus.verified })
    await target.db
      .insertInto('real_name_accounts')
      .values({
        user_id: who.user.id,
        truename: '李四',
        idcard: `1101051991${String(who.user.id).padStart(8, '0')}`,
        reject_reason: '',
        submitted_at: 1,
        verified_at: 1,
      })
      .execute()
    return who
  }

  // Runs the two-step binding as a client would: request a code for card and phone, read it from
  // the sandbox texts, confirm with the bindNo of the first reply. Both steps are asserted, so a
  // failed set-up shows here and not later in the calling test.
  async function bindCard(token: string, mobile: string, cardNo = nextCard()): Promise<number> {
    const sms = await injectAsUser<{ bindNo: string }>(
      t.app,
      token,
      'account/bank/bindSms',
      { card_no: cardNo, mobile },
      { encrypted: true },
    )
    expect(sms.envelope).toMatchObject({ code: 200 })
    const code = t.sms.list(mobile)[0].code
    const bound = await injectAsUser(
      t.app,
      token,
      '/account/bank/bind',
      { card_no: cardNo, mobile, verify_code: code, bindNo: sms.data.bindNo },
      { encrypted: true },
    )
    expect(bound.envelope).toMatchObject({ code: 200 })
    const list = await injectAsUser<Array<{ id: number }>>(t.app, token, 'account/bank/list')
    // Takes the last entry as the card just bound, which needs the list to put the newest card
    // last once a user has several.
    return list.data[list.data.length - 1].id
  }

  const withdraw = (token: string, fields: Record<string, unknown>) =>
    injectAsUser(t.app, token, '/user/withdrawV2', fields, { encrypted: true })
  // Unwraps two levels named data: the reply's payload and the list inside it. Without a type the
  // field is left out of the request. Newest movements come first, so tests read [0] for the
  // latest.
  const movements = async (token: string, type?: number) =>
    (await injectAsUser<{ data: BalanceMovementRecord[] }>(t.app, token, '/user/balance/query', type === undefined ? {} : { type })).data
      .data

  describe('bank cards', () => {
    it('looks a number up by its prefix after the Luhn check; unknown, credit or mistyped numbers answer nothing', async () => {
      const { token } = await verifiedUser()
      const good = nextCard('621700')
      // Moves the check digit on by one, wrapping 9 to 0, so the number fails Luhn while its known
      // prefix stays.
      const typo = good.slice(0, -1) + String((Number(good.at(-1)) + 1) % 10)
      const info = async (card_no: string) => (await injectAsUser(t.app, token, '/common/bankInfo', { card_no })).data
      expect(await info(good)).toEqual({ bankName: '中国建设银行', bind: false, quickBind: false, thirdPage: false })
      expect(await info(typo)).toBeNull()
      expect(await info(nextCard('999999'))).toBeNull()
      expect(await info(nextCard('623058'))).toMatchObject({ thirdPage: true })
    })

    it('asks for real-name verification first (1100)', async () => {
      const { token } = await userWithToken(t)
      const reply = await injectAsUser(
        t.app,
        token,
        'account/bank/bindSms',
        { card_no: nextCard(), mobile: nextMobile() },
        { encrypted: true },
      )
      expect(reply.envelope).toMatchObject({ code: 1100, msg: BANK_TEXTS.realNameRequired })
    })

    // The fields are functions, so phones and cards are drawn when a test runs; rows that need a
    // valid card use the fresh one passed in. In the first row a check digit of 8 becomes 1, as (8
    // + 3) % 10.
    it.each([
      [
        'a mistyped number',
        (card: string) => ({ card_no: card.slice(0, -1) + ((Number(card.at(-1)) + 3) % 10), mobile: nextMobile() }),
        BANK_TEXTS.cardNumber,
      ],
      ['an unsupported bank', () => ({ card_no: nextCard('999999'), mobile: nextMobile() }), BANK_TEXTS.unsupported],
      ['a channel with its own signing page', () => ({ card_no: nextCard('623058'), mobile: nextMobile() }), BANK_TEXTS.thirdPage],
      ['a ten-digit phone', (card: string) => ({ card_no: card, mobile: '1380000000' }), BANK_TEXTS.mobile],
    ])('refuses the bank code for %s', async (_case, fields, msg) => {
      const { token } = await verifiedUser()
      const reply = await injectAsUser(t.app, token, 'account/bank/bindSms', fields(nextCard()), { encrypted: true })
      expect(reply.envelope).toMatchObject({ code: 400, msg })
    })

    it("binds only with the bank's code for that card and phone, once per user, and keeps the numbers sealed", async () => {
      const { user, token } = await verifiedUser()
      const mobile = nextMobile()
      const cardNo = nextCard('622848')
      const sms = await injectAsUser<{ bindNo: string }>(
        t.app,
        token,
        'account/bank/bindSms',
        { card_no: cardNo, mobile },
        { encrypted: true },
      )
      const code = t.sms.list(mobile)[0]
      expect(code.action).toBe('bank-bind')
      const bind = (fields: Record<string, unknown>) =>
        injectAsUser(
          t.app,
          token,
          '/account/bank/bind',
          { card_no: cardNo, mobile, bindNo: sms.data.bindNo, ...fields },
          { encrypted: true },
        )
      // Picks a guess that cannot equal the real code. This attempt and the next must leave the
      // code usable, since the third attempt succeeds with it.
      expect((await bind({ verify_code: code.code === '000000' ? '111111' : '000000' })).envelope.msg).toBe(BANK_TEXTS.codeWrong)
      expect((await bind({ verify_code: code.code, mobile: nextMobile() })).envelope.msg).toBe(BANK_TEXTS.cardMismatch)
      expect((await bind({ verify_code: code.code })).envelope.code).toBe(200)
      // The code is spent.
      expect((await bind({ verify_code: code.code })).envelope.msg).toBe(BANK_TEXTS.codeExpired)

      const list = await injectAsUser<Array<Record<string, unknown>>>(t.app, token, 'account/bank/list')
      expect(list.envelope.encrypt).toBe(true)
      expect(list.data).toEqual([
        {
          id: expect.any(Number),
          bank_name: '中国农业银行',
          card_no: `6228 **** **** ${cardNo.slice(-4)}`,
          show_name: `中国农业银行(${cardNo.slice(-4)})`,
          mobile: `${mobile.slice(0, 3)}****${mobile.slice(-4)}`,
        },
      ])
      const stored = await t.db.selectFrom('bank_cards').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow()
      const requests = await t.db.selectFrom('bank_bind_requests').selectAll().where('user_id', '=', user.id).execute()
      // Searches whole rows as text, so a plain number or phone is caught whichever column holds
      // it.
      for (const row of [stored, ...requests]) {
        expect(JSON.stringify(row)).not.toContain(cardNo)
        expect(JSON.stringify(row)).not.toContain(mobile)
      }
      // Opening works only if crypto has the same key as the app; the look-ups by card_hash
      // further down rely on that too.
      expect(crypto.open(stored.card_no_sealed)).toBe(cardNo)

      const again = await injectAsUser(t.app, token, 'account/bank/bindSms', { card_no: cardNo, mobile }, { encrypted: true })
      expect(again.envelope).toMatchObject({ code: 409, msg: BANK_TEXTS.alreadyBound })
      const found = await injectAsUser(t.app, token, '/account/bank/find', { id: stored.id })
      expect(found.data).toMatchObject({ id: stored.id, channelInfo: { bind: true, quickBind: false, thirdPage: false } })
    })

    it('answers another user’s card as missing', async () => {
      const owner = await verifiedUser()
      const id = await bindCard(owner.token, nextMobile())
      const other = await verifiedUser()
      expect((await injectAsUser(t.app, other.token, '/account/bank/find', { id })).envelope.code).toBe(404)
      expect((await injectAsUser(t.app, other.token, '/account/bank/unbind', { bank_id: id }, { encrypted: true })).envelope.code).toBe(404)
    })

    describe('one card, one person', () => {
      async function requestCode(token: string, cardNo: string, mobile: string) {
        const reply = await injectAsUser<{ bindNo: string }>(
          t.app,
          token,
          'account/bank/bindSms',
          { card_no: cardNo, mobile },
          { encrypted: true },
        )
        // Returns the reply as well, because refusals are checked too. The text is read only after
        // a success: with none sent to this phone, [0].code would throw.
        return { reply, code: reply.envelope.code === 200 ? t.sms.list(mobile)[0].code : '' }
      }
      const confirm = (token: string, cardNo: string, mobile: string, bindNo: string, code: string) =>
        injectAsUser(t.app, token, '/account/bank/bind', { card_no: cardNo, mobile, verify_code: code, bindNo }, { encrypted: true })
      // Looks the card up by its hash, since the number itself is stored sealed. Status 1 marks a
      // bound card; unbinding keeps the row under another status, so without this condition
      // earlier bindings would be counted.
      const boundRows = (cardNo: string) =>
        t.db.selectFrom('bank_cards').select('user_id').where('card_hash', '=', crypto.hash(cardNo)).where('status', '=', 1).execute()

      it('refuses a card that another account holds, and after its unbinding still asks the bank whose it is', async () => {
        const owner = await verifiedUser()
        const ownerMobile = nextMobile()
        const cardNo = nextCard()
        const bankId = await bindCard(owner.token, ownerMobile, cardNo)
        const other = await verifiedUser()
        const refused = await requestCode(other.token, cardNo, nextMobile())
        expect(refused.reply.envelope).toMatchObject({ code: 400, msg: BANK_TEXTS.holderMismatch })

        // Unbound, the card is free on the platform, but the bank knows its holder.
        expect(
          (await injectAsUser(t.app, owner.token, '/account/bank/unbind', { bank_id: bankId }, { encrypted: true })).envelope.code,
        ).toBe(200)
        const mobile = nextMobile()
        // Now the code is sent, and the refusal moves from the code request to the confirmation,
        // where the holder is compared.
        const sent = await requestCode(other.token, cardNo, mobile)
        expect(sent.reply.envelope.code).toBe(200)
        const taken = await confirm(other.token, cardNo, mobile, sent.reply.data.bindNo, sent.code)
        expect(taken.envelope).toMatchObject({ code: 400, msg: BANK_TEXTS.holderMismatch })

        // The holder binds it again with the phone the bank holds, and not with another.
        const wrongPhone = nextMobile()
        const again = await requestCode(owner.token, cardNo, wrongPhone)
        expect((await confirm(owner.token, cardNo, wrongPhone, again.reply.data.bindNo, again.code)).envelope.msg).toBe(
          BANK_TEXTS.holderMismatch,
        )
        // ownerMobile also received a code at the first binding, which is spent by now, so
        // list(mobile)[0] has to be the latest text.
        const rebind = await requestCode(owner.token, cardNo, ownerMobile)
        expect((await confirm(owner.token, cardNo, ownerMobile, rebind.reply.data.bindNo, rebind.code)).envelope.code).toBe(200)
        expect(await boundRows(cardNo)).toEqual([{ user_id: owner.user.id }])
      })

      it('binds a card for one of two people racing to bind it', async () => {
        const cardNo = nextCard()
        const people = await Promise.all([verifiedUser(), verifiedUser()])
        // Both codes are fetched before either person confirms; otherwise the first binding would
        // already refuse the second code request and there would be no race.
        const codes = await Promise.all(
          people.map(async (who) => {
            const mobile = nextMobile()
            return { who, mobile, ...(await requestCode(who.token, cardNo, mobile)) }
          }),
        )
        const replies = await Promise.all(codes.map((c) => confirm(c.who.token, cardNo, c.mobile, c.reply.data.bindNo, c.code)))
        expect(replies.map((reply) => reply.envelope.code).sort()).toEqual([200, 400])
        expect(replies.find((reply) => reply.envelope.code === 400)?.envelope.msg).toBe(BANK_TEXTS.holderMismatch)
        expect(await boundRows(cardNo)).toHaveLength(1)
      })

      it('keeps one binding per card even when the bank confirms both people', async () => {
        // A bank that says yes to anyone: the database alone keeps the card to one account.
        const sms = new SandboxSms({ info: () => {} })
        // Overrides the holder check and nothing else. It shares its sms object with the second
        // app, and the test reads the codes from that object, not from t.sms.
        const lenient = new (class extends SandboxBank {
          override async checkHolder() {
            return true
          }
        })(t.config.fieldKey, sms, t.db)
        const second = await createTestApp(dialect, { providers: { bank: lenient, sms } })
        // The second app is closed in finally, so a failed expectation does not leave it open for
        // the tests that follow.
        try {
          const cardNo = nextCard()
          const people = await Promise.all([verifiedUserOf(second), verifiedUserOf(second)])
          const sent = await Promise.all(
            people.map(async (who) => {
              const mobile = nextMobile()
              const reply = await injectAsUser<{ bindNo: string }>(
                second.app,
                who.token,
                'account/bank/bindSms',
                { card_no: cardNo, mobile },
                { encrypted: true },
              )
              return { who, mobile, bindNo: reply.data.bindNo, code: sms.list(mobile)[0].code }
            }),
          )
          const replies = await Promise.all(
            sent.map((s) =>
              injectAsUser(
                second.app,
                s.who.token,
                '/account/bank/bind',
                { card_no: cardNo, mobile: s.mobile, verify_code: s.code, bindNo: s.bindNo },
                { encrypted: true },
              ),
            ),
          )
          expect(replies.map((reply) => reply.envelope.code).sort()).toEqual([200, 400])
          const rows = await second.db
            .selectFrom('bank_cards')
            .select('user_id')
            .where('card_hash', '=', crypto.hash(cardNo))
            .where('status', '=', 1)
            .execute()
          expect(rows).toHaveLength(1)
        } finally {
          await second.close()
        }
      })
    })

    it('refuses to unbind a card that a payout on its way uses, and unbinds it once the payout is done', async () => {
      const { token } = await verifiedUser(50_00)
      const bankId = await bindCard(token, nextMobile())
      expect((await withdraw(token, { money: '10', payChannel: 'bank', bank_id: bankId })).envelope.code).toBe(200)
      const unbind = () => injectAsUser(t.app, token, '/account/bank/unbind', { bank_id: bankId }, { encrypted: true })
      // The payout takes two passes: the first hands it over, the second finds it paid. Unbinding
      // is refused in both open states, pending and handed over, hence a 409 before and after the
      // first pass.
      expect((await unbind()).envelope).toMatchObject({ code: 409, msg: BANK_TEXTS.payoutPending })
      await advance()
      expect((await unbind()).envelope.code).toBe(409)
      await advance()
      expect((await unbind()).envelope.code).toBe(200)
      expect((await injectAsUser<unknown[]>(t.app, token, 'account/bank/list')).data).toEqual([])
    })

    it('never leaves a withdrawal on its way to an unbound card when unbinding races the withdrawal', async () => {
      // Which request wins depends on timing, so the race is repeated with a fresh user and card
      // each round.
      for (let round = 0; round < 5; round++) {
        const { user, token } = await verifiedUser(10_00)
        const bankId = await bindCard(token, nextMobile())
        const [withdrawn, unbound] = await Promise.all([
          withdraw(token, { money: '2', payChannel: 'bank', bank_id: bankId }),
          injectAsUser(t.app, token, '/account/bank/unbind', { bank_id: bankId }, { encrypted: true }),
        ])
        // One of the two wins; both can never pass.
        expect([withdrawn.envelope.code, unbound.envelope.code].filter((code) => code === 200)).toHaveLength(1)
        const card = await t.db.selectFrom('bank_cards').select('status').where('id', '=', bankId).executeTakeFirstOrThrow()
        const open = await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).execute()
        // Bites only when the card ended up unbound (status 0): then the user, who made a single
        // attempt, must have no withdrawal row. If the withdrawal won, the comparison is trivially
        // true.
        expect(card.status === 0 ? open : []).toEqual([])
      }
    })

    it("texts the card holder the bank's code for paying an order by card", async () => {
      const mobile = nextMobile()
      const { token } = await verifiedUser()
      const bankId = await bindCard(token, mobile)
      const reply = await injectAsUser(
        t.app,
        token,
        '/pay/paySms',
        { bank_id: bankId, order_type: 'activity', order_no: 'A1001' },
        { encrypted: true },
      )
      expect(reply.envelope.code).toBe(200)
      // The phone comes from the bound card, as the request names only bank_id. The binding code
      // went to the same phone before, so [0] must be the newest text.
      expect(t.sms.list(mobile)[0].action).toBe('bank-pay')
    })
  })

  describe('withdrawal', () => {
    it('asks for real-name verification first (1101), whatever else is sent', async () => {
      const { token } = await userWithToken(t, { balance_fen: 0 })
      // The amount is zero, no card is named and the balance is empty, so the reply shows that
      // verification is checked ahead of them.
      expect((await withdraw(token, { money: '0', payChannel: 'bank' })).envelope).toMatchObject({
        code: 1101,
        msg: WITHDRAW_TEXTS.realNameRequired,
      })
    })

    // Amounts are yuan as text: 1.005 has a third decimal, 0.99 lies one fen under the minimum,
    // 20.01 one fen over the balance. withCard is a marker for the test, because no card exists
    // yet when the table is built.
    it.each([
      [{ money: 'abc', payChannel: 'bank' }, 400, WITHDRAW_TEXTS.amountFormat],
      [{ money: '1.005', payChannel: 'bank' }, 400, WITHDRAW_TEXTS.amountFormat],
      [{ money: '0.99', payChannel: 'bank' }, 400, WITHDRAW_TEXTS.minimum],
      [{ money: '5', payChannel: 'bank' }, 400, WITHDRAW_TEXTS.chooseCard],
      [{ money: '5', payChannel: 'bank', bank_id: 999999 }, 400, WITHDRAW_TEXTS.chooseCard],
      [{ money: '5', payChannel: 'alipay' }, 400, WITHDRAW_TEXTS.noAlipay],
      [{ money: '20.01', payChannel: 'bank', withCard: true }, 402, '余额不足'],
    ])('refuses %j and changes nothing', async (fields, code, msg) => {
      const { user, token } = await verifiedUser(20_00)
      // Works on a copy, so swapping the marker for a real bank_id leaves the table row as it was.
      // The marker itself must not reach the route.
      const body: Record<string, unknown> = { ...fields }
      if (body.withCard) body.bank_id = await bindCard(token, nextMobile())
      delete body.withCard
      expect((await withdraw(token, body)).envelope).toMatchObject({ code, msg })
      expect(await balanceFen(t.db, user.id)).toBe(20_00)
      expect(await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).execute()).toEqual([])
    })

    it('takes the amount at once, charges 6 % rounded down to the fen, and follows the payout to 已到账 with a message', async () => {
      const { user, token } = await verifiedUser(100_00)
      const bankId = await bindCard(token, nextMobile())
      // 12.34 × 6 % = 0.7404: 0.74 is charged, 11.60 paid out.
      expect((await withdraw(token, { money: '12.34', payChannel: 'bank', bank_id: bankId })).envelope.code).toBe(200)
      // The full 12.34 leaves the balance with the request, before a payout pass runs. The fee
      // comes out of the amount and is not added to it: 11.60 + 0.74 = 12.34.
      expect(await balanceFen(t.db, user.id)).toBe(100_00 - 12_34)
      const row = await t.db.selectFrom('withdrawals').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ amount_fen: 12_34, fee_fen: 74, net_fen: 11_60, payout_route: 'bank' })
      const [first] = await movements(token, 100)
      expect(first).toMatchObject({ money: '-12.34', type: MovementKind.withdrawal, status_text: '提交' })
      expect(first.notes).toContain('手续费0.74元，实到11.60元')

      // One pass moves a withdrawal one state on, first from 提交 to 处理中, then to 已到账. A pass is not
      // limited to this user, so it also moves what earlier tests left open.
      await advance()
      expect((await movements(token))[0].status_text).toBe('处理中')
      await advance()
      expect((await movements(token))[0].status_text).toBe('已到账')
      const messages = await t.db.selectFrom('messages').select('content').where('user_id', '=', user.id).execute()
      expect(messages.map((m) => m.content)).toEqual([expect.stringContaining('已到账')])
      expect(payout.submitted.filter((order) => order.reference === `WD${row.id}`)).toHaveLength(1)
      expect(await movementsSum(t.db, user.id)).toBe(await balanceFen(t.db, user.id))
    })

    it('pays more than 100 yuan through the flexible-employment platform', async () => {
      const { user, token } = await verifiedUser(300_00)
      const bankId = await bindCard(token, nextMobile())
      // 100 yuan is the last amount on the bank route; one fen more switches to the flexible one.
      // Ordering by id puts the rows in the order of the requests.
      await withdraw(token, { money: '100', payChannel: 'bank', bank_id: bankId })
      await withdraw(token, { money: '100.01', payChannel: 'bank', bank_id: bankId })
      const rows = await t.db
        .selectFrom('withdrawals')
        .select(['amount_fen', 'payout_route'])
        .where('user_id', '=', user.id)
        .orderBy('id')
        .execute()
      expect(rows.map((r) => r.payout_route)).toEqual(['bank', 'flexible'])
    })

    it('returns the whole amount, fee included, in one movement when the payout fails', async () => {
      const { user, token } = await verifiedUser(30_00)
      const bankId = await bindCard(token, nextMobile())
      // The sandbox fails this payout; in these tests the amounts ending in .13 fail, while 2 and
      // 4 arrive. The fee is 1.20 (6 % of 20.13 is 1.2078), so returning only the net amount would
      // give 18.93 and break the checks below.
      await withdraw(token, { money: '20.13', payChannel: 'bank', bank_id: bankId })
      await advance()
      await advance()
      // The withdrawal is already settled after two passes; the third shows that a settled failure
      // is not refunded again.
      await advance()
      expect(await balanceFen(t.db, user.id)).toBe(30_00)
      const refunds = await movements(token, MovementKind.withdrawalReturned)
      expect(refunds).toEqual([expect.objectContaining({ money: '20.13', status_text: '' })])
      expect(refunds[0].notes).toMatch(/^提现失败退回/)
      expect((await movements(token, 100))[0].status_text).toBe('失败')
      // A refund is no earning: the income filter (收益, 我的收益) leaves it out; the full list has it.
      expect((await movements(token, 99)).map((row) => row.type)).not.toContain(MovementKind.withdrawalReturned)
      expect((await movements(token)).map((row) => row.type)).toContain(MovementKind.withdrawalReturned)
      const messages = await t.db.selectFrom('messages').select('content').where('user_id', '=', user.id).execute()
      expect(messages).toEqual([{ content: expect.stringContaining('20.13元已全部退回余额') }])
      expect(await movementsSum(t.db, user.id)).toBe(30_00)
    })

    it('never overdraws: of 20 parallel withdrawals over 15 yuan, 15 go through and the movements add up to the balance', async () => {
      const { user, token } = await verifiedUser(15_00)
      const bankId = await bindCard(token, nextMobile())
      // 15 × 1.00 uses up the balance exactly, as the 0.06 fee is part of each yuan. If the
      // balance were read first and written later, parallel requests could each see enough money
      // and more than 15 would pass.
      const replies = await Promise.all(
        Array.from({ length: 20 }, () => withdraw(token, { money: '1', payChannel: 'bank', bank_id: bankId })),
      )
      const codes = replies.map((reply) => reply.envelope.code)
      expect(codes.filter((code) => code === 200)).toHaveLength(15)
      expect(codes.filter((code) => code === 402)).toHaveLength(5)
      expect(await balanceFen(t.db, user.id)).toBe(0)
      expect(await movementsSum(t.db, user.id)).toBe(0)
      expect(await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).execute()).toHaveLength(15)
    })

    it('loses no withdrawal to a crash between the debit and the payout, and pays it once', async () => {
      const { user, token } = await verifiedUser(10_00)
      const bankId = await bindCard(token, nextMobile())
      await withdraw(token, { money: '5', payChannel: 'bank', bank_id: bankId })
      const id = (await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow()).id
      const reference = `WD${id}`
      // First fault: the provider cannot be reached and takes nothing. Second fault: it takes the
      // order, then the connection drops. After either, the withdrawal must be open to the next
      // pass right away, without waiting out a claim, or the following pass would not reach
      // submit.
      payout.unreachable.add(reference)
      await expect(advance()).rejects.toThrow()
      payout.crashAfter.add(reference)
      await expect(advance()).rejects.toThrow()
      expect((await movements(token))[0].status_text).toBe('提交')
      await advance()
      await advance()
      expect((await movements(token))[0].status_text).toBe('已到账')
      // Taken twice under one reference (the crash, then the retry): the provider pays a reference once.
      expect(payout.submitted.filter((o) => o.reference === reference)).toHaveLength(2)
      expect(await balanceFen(t.db, user.id)).toBe(5_00)
    })

    it('moves each withdrawal once when two processes run the payout job at the same moment', async () => {
      const { user, token } = await verifiedUser(40_00)
      const bankId = await bindCard(token, nextMobile())
      // 1.13 and 3.13 fail and are refunded, 2 and 4 are paid, so both endings are raced.
      for (const money of ['1.13', '2', '3.13', '4']) await withdraw(token, { money, payChannel: 'bank', bank_id: bankId })
      // On PostgreSQL the two runs hold separate connections of the pool, as two processes would.
      for (let round = 0; round < 3; round++) await Promise.all([advance(), advance()])
      const refunds = await movements(token, MovementKind.withdrawalReturned)
      expect(refunds.map((m) => m.money).sort()).toEqual(['1.13', '3.13'])
      const messages = await t.db.selectFrom('messages').select('id').where('user_id', '=', user.id).execute()
      // One message for each of the four withdrawals; a pass that settled a row already settled by
      // the other would add a fifth.
      expect(messages).toHaveLength(4)
      expect(await balanceFen(t.db, user.id)).toBe(40_00 - 2_00 - 4_00)
      expect(await movementsSum(t.db, user.id)).toBe(await balanceFen(t.db, user.id))
    })

    it('hands a payout over outside any transaction, once, while another process waits out its claim', async () => {
      const { user, token } = await verifiedUser(10_00)
      const bankId = await bindCard(token, nextMobile())
      await withdraw(token, { money: '5', payChannel: 'bank', bank_id: bankId })
      const id = (await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow()).id
      const other = await verifiedUser()
      const now = nowSeconds()
      let handOvers = 0
      // submit runs its checks while the hand-over is in progress: it writes to another user's
      // balance and starts a second pass, which has to find the withdrawal claimed. A failing
      // expectation in here is thrown out of submit and fails the test through advancePayouts.
      const slow: PayoutProvider = {
        name: 'slow',
        submit: async (order) => {
          handOvers += 1
          // A write while the provider is being called: inside a transaction this would wait
          // for that transaction (SQLite's one connection) and never finish.
          await creditBalance(t.db, other.user.id, 1, MovementKind.adjustment, { notes: '并发写入' })
          // Uses the same now, so the claim taken by the outer pass is still fresh. Without a
          // claim stored before the call, this pass would enter submit again and recurse.
          const second = await advancePayouts({ db: t.db, payout: slow, crypto }, now)
          expect(second).toBe(0)
          return payout.submit(order)
        },
        status: (query) => payout.status(query),
      }
      // At least one, not exactly one, since withdrawals of earlier tests may be settled in the
      // same pass. Those must be past their hand-over by now, because handOvers counts orders of
      // the whole database.
      expect(await advancePayouts({ db: t.db, payout: slow, crypto }, now)).toBeGreaterThanOrEqual(1)
      expect(handOvers).toBe(1)
      const row = await t.db.selectFrom('withdrawals').select(['status', 'payout_ref']).where('id', '=', id).executeTakeFirstOrThrow()
      expect(row.payout_ref).not.toBe('')
      expect(await balanceFen(t.db, other.user.id)).toBe(1)
    })

    it('takes over a hand-over whose process died once its claim has lapsed', async () => {
      const { user, token } = await verifiedUser(10_00)
      const bankId = await bindCard(token, nextMobile())
      await withdraw(token, { money: '5', payChannel: 'bank', bank_id: bankId })
      const id = (await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow()).id
      const now = nowSeconds()
      // A process claimed it and died before hearing from the provider.
      await t.db.updateTable('withdrawals').set({ handover_at: now }).where('id', '=', id).execute()
      const status = async () =>
        (await t.db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
      // One second before the lease ends the claim still holds; at the full lease another pass may
      // take the withdrawal.
      await advance(now + HANDOVER_LEASE_SECONDS - 1)
      expect(await status()).toBe(WithdrawalStatus.pending)
      await advance(now + HANDOVER_LEASE_SECONDS)
      expect(await status()).not.toBe(WithdrawalStatus.pending)
    })

    it('sums up the balance, the first card and what is on its way out', async () => {
      const { token } = await verifiedUser(50_00)
      const empty = await injectAsUser(t.app, token, '/user/balance/find')
      expect(empty.data).toEqual({ balance: '50.00', auth_status: AuthStatus.verified, bank_account: null, money_settle: '0.00' })
      const bankId = await bindCard(token, nextMobile())
      await withdraw(token, { money: '8.50', payChannel: 'bank', bank_id: bankId })
      const found = await injectAsUser(t.app, token, '/user/balance/find')
      // money_settle is the whole 8.50 requested, fee included, and 50.00 − 8.50 leaves 41.50.
      expect(found.data).toMatchObject({ balance: '41.50', bank_account: { id: bankId }, money_settle: '8.50' })
    })

    // 99 narrows the list to income and 100 to withdrawals; without a type both rows come back,
    // newest first. A kind with no movements gives an empty list, not an error.
    it.each([
      [undefined, ['-3.00', '10.00']],
      [99, ['10.00']],
      [100, ['-3.00']],
      [MovementKind.taskCommission, ['10.00']],
      [MovementKind.couponTaskCommission, []],
    ])('lists the movements of type %s', async (type, expected) => {
      const { token } = await verifiedUser(10_00)
      const bankId = await bindCard(token, nextMobile())
      await withdraw(token, { money: '3', payChannel: 'bank', bank_id: bankId })
      expect((await movements(token, type)).map((m) => m.money)).toEqual(expected)
    })
  })
})

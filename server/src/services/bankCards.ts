/**
 * Bank cards: the number's check and issuer, the bank's SMS code that binds a card to its
 * holder's phone, the card list, and unbinding. Card numbers and bank phones are sealed at
 * rest (fieldCrypto), leave the server only masked, and never reach a log or a message.
 */
import { isMobileNumber, type BankCardRecord, type BankChannelInfo, type BankLookupRecord } from '@cf/protocol'
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { AuthStatus, BankCardStatus, WithdrawalStatus, forUpdate, transaction, type BankCard, type Database } from '../db/index.ts'
import { authStatusOf } from '../db/repositories/users.ts'
import { ApiError, Code, badRequest, conflict, notFound } from '../errors.ts'
import type { BankProvider, IssuerInfo } from '../providers/bank.ts'
import type { FieldCrypto } from './fieldCrypto.ts'
import { RateLimiter, tooManyRequests } from './rateLimit.ts'
import { maskMiddle, verifiedIdentity } from './realName.ts'

export const BANK_TEXTS = {
  realNameRequired: '请先完成实名认证',
  cardNumber: '银行卡号不正确',
  unsupported: '暂不支持此类银行卡',
  thirdPage: '暂不支持此类银行卡签约',
  mobile: '请输入11位手机号',
  alreadyBound: '该银行卡已绑定',
  /** Also the answer for a card bound on another account: it is someone else's, and saying more would tell who uses the platform. */
  holderMismatch: '持卡人信息与实名认证不一致',
  codeMissing: '请输入验证码',
  codeExpired: '验证码已失效，请重新获取',
  codeWrong: '验证码错误',
  cardMismatch: '银行卡号或手机号与验证码不符，请重新获取',
  notFound: '银行卡不存在',
  payoutPending: '该银行卡有处理中的提现，暂不能解绑',
} as const

/** How long the bank's code stays good, and how many wrong tries one code takes. */
export const BIND_CODE_SECONDS = 600
export const BIND_CODE_TRIES = 5
/** Each send is a text from the bank to somebody's phone. */
export const BANK_SMS_LIMIT = { max: 10, windowSeconds: 3600 }

/** Luhn (mod 10) over the digits of a card number. */
export function passesLuhn(digits: string): boolean {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let digit = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) {
      digit *= 2
      if (digit > 9) digit -= 9
    }
    sum += digit
  }
  return sum % 10 === 0
}

/** The card number without the spaces people type, or undefined when it is not a card number. */
export function readCardNumber(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined
  const digits = text.replace(/[\s-]/g, '')
  return /^\d{12,19}$/.test(digits) && passesLuhn(digits) ? digits : undefined
}

export const maskCardNumber = (cardNo: string) => `${cardNo.slice(0, 4)} **** **** ${cardNo.slice(-4)}`
export const maskMobile = (mobile: string) => maskMiddle(mobile, 3, 4)

/** The card record of the lists: numbers masked. */
export function cardRecord(card: Pick<BankCard, 'id' | 'bank_name' | 'card_no_masked' | 'card_last4' | 'mobile'>): BankCardRecord {
  return {
    id: card.id,
    bank_name: card.bank_name,
    card_no: card.card_no_masked,
    show_name: `${card.bank_name}(${card.card_last4})`,
    mobile: card.mobile,
  }
}

export interface BankCardDeps {
  db: Kysely<Database>
  bank: BankProvider
  crypto: FieldCrypto
  now: () => number
}

/** The bank's code confirming a card payment is asked for under this reference; the payment checks it under the same. */
export function payCodeReference(bankId: number, orderType: string, orderNo: string): string {
  return `pay:${bankId}:${orderType}:${orderNo}`
}

export function createBankCardService({ db, bank, crypto, now }: BankCardDeps) {
  const limiter = new RateLimiter(db, now)

  async function requireVerified(userId: number): Promise<void> {
    if ((await authStatusOf(db, userId)) !== AuthStatus.verified) {
      throw new ApiError(Code.REAL_NAME_REQUIRED_BANK, BANK_TEXTS.realNameRequired)
    }
  }

  function supportedCard(text: unknown): { cardNo: string; issuer: IssuerInfo } {
    const cardNo = readCardNumber(text)
    if (!cardNo) throw badRequest(BANK_TEXTS.cardNumber)
    const issuer = bank.issuer(cardNo)
    if (!issuer) throw badRequest(BANK_TEXTS.unsupported)
    if (issuer.thirdPage) throw badRequest(BANK_TEXTS.thirdPage)
    return { cardNo, issuer }
  }

  async function isBound(userId: number, cardHash: string): Promise<boolean> {
    const row = await db
      .selectFrom('bank_cards')
      .select('id')
      .where('user_id', '=', userId)
      .where('card_hash', '=', cardHash)
      .where('status', '=', BankCardStatus.bound)
      .executeTakeFirst()
    return row !== undefined
  }

  /** Bound on another account: a card belongs to one person, and one person verifies one account. */
  async function isBoundElsewhere(userId: number, cardHash: string): Promise<boolean> {
    const row = await db
      .selectFrom('bank_cards')
      .select('id')
      .where('card_hash', '=', cardHash)
      .where('status', '=', BankCardStatus.bound)
      .where('user_id', '<>', userId)
      .executeTakeFirst()
    return row !== undefined
  }

  /** The bank's word that the card is the verified person's and the phone the one it holds. */
  async function assertHolder(userId: number, cardNo: string, mobile: string): Promise<void> {
    const identity = await verifiedIdentity(db, crypto, userId)
    if (!identity) throw new ApiError(Code.REAL_NAME_REQUIRED_BANK, BANK_TEXTS.realNameRequired)
    if (!(await bank.checkHolder({ cardNo, name: identity.truename, idNumber: identity.idcard, mobile }))) {
      throw badRequest(BANK_TEXTS.holderMismatch)
    }
  }

  async function ownCard(userId: number, id: number): Promise<BankCard> {
    const card = await db
      .selectFrom('bank_cards')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('status', '=', BankCardStatus.bound)
      .executeTakeFirst()
    if (!card) throw notFound(BANK_TEXTS.notFound)
    return card
  }

  return {
    /** "/common/bankInfo": the issuer of a number not yet bound; undefined (an empty reply) when unsupported. */
    lookup(text: unknown): BankLookupRecord | undefined {
      const cardNo = readCardNumber(text)
      const issuer = cardNo ? bank.issuer(cardNo) : undefined
      if (!issuer) return undefined
      return { bankName: issuer.bankName, bind: issuer.bind, quickBind: issuer.quickBind, thirdPage: issuer.thirdPage }
    },

    async list(userId: number): Promise<BankCardRecord[]> {
      const cards = await db
        .selectFrom('bank_cards')
        .select(['id', 'bank_name', 'card_no_masked', 'card_last4', 'mobile'])
        .where('user_id', '=', userId)
        .where('status', '=', BankCardStatus.bound)
        .orderBy('id')
        .execute()
      return cards.map(cardRecord)
    },

    async find(userId: number, id: number): Promise<BankCardRecord & { channelInfo: BankChannelInfo }> {
      const card = await ownCard(userId, id)
      // A bound card is held by the channel: a payment needs only the bank's code.
      return { ...cardRecord(card), channelInfo: { bind: true, quickBind: card.quick_bind === 1, thirdPage: card.third_page === 1 } }
    },

    /** Asks the bank to text its code to the phone given for the card; answers the reference the binding names. */
    async sendBindCode(userId: number, input: { card_no?: unknown; mobile?: unknown }): Promise<{ bindNo: string }> {
      await requireVerified(userId)
      const { cardNo, issuer } = supportedCard(input.card_no)
      const mobile = typeof input.mobile === 'string' ? input.mobile.trim() : ''
      if (!isMobileNumber(mobile)) throw badRequest(BANK_TEXTS.mobile)
      const cardHash = crypto.hash(cardNo)
      if (await isBound(userId, cardHash)) throw conflict(BANK_TEXTS.alreadyBound)
      if (await isBoundElsewhere(userId, cardHash)) throw badRequest(BANK_TEXTS.holderMismatch)
      if (!(await limiter.take(`bank-sms:${userId}`, BANK_SMS_LIMIT))) throw tooManyRequests()

      const bindNo = randomBytes(12).toString('hex')
      const at = now()
      await db
        .insertInto('bank_bind_requests')
        .values({
          bind_no: bindNo,
          user_id: userId,
          card_hash: cardHash,
          card_no_sealed: crypto.seal(cardNo),
          mobile_sealed: crypto.seal(mobile),
          mobile_hash: crypto.hash(mobile),
          bank_name: issuer.bankName,
          bank_code: issuer.bankCode,
          expires_at: at + BIND_CODE_SECONDS,
          used_at: null,
          created_at: at,
        })
        .execute()
      await bank.sendCode({ reference: bindNo, cardNo, mobile, purpose: 'bind' })
      return { bindNo }
    },

    /**
     * Binds the card that the bank's code confirmed. The number and phone sent again must be
     * the ones the code went out for; the code is used once. The card must not be bound on
     * another account, and the bank must confirm it is the verified person's with that phone.
     */
    async bind(userId: number, input: { bindNo?: unknown; verify_code?: unknown; card_no?: unknown; mobile?: unknown }): Promise<void> {
      await requireVerified(userId)
      const code = typeof input.verify_code === 'string' ? input.verify_code.trim() : ''
      const bindNo = typeof input.bindNo === 'string' ? input.bindNo : ''
      const { cardNo } = supportedCard(input.card_no)
      if (code === '' || bindNo === '') throw badRequest(BANK_TEXTS.codeMissing)
      const at = now()
      const request = await db
        .selectFrom('bank_bind_requests')
        .selectAll()
        .where('bind_no', '=', bindNo)
        .where('user_id', '=', userId)
        .where('used_at', 'is', null)
        .where('expires_at', '>', at)
        .where('tries', '<', BIND_CODE_TRIES)
        .executeTakeFirst()
      if (!request) throw badRequest(BANK_TEXTS.codeExpired)
      const mobile = typeof input.mobile === 'string' ? input.mobile.trim() : ''
      if (request.card_hash !== crypto.hash(cardNo) || request.mobile_hash !== crypto.hash(mobile)) {
        throw badRequest(BANK_TEXTS.cardMismatch)
      }
      if (!(await bank.checkCode(bindNo, code))) {
        await db
          .updateTable('bank_bind_requests')
          .set((eb) => ({ tries: eb('tries', '+', 1) }))
          .where('id', '=', request.id)
          .execute()
        throw badRequest(BANK_TEXTS.codeWrong)
      }
      // Asked of the database first, so a card another account holds never reaches the bank as this person's.
      if (await isBoundElsewhere(userId, request.card_hash)) throw badRequest(BANK_TEXTS.holderMismatch)
      await assertHolder(userId, cardNo, mobile)

      try {
        await transaction(db, async (trx) => {
          const used = await trx
            .updateTable('bank_bind_requests')
            .set({ used_at: at })
            .where('id', '=', request.id)
            .where('used_at', 'is', null)
            .executeTakeFirst()
          if (Number(used.numUpdatedRows) === 0) throw badRequest(BANK_TEXTS.codeExpired)
          await trx
            .insertInto('bank_cards')
            .values({
              user_id: userId,
              bank_name: request.bank_name,
              bank_code: request.bank_code,
              card_no_masked: maskCardNumber(cardNo),
              card_last4: cardNo.slice(-4),
              card_hash: request.card_hash,
              card_no_sealed: request.card_no_sealed,
              mobile: maskMobile(mobile),
              mobile_sealed: request.mobile_sealed,
              channel_ref: request.bind_no,
              quick_bind: 0,
              third_page: 0,
              created_at: at,
              unbound_at: null,
            })
            .execute()
        })
      } catch (error) {
        // The partial unique index on the card lets one of two racing bindings through, whoever binds.
        if (!(error instanceof ApiError)) {
          if (await isBound(userId, request.card_hash)) throw conflict(BANK_TEXTS.alreadyBound)
          if (await isBoundElsewhere(userId, request.card_hash)) throw badRequest(BANK_TEXTS.holderMismatch)
        }
        throw error
      }
    },

    /** Refused while a withdrawal to the card is still on its way. */
    async unbind(userId: number, bankId: number): Promise<void> {
      await transaction(db, async (trx) => {
        // Locks the card first, as a withdrawal to it does, so the two cannot pass each other.
        const card = await forUpdate(
          trx,
          trx
            .selectFrom('bank_cards')
            .select('id')
            .where('id', '=', bankId)
            .where('user_id', '=', userId)
            .where('status', '=', BankCardStatus.bound),
        ).executeTakeFirst()
        if (!card) throw notFound(BANK_TEXTS.notFound)
        const pending = await trx
          .selectFrom('withdrawals')
          .select('id')
          .where('bank_card_id', '=', bankId)
          .where('status', 'in', [WithdrawalStatus.pending, WithdrawalStatus.processing])
          .executeTakeFirst()
        if (pending) throw conflict(BANK_TEXTS.payoutPending)
        await trx.updateTable('bank_cards').set({ status: BankCardStatus.unbound, unbound_at: now() }).where('id', '=', bankId).execute()
      })
    },

    /** "/pay/paySms": the bank texts the card's holder a code for paying this order with the card. */
    async sendPayCode(userId: number, input: { bank_id: number; order_type: string; order_no: string }): Promise<void> {
      const card = await ownCard(userId, input.bank_id)
      if (!(await limiter.take(`bank-sms:${userId}`, BANK_SMS_LIMIT))) throw tooManyRequests()
      await bank.sendCode({
        reference: payCodeReference(card.id, input.order_type, input.order_no),
        cardNo: crypto.open(card.card_no_sealed),
        mobile: crypto.open(card.mobile_sealed),
        purpose: 'pay',
      })
    },
  }
}

export type BankCardService = ReturnType<typeof createBankCardService>

import { createHmac } from 'node:crypto'
import type { Kysely } from 'kysely'
import { nowSeconds, type Database } from '../db/index.ts'
import type { BankProvider, CardHolder } from '../providers/bank.ts'
import type { SmsProvider } from '../providers/sms.ts'
import { sandboxIssuer } from './issuers.ts'

/**
 * SANDBOX: plays the bank. Issuers come from a built-in prefix table; the bank's code for a
 * reference is derived from it with a secret, so any server process (and one restarted)
 * checks a code another sent, and it goes out through the SMS provider in use — with the
 * sandbox SMS, to the outbox at /sandbox/sms, where a tester reads it. A card's holder is the
 * first verified person who binds it, with the phone given then; the bank keeps only keyed
 * hashes of them, in the database, so every process answers the holder check alike.
 */
export class SandboxBank implements BankProvider {
  readonly name = 'sandbox'
  readonly #secret: string
  readonly #sms: SmsProvider
  readonly #db: Kysely<Database>

  constructor(secret: string, sms: SmsProvider, db: Kysely<Database>) {
    this.#secret = secret
    this.#sms = sms
    this.#db = db
  }

  issuer(cardNo: string) {
    return sandboxIssuer(cardNo)
  }

  #digest(purpose: string, text: string): string {
    return createHmac('sha256', this.#secret).update(`sandbox-bank:${purpose}:${text}`).digest('base64url')
  }

  #codeFor(reference: string): string {
    const digest = createHmac('sha256', this.#secret).update(`sandbox-bank:${reference}`).digest()
    return String(digest.readUInt32BE(0) % 1_000_000).padStart(6, '0')
  }

  async sendCode(request: { reference: string; mobile: string; purpose: 'bind' | 'pay' }): Promise<void> {
    await this.#sms.send({ mobile: request.mobile, code: this.#codeFor(request.reference), action: `bank-${request.purpose}` })
  }

  async checkCode(reference: string, code: string): Promise<boolean> {
    return code === this.#codeFor(reference)
  }

  async checkHolder(holder: CardHolder): Promise<boolean> {
    const cardHash = this.#digest('card', holder.cardNo)
    const holderHash = this.#digest('holder', `${holder.name}\n${holder.idNumber}`)
    const mobileHash = this.#digest('mobile', holder.mobile)
    // The first to ask becomes the holder; of two asking at once, the database keeps one.
    await this.#db
      .insertInto('sandbox_bank_holders')
      .values({ card_hash: cardHash, holder_hash: holderHash, mobile_hash: mobileHash, created_at: nowSeconds() })
      .onConflict((conflict) => conflict.column('card_hash').doNothing())
      .execute()
    const known = await this.#db
      .selectFrom('sandbox_bank_holders')
      .select(['holder_hash', 'mobile_hash'])
      .where('card_hash', '=', cardHash)
      .executeTakeFirstOrThrow()
    return known.holder_hash === holderHash && known.mobile_hash === mobileHash
  }
}

import { createHmac } from 'node:crypto'
import type { BankProvider } from '../providers/bank.ts'
import type { SmsProvider } from '../providers/sms.ts'
import { sandboxIssuer } from './issuers.ts'

/**
 * SANDBOX: plays the bank. Issuers come from a built-in prefix table; the bank's code for a
 * reference is derived from it with a secret, so any server process (and one restarted)
 * checks a code another sent, and it goes out through the SMS provider in use — with the
 * sandbox SMS, to the outbox at /sandbox/sms, where a tester reads it.
 */
export class SandboxBank implements BankProvider {
  readonly name = 'sandbox'
  readonly #secret: string
  readonly #sms: SmsProvider

  constructor(secret: string, sms: SmsProvider) {
    this.#secret = secret
    this.#sms = sms
  }

  issuer(cardNo: string) {
    return sandboxIssuer(cardNo)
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
}

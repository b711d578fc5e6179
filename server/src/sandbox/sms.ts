import type { FastifyBaseLogger } from 'fastify'
import { nowSeconds } from '../db/index.ts'
import type { SmsMessage, SmsProvider } from '../providers/sms.ts'
import { Type } from 'typebox'

/** The sandbox outbox page's query: one number's messages, or every one. */
export const OutboxQuery = Type.Object({ mobile: Type.Optional(Type.String({ maxLength: 20 })) })

export interface OutboxEntry extends SmsMessage {
  /** Unix seconds. */
  time: number
}

const OUTBOX_SIZE = 500

/**
 * SANDBOX: no message leaves this machine. Codes are kept in a small outbox and written to
 * the server log — the log line is the point of this provider: it is how a developer or a
 * tester reads the code that a real gateway would have sent to the phone.
 */
export class SandboxSms implements SmsProvider {
  readonly name = 'sandbox'
  readonly #outbox: OutboxEntry[] = []
  readonly #log: Pick<FastifyBaseLogger, 'info'>

  constructor(log: Pick<FastifyBaseLogger, 'info'>) {
    this.#log = log
  }

  async send(message: SmsMessage): Promise<void> {
    this.#outbox.push({ ...message, time: nowSeconds() })
    if (this.#outbox.length > OUTBOX_SIZE) this.#outbox.shift()
    this.#log.info({ sandboxSms: message }, `[sandbox sms] ${message.mobile} ${message.action}: ${message.code}`)
  }

  /** Newest first; only one number's messages when `mobile` is given. */
  list(mobile?: string): OutboxEntry[] {
    return this.#outbox.filter((entry) => mobile === undefined || entry.mobile === mobile).reverse()
  }
}

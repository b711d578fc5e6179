import type { Kysely } from 'kysely'
import type { Database, SandboxTradeTable } from '../db/index.ts'
import type { ExternalPaymentState, PaymentProvider, PaymentRequest } from '../providers/payment.ts'

/** Card payments of amounts ending in .13 are declined by the sandbox bank, so the failure road can be tried. */
export const SANDBOX_DECLINED_FEN = 13

export interface SandboxTrade {
  payNo: string
  method: SandboxTradeTable['method']
  amountFen: number
  subject: string
  merchant: string
  state: ExternalPaymentState
  /** Where the cashier sends the payer back; '' for none. */
  returnUrl: string
  startedAt: number
}

/**
 * SANDBOX: WeChat Pay and Alipay answer a cashier page of this server ("/sandbox/pay/<payNo>")
 * where the tester pays or cancels and is sent back to the return address the payment was
 * started with; with `settleSeconds` above 0 an untouched payment pays itself that long after
 * it started, so the client's polls see it arrive. Card payments were confirmed by the bank's
 * SMS code before they reach here and are paid at once (declined when the amount ends in .13).
 * Trades live in the database: the cashier served by one process settles a payment another
 * started, and a restart forgets nothing.
 */
export class SandboxPayments implements PaymentProvider {
  readonly name = 'sandbox'
  readonly #db: Kysely<Database>
  readonly #listeners: Array<(payNo: string) => Promise<void>> = []
  readonly #settleSeconds: number
  readonly #now: () => number

  constructor(db: Kysely<Database>, settleSeconds = 0, now: () => number = () => Math.floor(Date.now() / 1000)) {
    this.#db = db
    this.#settleSeconds = settleSeconds
    this.#now = now
  }

  async start(request: PaymentRequest): Promise<{ qrCodeUrl: string; ref: string }> {
    const state: ExternalPaymentState =
      request.method === 'unionpay' ? (request.amountFen % 100 === SANDBOX_DECLINED_FEN ? 'closed' : 'paid') : 'pending'
    await this.#db
      .insertInto('sandbox_trades')
      .values({
        pay_no: request.payNo,
        method: request.method,
        amount_fen: request.amountFen,
        subject: request.subject,
        merchant: request.merchant ?? '',
        state,
        return_url: request.returnUrl ?? '',
        started_at: this.#now(),
      })
      .execute()
    const qrCodeUrl = request.method === 'unionpay' ? '' : `/sandbox/pay/${encodeURIComponent(request.payNo)}`
    return { qrCodeUrl, ref: `SBX-${request.method}-${request.payNo}` }
  }

  async query(payNo: string, now: number): Promise<ExternalPaymentState> {
    const trade = await this.trade(payNo)
    if (!trade) return 'pending'
    if (trade.state === 'pending' && this.#settleSeconds > 0 && now >= trade.startedAt + this.#settleSeconds) {
      // Another process may have settled or abandoned it meanwhile: only a pending trade pays itself.
      await this.#move(payNo, 'paid', ['pending'])
      return (await this.trade(payNo))?.state ?? 'pending'
    }
    return trade.state
  }

  onPaid(listener: (payNo: string) => Promise<void>): void {
    this.#listeners.push(listener)
  }

  async trade(payNo: string): Promise<SandboxTrade | undefined> {
    const row = await this.#db.selectFrom('sandbox_trades').selectAll().where('pay_no', '=', payNo).executeTakeFirst()
    if (!row) return undefined
    return {
      payNo: row.pay_no,
      method: row.method,
      amountFen: Number(row.amount_fen),
      subject: row.subject,
      merchant: row.merchant,
      state: row.state,
      returnUrl: row.return_url,
      startedAt: Number(row.started_at),
    }
  }

  /** The tester paid on the cashier: the trade is paid and the server notified (again, if asked twice). */
  async pay(payNo: string): Promise<boolean> {
    await this.#move(payNo, 'paid', ['pending'])
    if ((await this.trade(payNo))?.state !== 'paid') return false
    for (const listener of this.#listeners) await listener(payNo)
    return true
  }

  /** The tester cancelled on the cashier. A paid trade stays paid. */
  async abandon(payNo: string): Promise<boolean> {
    return this.#move(payNo, 'closed', ['pending'])
  }

  async #move(payNo: string, state: ExternalPaymentState, from: ExternalPaymentState[]): Promise<boolean> {
    const changed = await this.#db
      .updateTable('sandbox_trades')
      .set({ state })
      .where('pay_no', '=', payNo)
      .where('state', 'in', from)
      .executeTakeFirst()
    return Number(changed.numUpdatedRows) === 1
  }
}

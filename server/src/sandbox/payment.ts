import type { ExternalPaymentState, PaymentProvider, PaymentRequest } from '../providers/payment.ts'

/** Card payments of amounts ending in .13 are declined by the sandbox bank, so the failure road can be tried. */
export const SANDBOX_DECLINED_FEN = 13

export interface SandboxTrade extends PaymentRequest {
  state: ExternalPaymentState
  startedAt: number
}

/**
 * SANDBOX: WeChat Pay and Alipay answer a payment page of this server ("/sandbox/pay/<payNo>")
 * where the tester pays or abandons; with `settleSeconds` above 0 an untouched payment pays
 * itself that long after it started, so the client's polls see it arrive. Card payments were
 * confirmed by the bank's SMS code before they reach here and are paid at once (declined when
 * the amount ends in .13). Trades live in this process's memory: a restart forgets the
 * unpaid ones, which the order job then cancels.
 */
export class SandboxPayments implements PaymentProvider {
  readonly name = 'sandbox'
  readonly #trades = new Map<string, SandboxTrade>()
  readonly #listeners: Array<(payNo: string) => Promise<void>> = []
  readonly #settleSeconds: number
  readonly #now: () => number

  constructor(settleSeconds = 0, now: () => number = () => Math.floor(Date.now() / 1000)) {
    this.#settleSeconds = settleSeconds
    this.#now = now
  }

  async start(request: PaymentRequest): Promise<{ qrCodeUrl: string; ref: string }> {
    const state: ExternalPaymentState =
      request.method === 'unionpay' ? (request.amountFen % 100 === SANDBOX_DECLINED_FEN ? 'closed' : 'paid') : 'pending'
    this.#trades.set(request.payNo, { ...request, state, startedAt: this.#now() })
    const qrCodeUrl = request.method === 'unionpay' ? '' : `/sandbox/pay/${encodeURIComponent(request.payNo)}`
    return { qrCodeUrl, ref: `SBX-${request.method}-${request.payNo}` }
  }

  async query(payNo: string, now: number): Promise<ExternalPaymentState> {
    const trade = this.#trades.get(payNo)
    if (!trade) return 'pending'
    if (trade.state === 'pending' && this.#settleSeconds > 0 && now >= trade.startedAt + this.#settleSeconds) trade.state = 'paid'
    return trade.state
  }

  onPaid(listener: (payNo: string) => Promise<void>): void {
    this.#listeners.push(listener)
  }

  trade(payNo: string): SandboxTrade | undefined {
    return this.#trades.get(payNo)
  }

  /** The tester paid on the payment page: the trade is paid and the server notified (again, if asked twice). */
  async pay(payNo: string): Promise<boolean> {
    const trade = this.#trades.get(payNo)
    if (!trade || trade.state === 'closed') return false
    trade.state = 'paid'
    for (const listener of this.#listeners) await listener(payNo)
    return true
  }

  /** The tester gave up on the payment page. A paid trade stays paid. */
  abandon(payNo: string): boolean {
    const trade = this.#trades.get(payNo)
    if (!trade || trade.state !== 'pending') return false
    trade.state = 'closed'
    return true
  }
}

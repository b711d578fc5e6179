import type { PayoutOrder, PayoutProvider, PayoutState } from '../providers/payout.ts'

/** Amounts ending in .13 fail, so the refund path can be tried from the client. */
export const SANDBOX_FAILING_FEN = 13
export const SANDBOX_FAILURE_REASON = '收款账户校验未通过（沙箱）'

/**
 * SANDBOX: pays every payout `settleSeconds` after it was handed over, except amounts whose
 * fen end in .13, which fail. It keeps nothing: the answer follows from the payout itself, so
 * several processes and a restart all see the same outcome.
 */
export class SandboxPayout implements PayoutProvider {
  readonly name = 'sandbox'
  readonly #settleSeconds: number

  constructor(settleSeconds = 0) {
    this.#settleSeconds = settleSeconds
  }

  async submit(order: PayoutOrder): Promise<{ ref: string }> {
    return { ref: `SBX-${order.route}-${order.reference}` }
  }

  async status(query: { ref: string; amountFen: number; submittedAt: number; now: number }): Promise<PayoutState> {
    if (query.now < query.submittedAt + this.#settleSeconds) return { state: 'processing' }
    if (query.amountFen % 100 === SANDBOX_FAILING_FEN) return { state: 'failed', reason: SANDBOX_FAILURE_REASON }
    return { state: 'paid' }
  }
}

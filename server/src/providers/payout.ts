/**
 * Pays withdrawals out: to a bank card, to an Alipay account, or through a flexible-employment
 * platform (which pays the larger amounts and settles the tax side). The payout job calls it;
 * both calls are safe to repeat, so a crash between them never pays twice.
 */
export type PayoutRoute = 'bank' | 'alipay' | 'flexible'

export interface PayoutOrder {
  /** Ours, unique per withdrawal: a repeated submit with it is the same payout. */
  reference: string
  amountFen: number
  route: PayoutRoute
  /** The card number or Alipay account, in clear for the provider only; never logged. */
  account: string
  holderName: string
}

export type PayoutState = { state: 'processing' } | { state: 'paid' } | { state: 'failed'; reason: string }

export interface PayoutProvider {
  readonly name: string
  /** Hands the payout over; resolves with the provider's reference. Idempotent by `order.reference`. */
  submit(order: PayoutOrder): Promise<{ ref: string }>
  /** Where the payout stands. `submittedAt` is when it was handed over (Unix seconds), `now` the caller's clock. */
  status(query: { ref: string; amountFen: number; submittedAt: number; now: number }): Promise<PayoutState>
}

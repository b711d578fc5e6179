/**
 * The payment service behind WeChat Pay, Alipay and quick card payments. The server creates a
 * payment under its own number (`payNo`) before it asks the service, so an answer or a
 * notification always finds a payment to settle.
 */
export type ExternalMethod = 'wxpay' | 'alipay' | 'unionpay'

export interface PaymentRequest {
  payNo: string
  method: ExternalMethod
  amountFen: number
  /** What the payer sees on the payment page. */
  subject: string
  /** Whom the payer pays, as the payment page names it. */
  merchant?: string
  /**
   * Where the provider's phone-web cashier sends the payer when they finish or give up; already
   * checked to lie on the web site.
   */
  returnUrl?: string
}

/** `closed`: the payer abandoned or the service refused; the payment will never be paid. */
export type ExternalPaymentState = 'pending' | 'paid' | 'closed'

export interface PaymentProvider {
  readonly name: string
  /** Opens a payment; `qrCodeUrl` is the payment page that hands it to the wallet app (empty for cards). */
  start(request: PaymentRequest): Promise<{ qrCodeUrl: string; ref: string }>
  /** What the service knows of a payment now. */
  query(payNo: string, now: number): Promise<ExternalPaymentState>
  /**
   * Called by the service when it tells the server a payment was paid. It may call more than
   * once for one payment (the service repeats notifications until it is answered).
   */
  onPaid(listener: (payNo: string) => Promise<void>): void
}

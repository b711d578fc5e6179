/**
 * The four payment roads, for every page that pays an order: checkout, the payment dialog (the
 * membership page) and an unpaid order's "去支付". Balance is one request; a card payment is
 * confirmed with the bank's SMS code; WeChat Pay and Alipay start with the service, which answers
 * the provider's cashier address. Inside the packaged app that cashier loads in a hidden web view
 * that hands over to the wallet app; in a browser the whole page goes to the cashier (the
 * providers' phone-web payments), which sends the user back to `returnPage` with `pay_order`
 * naming the order, where the page asks for the outcome once (`returnedOrder`, `orderPaid`).
 */
import type { ChooseBankConfirm } from '../choose-bank/choose-bank.ts'
import type { OrderType, PaymentQueryRecord } from '@cf/protocol'
import type { Kit, Query } from '../../kit/types.ts'
import { openPaymentPage } from '../../common/commerce.ts'
import { config, type AppConfig } from '../../common/config.ts'
import { funcFor } from '../../common/library.ts'

export type WalletMethod = 'alipay' | 'wxpay'

/** The payer gave up on the cashier (or the provider refused): this payment will never be paid. */
export const walletGaveUp = (answer: PaymentQueryRecord | null | undefined) => answer?.state === 'closed'

export interface PayTarget {
  orderNo: string
  orderType: OrderType
}

/** The query a cashier's return address carries: the order that was being paid. */
export const RETURN_ORDER_KEY = 'pay_order'

export const PAYMENT_TEXTS = {
  paid: '支付成功',
  failed: '支付失败',
  /** A payment the user gave up on, or left before it was paid. */
  notPaid: '支付未完成，订单仍待支付，可在订单中继续支付或取消',
} as const

/** In a browser a wallet payment takes the whole page to the provider's cashier; the packaged app keeps it in a hidden web view. */
export function leavesForCashier(kit: Pick<Kit, 'device'>): boolean {
  return kit.device.platform === 'web'
}

/** The order a cashier sent the user back for, from the page's query; '' when the page was opened otherwise. */
export function returnedOrder(query: Query | undefined): string {
  const orderNo = query?.[RETURN_ORDER_KEY] ?? ''
  return /^[A-Za-z0-9]{1,64}$/.test(orderNo) ? orderNo : ''
}

/** `returnPage` ("/pages/…?query") with the order added, on the web site. */
export function returnAddress(returnPage: string, orderNo: string, settings: Pick<AppConfig, 'webUrl'> = config): string {
  const joiner = returnPage.includes('?') ? '&' : '?'
  return `${settings.webUrl}${returnPage}${joiner}${RETURN_ORDER_KEY}=${encodeURIComponent(orderNo)}`
}

export function usePaymentRoads(kit: Kit, settings: Pick<AppConfig, 'webUrl' | 'baseUrl'> = config) {
  const func = funcFor(kit)
  return {
    /** "pay/balance"; checkout names the method, the dialog does not. */
    balance(target: PayTarget, namesMethod: boolean) {
      return kit.http.post('pay/balance', {
        order_no: target.orderNo,
        order_type: target.orderType,
        ...(namesMethod ? { pay_type: 'balance' as const } : {}),
      })
    },

    /**
     * Starts a WeChat Pay or Alipay payment and opens its cashier. Resolves with the payment's
     * number and whether the page is leaving for the cashier (nothing more happens here then).
     */
    async wallet(method: WalletMethod, target: PayTarget, returnPage: string): Promise<{ payNo: string; leaving: boolean }> {
      const leaving = leavesForCashier(kit)
      const started = await kit.http.post(`pay/${method}`, {
        order_no: target.orderNo,
        pay_type: method,
        order_type: target.orderType,
        client_type: 1,
        ...(leaving ? { return_url: returnAddress(returnPage, target.orderNo, settings) } : {}),
      } as never)
      if (leaving) kit.webviews.leaveTo(new URL(started.qrCodeUrl, settings.baseUrl).href)
      else openPaymentPage(kit, started.qrCodeUrl)
      return { payNo: started.orderCode, leaving }
    },

    /** "/pay/unionpay/confirm" with the chooser's code and card; resolves with the payment's number. */
    async card(target: PayTarget, payload: ChooseBankConfirm): Promise<string> {
      const body = { verify_code: payload.verify_code, bank_id: payload.bank.id, order_no: target.orderNo, order_type: target.orderType }
      return (await kit.http.post('/pay/unionpay/confirm', { encryptedData: func.encrypt(body) })).orderCode
    },

    walletQuery(target: PayTarget, payNo: string): Promise<PaymentQueryRecord> {
      return kit.http.post('pay/alipay/query', { order_type: target.orderType, pay_no: payNo, order_no: target.orderNo })
    },

    /** Resolves true when the card payment is paid. */
    async cardPaid(target: PayTarget, payNo: string): Promise<boolean> {
      const answer = await kit.http.post('/pay/unionpay/query', { pay_no: payNo, order_no: target.orderNo, order_type: target.orderType })
      return Number(answer?.status) === 1
    },

    /** Resolves true once the order is paid, whatever paid it. */
    async orderPaid(orderNo: string): Promise<boolean> {
      return Number(await kit.http.post('/pay/status', { order_no: orderNo })) === 1
    },
  }
}

export type PaymentRoads = ReturnType<typeof usePaymentRoads>

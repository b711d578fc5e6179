/*
 * Turns the payment calls of logged-in users into calls of the payment service and shapes its
 * reports for the different callers. The handlers share one set of dependencies, built at
 * registration, with the callback that settles a payment once the provider reports it paid. An
 * order is paid from the balance, through a wallet or by card, and the query routes read the
 * outcome back. Membership orders are created here too, and their order number goes back to the
 * client.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../auth.ts'
import { nowSeconds } from '../../db/index.ts'
import { createVipOrder } from '../../services/membership.ts'
import {
  confirmCardPayment,
  orderPaidStatus,
  payWithBalance,
  queryPayment,
  settlePayment,
  startWalletPayment,
  webReturnAddress,
  type PaymentDeps,
  type PaymentReport,
} from '../../services/payments.ts'
import type { RouteReply } from '../replies.ts'
import { badRequest } from '../../errors.ts'
import { contract } from '../contract.ts'

/**
 * One payment outcome in every field a caller reads: checkout reads `status` ("succeeded") or
 * `result.orderStatus` (1), the payment dialog `state` ("successed"), the card poll `status` (1).
 */
function walletAnswer(report: PaymentReport) {
  // Only status 1 counts as paid; for any other status both texts carry the report's own state.
  // The spellings "succeeded" and "successed" are each compared by a different caller, so neither
  // may be unified with the other.
  const paid = report.status === 1
  return {
    pay_no: report.pay_no,
    order_no: report.order_no,
    status: paid ? 'succeeded' : report.state,
    state: paid ? 'successed' : report.state,
    result: { orderStatus: report.status },
  }
}

/** Order payments of the "/pay/" family and membership orders. */
export async function orderPaymentRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, config, providers } = app
  // Keeps scheme, host and port and drops any path; publicUrl stands in when no webUrl is
  // configured.
  const webOrigin = new URL(config.webUrl ?? config.publicUrl).origin
  // The clock is passed as a function, not as a reading: calling it here would freeze the time at
  // registration for all later payments.
  const deps: PaymentDeps = { db, now: nowSeconds, payMinutes: config.orderPayMinutes, payments: providers.payment, bank: providers.bank }
  // The provider's notifications: a repeat finds the payment settled and changes nothing.
  providers.payment.onPaid((payNo) => settlePayment(deps, payNo))

  app.post('/pay/balance', contract('pay/balance', { auth: true }), async (request): RouteReply<'pay/balance'> => {
    await payWithBalance(deps, currentUser(request).id, request.body.order_no, request.body.order_type)
    return null
  })

  // The literal types let each built path match its own entry in the endpoint map; without "as
  // const" the names would widen to string and lose that match.
  for (const method of ['alipay', 'wxpay'] as const) {
    app.post(`/pay/${method}`, contract(`pay/${method}`, { auth: true }), async (request): RouteReply<`pay/${typeof method}`> => {
      const { order_no, order_type, return_url } = request.body
      let returnUrl: string | undefined
      // A missing or empty return address is allowed and goes on as undefined. One that is given
      // but not accepted is refused here, before any payment is started.
      if (return_url) {
        returnUrl = webReturnAddress(return_url, webOrigin) ?? undefined
        if (!returnUrl) throw badRequest('返回地址无效')
      }
      return startWalletPayment(deps, currentUser(request).id, { orderNo: order_no, orderType: order_type, method, returnUrl })
    })
  }

  // Alipay and WeChat Pay payments are both asked here.
  app.post('/pay/alipay/query', contract('pay/alipay/query', { auth: true }), async (request): RouteReply<'pay/alipay/query'> =>
    walletAnswer(await queryPayment(deps, currentUser(request).id, { payNo: request.body.pay_no, orderNo: request.body.order_no })),
  )

  app.post(
    '/pay/unionpay/confirm',
    contract('pay/unionpay/confirm', { auth: true }),
    async (request): RouteReply<'pay/unionpay/confirm'> => {
      const { bank_id, order_no, order_type, verify_code } = request.body
      return confirmCardPayment(deps, currentUser(request).id, {
        bankId: Number(bank_id),
        orderNo: order_no,
        orderType: order_type,
        verifyCode: verify_code,
      })
    },
  )

  app.post('/pay/unionpay/query', contract('pay/unionpay/query', { auth: true }), async (request): RouteReply<'pay/unionpay/query'> => {
    const report = await queryPayment(deps, currentUser(request).id, { payNo: request.body.pay_no, orderNo: request.body.order_no })
    // The numeric status must come after the spread to replace the text one: a paid report answers
    // 1 here, but "succeeded" on the wallet query.
    return { ...walletAnswer(report), status: report.status }
  })

  app.post('/pay/status', contract('pay/status', { auth: true }), async (request): RouteReply<'pay/status'> =>
    orderPaidStatus(deps, currentUser(request).id, request.body.order_no),
  )

  app.post('/vip/recharge', contract('vip/recharge', { auth: true }), async (request): RouteReply<'vip/recharge'> => {
    const { orderNo } = await createVipOrder(deps, currentUser(request).id, Number(request.body.vip_id))
    return { order_no: orderNo }
  })
}

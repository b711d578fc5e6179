/*
 * Drives the payment dialog against a fake backend under fake timers, to pin down how its polls,
 * its payment methods and its success callback interact. A test shows the dialog for an order,
 * starts a method or none, and then moves the clock so that the polls fire. What the backend
 * answers is read afresh at each poll, so an order can turn paid in the middle of a test. The main
 * rule checked is that one payment raises success once, however many sources report it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { usePayDialog } from '../../../src/components/pay-dialog/pay-dialog.ts'
import { pageKit, settle } from '../../support/index.ts'

// The fake clock must be in place before a dialog is shown, since the poll timers have to be
// created on it for the tests to advance them.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The answers are functions, not values, so a test can change the outcome between two polls.
 * Without them the order stays unpaid: status 0 and Alipay state pending.
 */
function dialogWith(answers: { status?: () => number; query?: () => string }, platform = 'android') {
  const { kit, backend } = pageKit()
  kit.device.platform = platform
  kit.storage.set('RW_token', { data: 'token-1', expire: 0 })
  backend.on('/pay/status', () => backend.ok(answers.status?.() ?? 0))
  backend.on('pay/alipay', () => backend.ok({ orderCode: 'P1', qrCodeUrl: '/sandbox/pay/P1' }))
  backend.on('pay/alipay/query', () => backend.ok({ state: answers.query?.() ?? 'pending', status: 'pending', result: { orderStatus: 0 } }))
  backend.on('pay/balance', () => backend.ok(null))
  const success = vi.fn()
  const dialog = usePayDialog(kit, success)
  return { kit, backend, dialog, success }
}

describe('payment dialog', () => {
  it('keeps the parameters of the show; its status poll stops 120 s after it', async () => {
    const { backend, dialog } = dialogWith({})
    dialog.show({ orderNo: 'V1', orderType: 'vip', showBank: true, showAlipay: true, returnPage: '/pages/test/host' })
    expect(dialog.params.value).toMatchObject({ showBank: true, showAlipay: true })
    expect(dialog.params.value?.showBalanace).toBeUndefined()
    await vi.advanceTimersByTimeAsync(120_000)
    // One query every 3 s strictly inside the 120 s.
    const polled = backend.calls.filter((call) => call.path === 'pay/status').length
    // Ticks fall at 3, 6, and so on up to 117 s, which makes 39; the tick at 120 s would be the
    // fortieth and is already outside the window.
    expect(polled).toBe(39)
    await vi.advanceTimersByTimeAsync(30_000)
    // Another 30 s would hold ten more ticks, so an unchanged count shows that the poll has
    // stopped and is not merely late.
    expect(backend.calls.filter((call) => call.path === 'pay/status')).toHaveLength(polled)
  })

  // Orders of events reporting one payment: each table row must raise `success` exactly once.
  it.each([
    ['status poll first, then the Alipay poll', 3000, 3000],
    ['Alipay poll first, then the status poll', 6000, 3000],
    ['both on the same tick', 3000, 3000],
  ])('raises success once: %s', async (_case, statusPaidAfter, queryPaidAfter) => {
    // Kept by hand beside the fake clock. In the row 6000, 3000 the Alipay query reports the
    // payment at the first step and the status poll could do so only from the second.
    let elapsed = 0
    const { dialog, success } = dialogWith({
      status: () => (elapsed >= statusPaidAfter ? 1 : 0),
      query: () => (elapsed >= queryPaidAfter ? 'successed' : 'pending'),
    })
    dialog.show({ orderNo: 'A1', orderType: 'activity', showAlipay: true, returnPage: '/pages/test/host' })
    await dialog.payAlipay()
    for (let i = 0; i < 5; i += 1) {
      // Raised before the clock moves, so the polls that fire within this step already see the new
      // time.
      elapsed += 3000
      await vi.advanceTimersByTimeAsync(3000)
    }
    await settle()
    // The loop runs on to 15 s, well past both reports, so a second success from a late poll would
    // be counted here.
    expect(success).toHaveBeenCalledTimes(1)
    expect(dialog.showPay.value).toBe(false)
    expect(dialog.payNo.value).toBe('')
  })

  it('a balance payment succeeds once even when the status poll reports it too', async () => {
    // Status 1 from the first poll on means that the poll would report the payment again if it
    // still counted after the balance payment.
    const { dialog, success } = dialogWith({ status: () => 1 })
    dialog.show({ orderNo: 'B1', orderType: 'activity', showBalanace: true, returnPage: '/pages/test/host' })
    await dialog.payBalance()
    await vi.advanceTimersByTimeAsync(9000)
    expect(success).toHaveBeenCalledTimes(1)
  })

  it.each([['alipay' as const], ['wxpay' as const]])(
    'in a browser %s leaves for the cashier with a return address to the host page, and polls no method',
    async (method) => {
      const { kit, backend, dialog } = dialogWith({}, 'web')
      backend.on('pay/wxpay', () => backend.ok({ orderCode: 'P2', qrCodeUrl: '/sandbox/pay/P2' }))
      dialog.show({ orderNo: 'V7', orderType: 'vip', showAlipay: true, returnPage: '/pages/doyen/vip' })
      await (method === 'alipay' ? dialog.payAlipay() : dialog.payWechat())
      const started = backend.calls.find((call) => call.path === `pay/${method}`)
      expect(started?.fields.return_url).toMatch(/\/pages\/doyen\/vip\?pay_order=V7$/)
      // The backend hands out a path only, such as /sandbox/pay/P1; the dialog has to put an
      // origin before it to leave the page. P1 belongs to Alipay and P2 to WeChat.
      expect(kit.webviews.leftTo).toEqual([expect.stringMatching(/^https?:\/\/[^/]+\/sandbox\/pay\/P[12]$/)])
      expect(kit.webviews.opened).toEqual([])
      await vi.advanceTimersByTimeAsync(9000)
      expect(backend.calls.filter((call) => call.path === 'pay/alipay/query')).toEqual([])
    },
  )

  it('the close icon hides the sheet while the polls go on and may still succeed', async () => {
    let paid = false
    const { dialog, success } = dialogWith({ status: () => (paid ? 1 : 0) })
    dialog.show({ orderNo: 'C1', orderType: 'vip', showBank: true, returnPage: '/pages/test/host' })
    dialog.hide()
    // Set after the sheet is hidden, so only a poll that outlives the hiding can find the order
    // paid at the 3 s tick.
    paid = true
    await vi.advanceTimersByTimeAsync(3000)
    expect(success).toHaveBeenCalledTimes(1)
  })
})

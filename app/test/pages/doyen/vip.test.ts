/*
 * Walks through buying a membership on fake timers: choose, agree, order, pay, refresh the user. A
 * payment can be noticed by the dialog or by the status poll, and the tests hold the page to
 * handling it once whichever comes first. Time moves only through tick, which keeps the backend's
 * notion of paid in step with the page's timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useVipPage, VIP_TEXTS } from '../../../src/pages/doyen/vip.ts'
import { pageKit, settle, toasts } from '../../support/index.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The status reply turns from 0 to 1 once the ticked time reaches paidAfterMs; the handler and
 * tick share elapsed.
 */
function vipPage(paidAfterMs: number) {
  const { kit, backend } = pageKit()
  kit.storage.set('RW_token', { data: 'token-1', expire: 0 })
  let elapsed = 0
  backend.on('/vip/recharge', () => backend.ok({ order_no: 'V1' }))
  backend.on('/pay/status', () => backend.ok(elapsed >= paidAfterMs ? 1 : 0))
  backend.on('user/userInfo', () => backend.ok({ id: 1, vip_expire_at: '2099-01-01 00:00:00' }))
  const page = useVipPage(kit)
  const dialog = { show: vi.fn(), close: vi.fn() }
  // No view is mounted here, so the stub is put into the ref by hand for the page to call.
  page.payDialog.value = dialog
  // The total grows before the timers run, so a poll firing during tick(5000) already sees 5000
  // and gets 1.
  return { kit, backend, page, dialog, tick: (ms: number) => ((elapsed += ms), vi.advanceTimersByTimeAsync(ms)) }
}

describe('membership centre', () => {
  it('asks for the agreement before anything is ordered', async () => {
    const { kit, backend, page } = vipPage(0)
    page.buy()
    expect(toasts(kit)).toEqual([VIP_TEXTS.agreeFirst])
    expect(page.showIknow.value).toBe(false)
    expect(backend.calls).toEqual([])
  })

  it.each([
    ['the dialog first, then the status poll', 'dialog'],
    ['the status poll first, then the dialog', 'poll'],
  ])('handles a paid order once: %s', async (_case, first) => {
    const { kit, backend, page, dialog, tick } = vipPage(5000)
    page.choose(2)
    page.toggleAgree()
    page.buy()
    await page.iKnow()
    // choose(2) is sent as vip_id 3, so its argument is not the id itself.
    expect(backend.calls.find((call) => call.path === 'vip/recharge')?.fields.vip_id).toBe(3)
    expect(dialog.show).toHaveBeenCalledWith({ orderNo: 'V1', orderType: 'vip', showBank: true, showAlipay: true })
    if (first === 'dialog') page.dialogPaid()
    await tick(5000)
    if (first === 'poll') page.dialogPaid()
    // Ten more seconds give a poll that was left running the chance to report the payment again;
    // the counts below must still be 1.
    await tick(10_000)
    await settle()
    expect(toasts(kit).filter((title) => title === VIP_TEXTS.paid)).toHaveLength(1)
    expect(backend.calls.filter((call) => call.path === 'user/userInfo')).toHaveLength(1)
    expect(page.isMember.value).toBe(true)
  })
})

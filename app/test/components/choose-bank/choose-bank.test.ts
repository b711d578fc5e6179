/*
 * Takes the bank card dialog from choosing a card to confirming a payment with a code, first
 * through its composable and then through the mounted view. start loads the cards, show opens the
 * dialog for one order, and next looks up the marked card to decide between the code step and the
 * binding page. Confirming sends no payment itself; it passes the code and the card on to the
 * caller.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import ChooseBank from '../../../src/components/choose-bank/choose-bank.vue'
import {
  BANK_EDIT_PAGE,
  CHOOSE_BANK_TEXTS,
  TO_BIND_DELAY_MS,
  useChooseBank,
  type PayOrder,
} from '../../../src/components/choose-bank/choose-bank.ts'
import { pageKit, settle, toasts, withKit } from '../../support/index.ts'

const card = (id: number) => ({ id, bank_name: '中国工商银行', card_no: '', show_name: `中国工商银行(00${id}0)`, mobile: '138****0000' })

function chooser(cards = [card(1), card(2)], channel: Record<string, unknown> = { bind: true, quickBind: false, thirdPage: false }) {
  const { kit, backend } = pageKit()
  kit.storage.set('RW_token', { data: 'token-1', expire: 0 })
  backend.on('account/bank/list', () => backend.sealed(cards))
  // The lookup echoes the requested id, so the answer belongs to the marked card. The channel's
  // bind value decides whether next may move on.
  backend.on('/account/bank/find', (call) => backend.sealed({ ...card(Number(call.fields.id)), channelInfo: channel }))
  backend.on('/pay/paySms', () => backend.ok(null))
  const confirmed = vi.fn()
  const dialog = useChooseBank(kit, confirmed)
  return { kit, backend, dialog, confirmed }
}

// Keeps the countdown and the delay before the binding page from running in real time.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('chooseBank', () => {
  it('goes to step 1 with the marked card, sends the sealed order for the code, and confirms only a 6-digit code', async () => {
    const { backend, dialog, confirmed, kit } = chooser()
    dialog.start()
    // The list has to arrive before next is called, because next does nothing without cards.
    await settle()
    dialog.show({ order_no: 'A1001', order_type: 'activity' })
    await dialog.next()
    expect([dialog.step.value, dialog.curBank.value?.id]).toEqual([1, 1])
    await dialog.sendCode()
    expect(backend.calls.at(-1)!.secret).toEqual({ bank_id: 1, order_type: 'activity', order_no: 'A1001' })
    expect(dialog.seconds.value).toBe(120)
    dialog.verify_code.value = '12345'
    dialog.confirm()
    // Five digits are one short of the required six, so the dialog shows a toast and does not call
    // confirmed.
    expect(toasts(kit)).toEqual([CHOOSE_BANK_TEXTS.codeLength])
    dialog.verify_code.value = '123456'
    dialog.confirm()
    expect(confirmed).toHaveBeenCalledWith({ verify_code: '123456', bank: card(1) })
    // A valid code reports the choice but leaves the dialog open.
    expect(dialog.showDlg.value).toBe(true)
    dialog.show({ order_no: 'A1002', order_type: 'activity' })
    // The first order left the dialog at step 1 with a running countdown. Showing another order
    // resets both, so no state carries over to it.
    expect([dialog.step.value, dialog.curIndex.value, dialog.seconds.value]).toEqual([0, 0, 0])
  })

  it('does nothing on 下一步 without cards', async () => {
    const { backend, dialog } = chooser([])
    dialog.start()
    await settle()
    await dialog.next()
    expect(backend.calls.map((call) => call.path)).toEqual(['account/bank/list'])
  })

  it('sends a card its channel does not hold to binding', async () => {
    // Passing undefined keeps the default cards. The numeric 0 must count as not bound, just as
    // false would.
    const { kit, dialog } = chooser(undefined, { bind: 0, quickBind: false, thirdPage: false })
    dialog.start()
    await settle()
    dialog.show({ order_no: 'A1', order_type: 'vip' })
    await dialog.next()
    expect(toasts(kit)).toEqual([CHOOSE_BANK_TEXTS.notBound])
    // Navigation waits for this delay after the toast, so the clock is moved by exactly that much.
    vi.advanceTimersByTime(TO_BIND_DELAY_MS)
    expect(kit.nav.navigateTo).toHaveBeenCalledWith(`${BANK_EDIT_PAGE}?id=1`)
    expect(dialog.step.value).toBe(0)
  })

  it('reloads its cards on "bankListChange"', async () => {
    const { kit, backend, dialog } = chooser()
    dialog.start()
    await settle()
    kit.events.emit('bankListChange')
    await settle()
    expect(backend.calls.filter((call) => call.path === 'account/bank/list')).toHaveLength(2)
  })
})

describe('chooseBank view', () => {
  it('opens on show with the cards and the add row, moves to the code step, and raises "confirm" with the code and the card', async () => {
    const { kit, backend } = chooser()
    // The dialog is attached to the document and searched through document.body, since its content
    // need not lie inside the wrapper's own element.
    const wrapper = mount(ChooseBank, { attachTo: document.body, global: { provide: withKit(kit).provide } })
    await settle()
    ;(wrapper.vm as unknown as { show(order: PayOrder): void }).show({ order_no: 'A1', order_type: 'activity' })
    await nextTick()
    expect(document.body.textContent).toContain('中国工商银行(0010)')
    expect(document.body.textContent).toContain('添加银行卡')
    await wrapper.findComponent({ name: 'van-button' }).trigger('click')
    await settle()
    await nextTick()
    expect(document.body.textContent).toContain('确认支付')
    ;(document.body.querySelector('input[placeholder="请输入验证码"]') as HTMLInputElement).value = '654321'
    // Setting the value on the element alone tells Vue nothing; the input event carries it into
    // the component.
    document.body.querySelector('input[placeholder="请输入验证码"]')!.dispatchEvent(new Event('input'))
    const confirm = [...document.body.querySelectorAll('button')].find((button) => button.textContent?.includes('确认支付'))!
    confirm.click()
    await nextTick()
    expect(wrapper.emitted('confirm')).toEqual([[{ verify_code: '654321', bank: card(1) }]])
    expect(backend.violations).toEqual([])
    // Removes the dialog from the shared document, so that later queries on the body do not find
    // it.
    wrapper.unmount()
  })
})

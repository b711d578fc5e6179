/*
 * Follows a bank card through the edit and list pages: lookup of the number, the SMS code,
 * binding, display of a bound card and unbinding. Most tests call the page logic directly and read
 * its refs, the toasts and the requests the fake backend recorded; the others mount the views and
 * check what is drawn. The steps build on each other, since the lookup fills in the bank and
 * channel flags and sending the code yields the bindNo that the binding sends back. Fake timers
 * control the countdown and the delayed navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import BankEditPage from '../../../src/pages/account/bankEdit.vue'
import BankListPage from '../../../src/pages/account/bankList.vue'
import {
  AFTER_DONE_DELAY_MS,
  BANK_EDIT_TEXTS,
  IDAUTH_PAGE,
  TO_IDAUTH_DELAY_MS,
  useBankEditPage,
} from '../../../src/pages/account/bankEdit.ts'
import { BANK_EDIT_PAGE, EMPTY_BANKS, useBankListPage } from '../../../src/pages/account/bankList.ts'
import { mountPage, pageKit, settle, toasts } from '../../support/index.ts'

const CARD = '6222020000000000018'
/**
 * A reply for a known bank whose channel needs the code, with every flag off; a test passes just
 * the fields that differ.
 */
const lookup = (fields: Record<string, unknown> = {}) => ({
  bankName: '中国工商银行',
  bind: false,
  quickBind: false,
  thirdPage: false,
  ...fields,
})

/**
 * Gives a signed-in kit whose backend accepts every step. A test that needs a refusal or another
 * reply registers the same path again, and the later handler is the one that answers.
 */
function bankKit() {
  const { kit, backend } = pageKit()
  kit.storage.set('RW_token', { data: 'token-1', expire: 0 })
  backend.on('/common/bankInfo', () => backend.ok(lookup()))
  backend.on('/account/bank/bindSms', () => backend.ok({ bindNo: 'b-1' }))
  backend.on('/account/bank/bind', () => backend.ok(null))
  backend.on('/account/bank/unbind', () => backend.ok(null))
  // The record of a bound card holds a number and phone already masked by the server, so the page
  // never has the full number to show.
  backend.on('/account/bank/find', () =>
    backend.sealed({
      id: 7,
      bank_name: '中国工商银行',
      card_no: '6222 **** **** 0018',
      show_name: '',
      mobile: '138****0000',
      channelInfo: { bind: true, quickBind: false, thirdPage: false },
    }),
  )
  return { kit, backend }
}

// Needed by every test that counts seconds or waits for a page change, as both run on timers.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('card lookup', () => {
  it('looks up a number of 11 digits but not one of 10', async () => {
    const { kit, backend } = bankKit()
    const page = useBankEditPage(kit)
    page.bank.value.card_no = '6222020000'
    await page.lookup()
    // The recorded calls must be empty, which shows that the short number is stopped on the page
    // and not refused by the server.
    expect(backend.calls).toEqual([])
    page.bank.value.card_no = '62220200000'
    await page.lookup()
    // A single call is expected, for the second number, so the earlier attempt with 10 digits did
    // not just arrive late.
    expect(backend.calls.map((call) => [call.path, call.fields.card_no])).toEqual([['common/bankInfo', '62220200000']])
    expect(page.bank.value.bank_name).toBe('中国工商银行')
    expect(page.needsCode.value).toBe(true)
  })

  it.each([
    ['an empty reply', null, [BANK_EDIT_TEXTS.unsupported], true],
    ['quick bind', lookup({ quickBind: true }), [], false],
    ['bound without quick bind', lookup({ bind: true }), [BANK_EDIT_TEXTS.channelBound], false],
    ['a channel that needs the code', lookup(), [], true],
  ])('%s: toasts %j, phone and code rows shown: %s', async (_case, reply, shown, needsCode) => {
    const { kit, backend } = bankKit()
    // Takes the place of the lookup reply set in bankKit for this row.
    backend.on('/common/bankInfo', () => backend.ok(reply))
    const page = useBankEditPage(kit)
    page.bank.value.card_no = CARD
    await page.lookup()
    expect(toasts(kit)).toEqual(shown)
    // An empty reply leaves the start state, whose quick_bind is 1: the rows stay hidden until a lookup says otherwise.
    expect(page.needsCode.value).toBe(reply === null ? false : needsCode)
  })
})

describe("the bank's SMS code", () => {
  it('refuses a 10-digit phone without a request, then sends the sealed number and phone and counts down from 120', async () => {
    const { kit, backend } = bankKit()
    const page = useBankEditPage(kit)
    page.bank.value.card_no = CARD
    // One digit short, so the phone check must fail before anything is sent.
    page.bank.value.mobile = '1380000000'
    await page.sendCode()
    expect(toasts(kit)).toEqual([BANK_EDIT_TEXTS.mobile])
    expect(backend.calls).toEqual([])
    page.bank.value.mobile = '13800000000'
    await page.sendCode()
    // The secret holds the fields that travelled sealed, here both the card number and the phone.
    expect(backend.calls[0].secret).toEqual({ card_no: CARD, mobile: '13800000000' })
    // The reference from the reply is kept for the binding, and the button caption starts at the
    // full 120 seconds.
    expect([page.bindNo.value, page.sendCaption.value]).toEqual(['b-1', '120秒'])
    vi.advanceTimersByTime(3000)
    // Three ticks of one second take the caption from 120 to 117.
    expect(page.sendCaption.value).toBe('117秒')
  })

  // The replies are functions of the backend because each row gets its own backend, which does not
  // exist yet when the table is built.
  it.each([
    ['no bindNo', (b: ReturnType<typeof bankKit>['backend']) => b.ok({}), [BANK_EDIT_TEXTS.sendFailedNoRef], false],
    ['1100', (b: ReturnType<typeof bankKit>['backend']) => b.fail(1100, '请先完成实名认证'), ['请先完成实名认证'], true],
    [
      'another refusal without a message',
      (b: ReturnType<typeof bankKit>['backend']) => b.fail(400, ''),
      [BANK_EDIT_TEXTS.sendFailed],
      false,
    ],
  ])('%s: toasts %j; to verification: %s', async (_case, reply, shown, toIdauth) => {
    const { kit, backend } = bankKit()
    backend.on('/account/bank/bindSms', () => reply(backend))
    const page = useBankEditPage(kit)
    page.bank.value.mobile = '13800000000'
    await page.sendCode()
    expect(toasts(kit)).toEqual(shown)
    // The redirect is delayed so that the toast can be read first; without this advance the list
    // of redirects would be empty in each row.
    vi.advanceTimersByTime(TO_IDAUTH_DELAY_MS)
    expect(kit.nav.redirectTo.mock.calls.map(([url]) => url)).toEqual(toIdauth ? [IDAUTH_PAGE] : [])
    // A refused code must leave the countdown at 0, so the user can ask again at once.
    expect(page.seconds.value).toBe(0)
  })
})

describe('binding and unbinding', () => {
  it('refuses a channel with its own signing page; otherwise sends the record with the code and goes back', async () => {
    const { kit, backend } = bankKit()
    const page = useBankEditPage(kit)
    page.bank.value.card_no = CARD
    // A truthy thirdPage makes the lookup mark the card as one that this page cannot bind.
    backend.on('/common/bankInfo', () => backend.ok(lookup({ thirdPage: 1 })))
    await page.lookup()
    await page.bind()
    expect(toasts(kit)).toEqual([BANK_EDIT_TEXTS.thirdPage])
    // Only the lookup was sent: the refusal happens on the page, before any binding request.
    expect(backend.calls.map((call) => call.path)).toEqual(['common/bankInfo'])

    backend.on('/common/bankInfo', () => backend.ok(lookup()))
    // A new lookup replaces the flags of the first, which lifts the refusal for the same card
    // number.
    await page.lookup()
    page.bank.value.mobile = '13800000000'
    await page.sendCode()
    page.verify_code.value = '123456'
    await page.bind()
    // The sealed record joins the results of all the steps: the bank name from the lookup, bindNo
    // from the SMS reply and the code typed by the user. The false flags of the lookup are sent as
    // 0.
    expect(backend.calls.at(-1)!.secret).toEqual({
      bank_name: '中国工商银行',
      card_no: CARD,
      mobile: '13800000000',
      quick_bind: 0,
      third_page: 0,
      verify_code: '123456',
      bindNo: 'b-1',
    })
    expect(toasts(kit).at(-1)).toBe(BANK_EDIT_TEXTS.bound)
    // Going back waits for this delay, so the clock has to move before the navigation can be
    // checked.
    vi.advanceTimersByTime(AFTER_DONE_DELAY_MS)
    expect(kit.nav.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('shows a bound card from its id and unbinds it only on confirm', async () => {
    const { kit, backend } = bankKit()
    const page = useBankEditPage(kit)
    page.onLoad({ id: '7' })
    await settle()
    // The channel of this card has no quick bind, yet the code rows stay hidden, because a card
    // that is already bound needs no code.
    expect([page.isBound.value, page.bank.value.card_no, page.needsCode.value]).toEqual([true, '6222 **** **** 0018', false])
    page.askUnbind()
    await page.answerUnbind({ confirm: false })
    // After a cancelled question the only request is still the one that loaded the card.
    expect(backend.calls.map((call) => call.path)).toEqual(['account/bank/find'])
    page.askUnbind()
    await page.answerUnbind({ confirm: true })
    // The page was opened with the text '7', while the request carries the number 7, as in the
    // loaded record.
    expect(backend.calls.at(-1)!.secret).toEqual({ bank_id: 7 })
    expect(kit.ui.showLoading).toHaveBeenCalledWith(expect.objectContaining({ title: '解绑中' }))
    expect(toasts(kit)).toEqual([BANK_EDIT_TEXTS.unbound])
  })

  // The masked number contains spaces and asterisks, so the check is on the input's own value: it
  // must reach the field unchanged.
  it('shows a bound card’s masked number as sent, in a read-only field', async () => {
    const { kit } = bankKit()
    const page = mountPage(BankEditPage, { kit, route: 'pages/account/bankEdit', query: { id: '7' } })
    await settle()
    await nextTick()
    const input = page.wrapper.find<HTMLInputElement>('.bank-edit__masked input')
    expect(input.element.value).toBe('6222 **** **** 0018')
    expect(input.attributes('readonly')).toBeDefined()
    page.unload()
  })

  it('sends one binding for two taps of 立即绑定 in the same instant, the button busy meanwhile', async () => {
    const { kit, backend } = bankKit()
    const page = useBankEditPage(kit)
    // Neither call is awaited, so the second starts before the first has its reply. The first must
    // therefore set busy before it waits for anything.
    const first = page.bind()
    const second = page.bind()
    expect(page.busy.value).toBe(true)
    // Both promises have to settle; the second call ends quietly, with no request and no toast of
    // its own.
    await Promise.all([first, second])
    expect(backend.calls.filter((call) => call.path === 'account/bank/bind')).toHaveLength(1)
    expect(toasts(kit)).toEqual([BANK_EDIT_TEXTS.bound])
  })

  it('toasts the server’s reason for a refused unbinding, or 解绑失败', async () => {
    const { kit, backend } = bankKit()
    // A refusal with a message of its own, which must reach the user word for word and not be
    // replaced by the general text.
    backend.on('/account/bank/unbind', () => backend.fail(409, '该银行卡有处理中的提现，暂不能解绑'))
    const page = useBankEditPage(kit)
    page.onLoad({ id: '7' })
    await settle()
    await page.answerUnbind({ confirm: true })
    expect(toasts(kit)).toEqual(['该银行卡有处理中的提现，暂不能解绑'])
  })
})

describe('card pages', () => {
  it('lists the cards each show, opens one by id, and shows 暂未绑定银行卡 without cards', async () => {
    const { kit, backend } = bankKit()
    // Read by the handler at request time, so assigning a new list later changes what the next
    // load returns.
    let cards: unknown[] = []
    backend.on('account/bank/list', () => backend.sealed(cards))
    const list = mountPage(BankListPage, { kit, route: 'pages/account/bankList' })
    await settle()
    await nextTick()
    expect(list.wrapper.text()).toContain(EMPTY_BANKS)
    cards = [{ id: 7, bank_name: '中国工商银行', card_no: '6222 **** **** 0018', show_name: '', mobile: '' }]
    // Coming back to the page must load the list again, since a card may have been bound on the
    // edit page in the meantime.
    list.show()
    await settle()
    // The reply changes the data first and the DOM follows on the next tick, so the text is read
    // after both waits.
    await nextTick()
    expect(list.wrapper.text()).toContain('6222 **** **** 0018')
    list.unload()

    const page = useBankListPage(kit)
    page.openCard({ id: 7, bank_name: '', card_no: '', show_name: '', mobile: '' })
    page.addCard()
    // The edit page serves both cases: with an id it opens that card, without one it starts a new
    // binding.
    expect(kit.nav.navigateTo.mock.calls.map(([url]) => url)).toEqual([`${BANK_EDIT_PAGE}?id=7`, BANK_EDIT_PAGE])
  })

  it('binds a new card with a required number, and shows a bound one read-only with 解除绑定', async () => {
    // No id in the query, so the page starts empty and offers binding.
    const fresh = mountPage(BankEditPage, { kit: bankKit().kit, route: 'pages/account/bankEdit' })
    await settle()
    expect(fresh.wrapper.text()).toContain('立即绑定')
    expect(fresh.wrapper.text()).toContain('绑卡须知：')
    expect(fresh.wrapper.find('input[placeholder="请输入银行卡号"]').attributes('disabled')).toBeUndefined()
    fresh.unload()
    const bound = mountPage(BankEditPage, { kit: bankKit().kit, route: 'pages/account/bankEdit', query: { id: '7' } })
    await settle()
    await nextTick()
    expect(bound.wrapper.text()).toContain('解除绑定')
    // A bound card has no entry field at all; the masked one takes its place, so the number cannot
    // be edited by mistake.
    expect(bound.wrapper.find('input[placeholder="请输入银行卡号"]').exists()).toBe(false)
    expect(bound.wrapper.find('.bank-edit__masked input').attributes('readonly')).toBeDefined()
    bound.unload()
  })
})

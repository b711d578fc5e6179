/*
 * Checks the withdrawal page at three depths: the pure card and amount checks, the fee line
 * computed from the typed amount, and the page logic driven against a fake backend. The page tests
 * build a kit with withdrawKit, call onShow and settle so that balance and cards have arrived,
 * then act and read the recorded requests, toasts and navigation. Timers are faked throughout
 * because a successful withdrawal leaves the page after a delay. The last test mounts the
 * component itself and reads its text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import WithdrawPage from '../../../src/pages/mine/withdraw.vue'
import {
  AFTER_WITHDRAW_DELAY_MS,
  BANK_EDIT_PAGE,
  WITHDRAW_TEXTS,
  payoutLine,
  useWithdrawPage,
  withdrawProblem,
} from '../../../src/pages/mine/withdraw.ts'
import { mountPage, pageKit, settle, toasts, type FakeAnswer } from '../../support/index.ts'

const card = (id: number) => ({
  id,
  bank_name: '中国工商银行',
  card_no: `6222 **** **** 00${id}0`,
  show_name: `中国工商银行(00${id}0)`,
  mobile: '138****0000',
})

/**
 * Stores a token and answers the balance, card list and withdrawal requests. Passing undefined for
 * the cards keeps the two default ones, while an empty list stands for a user without a bound
 * card. The answer callback gets the backend's ok and fail builders, so a case can turn the
 * withdrawal into a refusal; without it the withdrawal succeeds.
 */
function withdrawKit(
  cards = [card(1), card(2)],
  balance = '88.5',
  answer?: (ok: (data?: unknown) => FakeAnswer, fail: (code: number, msg: string) => FakeAnswer) => FakeAnswer,
) {
  const { kit, backend } = pageKit()
  kit.storage.set('RW_token', { data: 'token-1', expire: 0 })
  backend.on('/user/balance/find', () => backend.ok({ balance, auth_status: 2, bank_account: null, money_settle: '0.00' }))
  backend.on('account/bank/list', () => backend.sealed(cards))
  backend.on('/user/withdrawV2', () => (answer ? answer(backend.ok, backend.fail) : backend.ok(null)))
  return { kit, backend }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('withdrawal checks', () => {
  const someCard = card(1)
  // The order of the checks shows where two problems meet: a bank payout with neither card nor
  // amount reports the card. Alipay passes without a card. The lowest accepted amount is 1, and
  // text that is no number gets the same message as an amount that is too small.
  it.each([
    ['bank without a card, before the amount', { money: '', paytype: 'bank', curBank: null }, WITHDRAW_TEXTS.chooseCard],
    ['an empty amount', { money: '', paytype: 'bank', curBank: someCard }, WITHDRAW_TEXTS.minimum],
    ['0.99', { money: '0.99', paytype: 'bank', curBank: someCard }, WITHDRAW_TEXTS.minimum],
    ['a text that is no number', { money: 'abc', paytype: 'alipay', curBank: null }, WITHDRAW_TEXTS.minimum],
    ['1 to a card', { money: '1', paytype: 'bank', curBank: someCard }, undefined],
    ['1 to Alipay without a card', { money: '1', paytype: 'alipay', curBank: null }, undefined],
  ] as const)('%s: %s', (_case, state, problem) => {
    expect(withdrawProblem(state)).toBe(problem)
  })
})

describe('the payout before submitting', () => {
  // The fee is 6 percent, cut to two decimals rather than rounded: 1.99 gives 0.1194, shown as
  // 0.11, which leaves 1.88. Spaces around the number are accepted, but a third decimal, an
  // exponent or an amount below 1 yields an empty line.
  it.each([
    ['12.34', '手续费 0.74 元，实际到账 11.60 元'],
    ['1', '手续费 0.06 元，实际到账 0.94 元'],
    ['1.99', '手续费 0.11 元，实际到账 1.88 元'],
    ['100', '手续费 6.00 元，实际到账 94.00 元'],
    [' 12.5 ', '手续费 0.75 元，实际到账 11.75 元'],
    ['0.99', ''],
    ['', ''],
    ['12.345', ''],
    ['1e3', ''],
    ['abc', ''],
  ])('%j shows %j', (money, line) => {
    expect(payoutLine(money)).toBe(line)
  })
})

describe('withdrawal page', () => {
  it('shows the balance as a card figure, fills in "全部提现" as sent, and sends it with the first card', async () => {
    const { kit, backend } = withdrawKit(undefined, '100')
    const page = useWithdrawPage(kit)
    page.onShow()
    await settle()
    // The two decimals are for display; the request checked below carries the balance as the
    // backend sent it, "100".
    expect(page.shownBalance.value).toBe('100.00')
    expect(page.cardCaption.value).toBe('中国工商银行(0010)')
    page.withdrawAll()
    await page.submit()
    const sent = backend.calls.find((call) => call.path === 'user/withdrawV2')!
    expect(sent.secret).toEqual({ money: '100', payChannel: 'bank', bank_id: 1 })
    expect(kit.ui.showLoading).toHaveBeenCalledWith(expect.objectContaining({ title: '提交中' }))
    expect(toasts(kit)).toEqual([WITHDRAW_TEXTS.submitted])
    vi.advanceTimersByTime(AFTER_WITHDRAW_DELAY_MS)
    expect(kit.nav.navigateBack).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['with a bound card, the first card’s id', [card(1)], { money: '5', payChannel: 'alipay', bank_id: 1 }],
    ['without one, no bank_id', [], { money: '5', payChannel: 'alipay' }],
  ])('an Alipay payout sends %s', async (_case, cards, sent) => {
    const { kit, backend } = withdrawKit(cards)
    const page = useWithdrawPage(kit)
    page.onShow()
    await settle()
    page.choosePayType('alipay')
    page.money.value = '5'
    await page.submit()
    expect(backend.calls.find((call) => call.path === 'user/withdrawV2')!.secret).toEqual(sent)
  })

  it.each([
    [1101, '您尚未实名', WITHDRAW_TEXTS.realNameRequired],
    [402, '余额不足', '余额不足'],
    [400, '', WITHDRAW_TEXTS.failed],
  ])('a refusal %i toasts %s → %s and keeps the page', async (code, msg, shown) => {
    const { kit } = withdrawKit(undefined, '50', (_ok, fail) => fail(code, msg))
    const page = useWithdrawPage(kit)
    page.onShow()
    await settle()
    // 60 exceeds the balance of 50, yet the request goes out and the service's answer decides what
    // is shown.
    page.money.value = '60'
    await page.submit()
    expect(toasts(kit)).toEqual([shown])
    expect(kit.ui.hideLoading).toHaveBeenCalled()
    expect(page.money.value).toBe('60')
    // Runs whatever is still pending, so a return scheduled despite the refusal would show up
    // here.
    vi.runAllTimers()
    expect(kit.nav.navigateBack).not.toHaveBeenCalled()
  })

  it('leads to binding a card from the card row when none is bound, and opens the picker otherwise', async () => {
    const none = withdrawKit([])
    const empty = useWithdrawPage(none.kit)
    empty.onShow()
    await settle()
    expect(empty.cardCaption.value).toBe(WITHDRAW_TEXTS.noCard)
    empty.openCards()
    expect(none.kit.nav.navigateTo).toHaveBeenCalledWith(BANK_EDIT_PAGE)

    const some = withdrawKit()
    const page = useWithdrawPage(some.kit)
    page.onShow()
    await settle()
    page.openCards()
    expect(page.showBank.value).toBe(true)
    page.pickCard(page.bankList.value[1])
    expect([page.curBank.value?.id, page.showBank.value]).toEqual([2, false])
  })

  it('renders the note, both payout options and the current card', async () => {
    const { kit } = withdrawKit()
    const page = mountPage(WithdrawPage, { kit, route: 'pages/mine/withdraw' })
    await settle()
    await nextTick()
    const text = page.wrapper.text()
    for (const part of ['可提现金额（元）', '￥88.5', WITHDRAW_TEXTS.note, '支付宝', '银行卡', '中国工商银行(0010)', '立即提现'])
      expect(text).toContain(part)
    page.unload()
  })
})

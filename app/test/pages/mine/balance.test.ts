/*
 * Checks the balance page and the earnings page, first as plain logic and then as mounted views,
 * on one shared set of wallet answers. Loading combines a summary with a paged list of movements,
 * and the balance page also refreshes the cached user. That cached user later decides whether a
 * withdrawal opens the verification dialog or the withdrawal page. The two pages format the same
 * rows differently, so their expected amounts are not interchangeable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import BalancePage from '../../../src/pages/mine/balance.vue'
import BalanceListPage from '../../../src/pages/mine/balanceList.vue'
import { BALANCE_LINKS, HIDDEN_BALANCE, useBalancePage } from '../../../src/pages/mine/balance.ts'
import { KIND_LABELS, useBalanceListPage } from '../../../src/pages/mine/balanceList.ts'
import { mountPage, pageKit, pageOf, settle } from '../../support/index.ts'

const summary = (fields: Record<string, unknown> = {}) => ({
  balance: '520.50',
  auth_status: 2,
  bank_account: null,
  money_settle: '12.00',
  ...fields,
})
/**
 * The id is built from the digits of the amount: '12.50' gives 1250 and '-3.00' gives 300. Two
 * rows in one list need different digits, since '3.00' and '-3.00' would share an id.
 */
const movement = (money: string, type = 1, status_text = '') => ({
  id: Number(money.replace(/\D/g, '')),
  money,
  notes: '任务佣金',
  created_at: '2026-12-20 10:00:00',
  type,
  status_text,
})

/**
 * The argument shapes the userInfo answer and not the cache, so RW_user stays empty until a page
 * loads it or a test writes it. The three rows cover income, an outgoing amount and zero.
 */
function wallet(user: Record<string, unknown> = { auth_status: 2 }) {
  const { kit, backend } = pageKit()
  kit.storage.set('RW_token', { data: 'token-1', expire: 0 })
  backend.on('/user/balance/find', () => backend.ok(summary()))
  backend.on('/user/balance/query', () => backend.ok(pageOf([movement('12.50'), movement('-3.00', 3, '处理中'), movement('0.00')])))
  backend.on('user/userInfo', () => backend.ok({ id: 1, ...user }))
  return { kit, backend }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('balance page', () => {
  it('reloads the summary, the first page and the cached user on every show, and hides the balance until the eye is tapped', async () => {
    const { kit, backend } = wallet()
    const page = useBalancePage(kit)
    page.onShow()
    await settle()
    expect(page.shownBalance.value).toBe(HIDDEN_BALANCE)
    page.toggleSee()
    expect(page.shownBalance.value).toBe('520.50')
    // This page trims trailing zeros and puts a plus before income, while zero gets no sign.
    expect(page.dataList.value.map(page.rowAmount)).toEqual(['+12.5', '-3', '0'])
    expect(page.cardState.value).toBe('去绑定')
    // The userInfo answer has to reach storage, because the withdrawal button reads the user from
    // there.
    expect(kit.storage.get('RW_user')).toMatchObject({ data: { auth_status: 2 } })
    page.onShow()
    await settle()
    // Fixes the order of the three requests and shows that a second show repeats them once, with
    // nothing skipped as already loaded.
    expect(backend.calls.map((call) => call.path)).toEqual([
      'user/balance/find',
      'user/balance/query',
      'user/userInfo',
      'user/balance/find',
      'user/balance/query',
      'user/userInfo',
    ])
  })

  // The tab number is not the type: tab 1 sends 100, tab 2 sends 99, and tab 0 leaves the type
  // undefined.
  it.each([
    [0, undefined],
    [2, 99],
    [1, 100],
  ])('tab %i sends type %s and starts from the first page', async (tab, type) => {
    const { kit, backend } = wallet()
    const page = useBalancePage(kit)
    page.selectTab(tab)
    await settle()
    const query = backend.calls.filter((call) => call.path === 'user/balance/query').at(-1)!
    expect(query.fields.type).toBe(type)
    expect(query.fields.page).toBe(1)
  })

  it('opens the verification dialog for an unverified cached user and the withdrawal page for a verified one', async () => {
    const { kit } = wallet()
    const page = useBalancePage(kit)
    const show = vi.fn()
    // No view is mounted, so a stub stands in for the dialog that the template would attach to
    // this ref.
    page.authDialog.value = { show }
    kit.storage.set('RW_user', { data: { auth_status: 0 }, expire: 0 })
    page.goWithdraw()
    expect(show).toHaveBeenCalledTimes(1)
    expect(kit.nav.navigateTo).not.toHaveBeenCalled()
    // Changing storage alone must change the outcome, so the status is read at the tap and not
    // when the page was created.
    kit.storage.set('RW_user', { data: { auth_status: 2 }, expire: 0 })
    page.goWithdraw()
    expect(kit.nav.navigateTo).toHaveBeenCalledWith(BALANCE_LINKS.withdraw)
  })

  it('keeps the figures it had when the summary fails', async () => {
    const { kit, backend } = wallet()
    backend.on('/user/balance/find', () => backend.fail(500, '服务器繁忙'))
    const page = useBalancePage(kit)
    page.onShow()
    await settle()
    // This is the first load, so the figure kept is the initial one and not the 520.50 of the
    // default answer.
    expect(page.balance.value).toBe('0.00')
  })
})

describe('balance view', () => {
  it('shows the hidden balance, 已绑定 for a bound card, the rows with a withdrawal’s state, and the verification dialog for an unverified user', async () => {
    const { kit, backend } = wallet({ auth_status: 0 })
    // Replaces the default summary, whose bank_account is null and would show the card as not
    // bound.
    backend.on('/user/balance/find', () =>
      backend.ok(
        summary({
          bank_account: { id: 1, bank_name: '中国工商银行', card_no: '6222 **** **** 0018', show_name: '中国工商银行(0018)', mobile: '' },
        }),
      ),
    )
    const page = mountPage(BalancePage, { kit, route: 'pages/mine/balance' })
    await settle()
    // Once the answers have arrived, Vue needs a further tick to put them into the DOM.
    await nextTick()
    expect(page.wrapper.find('.balance__amount').text()).toBe(HIDDEN_BALANCE)
    expect(page.wrapper.find('.balance__bank-state').text()).toContain('已绑定')
    expect(page.wrapper.findAll('.balance__row-money').map((row) => row.text())).toEqual(['+12.5', '-3', '0'])
    // Two of the three rows have an empty status text, so the match is the withdrawal row.
    expect(page.wrapper.find('.balance__state').text()).toBe('处理中')
    await page.wrapper.find('.balance__withdraw').trigger('click')
    await nextTick()
    // The summary still says auth_status 2, so it is the 0 from userInfo that opens the dialog.
    expect(page.wrapper.findComponent({ name: 'QqConfirm' }).props('show')).toBe(true)
    page.unload()
  })
})

describe('earnings page', () => {
  it('loads once with type 99, shows the card figures with .00 and the rows as sent, and labels the kinds that have a label', async () => {
    const { kit, backend } = wallet()
    backend.on('/user/balance/find', () => backend.ok(summary({ balance: '100', money_settle: '88.50' })))
    const page = useBalanceListPage(kit)
    page.onLoad()
    await settle()
    // A whole amount gains two decimals, '100' to '100.00', while '88.50' loses its trailing zero.
    expect([page.balance.value, page.settleMoney.value]).toEqual(['100.00', '88.5'])
    expect(backend.calls.find((call) => call.path === 'user/balance/query')!.fields.type).toBe(99)
    // Rows keep the decimals they were sent with, and zero counts as income with a plus, in
    // contrast to the balance page.
    expect(page.dataList.value.map((row) => page.rowAmount(row))).toEqual([
      { text: '+12.50', income: true },
      { text: '-3.00', income: false },
      { text: '+0.00', income: true },
    ])
    // Types 2 and 6 have no label and must give an empty string, not undefined.
    expect([1, 2, 3, 4, 5, 6].map((type) => page.rowLabel(movement('1', type)) !== '')).toEqual([true, false, true, true, true, false])
    expect(Object.keys(KIND_LABELS).map(Number)).toEqual([1, 3, 4, 5])
  })

  it.each([2, 1])('tab type %i reloads the list with that type', async (type) => {
    const { kit, backend } = wallet()
    const page = useBalanceListPage(kit)
    // Takes the type itself, where selectTab on the balance page takes a tab position.
    page.selectType(type)
    await settle()
    expect(backend.calls.at(-1)!.fields).toMatchObject({ type, page: 1 })
  })

  it('renders the title and its rows coloured by direction', async () => {
    const { kit } = wallet()
    const page = mountPage(BalanceListPage, { kit, route: 'pages/mine/balanceList' })
    await settle()
    await nextTick()
    expect(page.wrapper.text()).toContain('我的收益')
    // The expected list has a single entry, so the zero row must not get the outgoing colour.
    expect(page.wrapper.findAll('.earnings__money--out').map((row) => row.text())).toEqual(['-3.00'])
    page.unload()
  })
})

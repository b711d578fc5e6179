/*
 * Tests the membership page in two ways. The purchase cases call the composable with a stubbed
 * dialog: choose, agree, buy, confirm the notice, and then success arrives from the dialog, the
 * status poll or both. The reading cases mount the real component, click through to the notice and
 * compare the visible text. Stored user data and backend answers have to be in place before the
 * page is created or mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { PAYMENT_TEXTS } from '../../../src/components/pay-dialog/payment.ts'
import VipPage from '../../../src/pages/doyen/vip.vue'
import { useVipPage, VIP_TEXTS } from '../../../src/pages/doyen/vip.ts'
import { mountPage, pageKit, settle, toasts } from '../../support/index.ts'

// The status poll runs on timers. Date is faked as well and stands still between advances, which
// keeps the ticker's relative time stable.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The backend answers 'paid' once the time counted in elapsed reaches the limit. tick adds to that
 * counter before it moves the timers, so a poll firing anywhere inside tick(5000) already sees all
 * 5000 ms as gone. Advancing the clock without tick would leave the payment status unchanged.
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
  page.payDialog.value = dialog
  return { kit, backend, page, dialog, tick: (ms: number) => ((elapsed += ms), vi.advanceTimersByTimeAsync(ms)) }
}

describe('membership centre', () => {
  // Without the agreement, buy() stops at a toast: the notice stays closed and no request of any
  // kind goes out.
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
    // The argument is a position, not an id: index 2 leads to vip_id 3 in the recharge request.
    page.choose(2)
    page.toggleAgree()
    // buy() does not order yet, it goes to the notice first; the order is created when that is
    // confirmed through orderAfterNotice.
    page.buy()
    await page.orderAfterNotice()
    expect(backend.calls.find((call) => call.path === 'vip/recharge')?.fields.vip_id).toBe(3)
    expect(dialog.show).toHaveBeenCalledWith({
      orderNo: 'V1',
      orderType: 'vip',
      showBank: true,
      showAlipay: true,
      returnPage: '/pages/doyen/vip',
    })
    // In one order the dialog reports before any time has passed, in the other after the poll has
    // had its 5 s. The extra 10 s give a poll left running the chance to report a second time.
    if (first === 'dialog') page.dialogPaid()
    await tick(5000)
    if (first === 'poll') page.dialogPaid()
    await tick(10_000)
    await settle()
    // Both reports lead to one toast and one refresh of the user, and membership reads true after
    // that refresh.
    expect(toasts(kit).filter((title) => title === VIP_TEXTS.paid)).toHaveLength(1)
    expect(backend.calls.filter((call) => call.path === 'user/userInfo')).toHaveLength(1)
    expect(page.isMember.value).toBe(true)
  })
})

describe('back from a browser cashier', () => {
  // Opening the page with pay_order checks that order once. Even the unpaid answer starts no poll:
  // 20 s later there is still one status call, for V9, and the user has been told the outcome.
  it.each([
    ['paid', 1, VIP_TEXTS.paid],
    ['not paid', 0, PAYMENT_TEXTS.notPaid],
  ])('asks once and says so when %s', async (_case, status, message) => {
    const { kit, backend } = pageKit()
    kit.storage.set('RW_token', { data: 'token-1', expire: 0 })
    backend.on('/pay/status', () => backend.ok(status))
    backend.on('user/userInfo', () => backend.ok({ id: 1 }))
    const page = useVipPage(kit)
    page.onLoad({ pay_order: 'V9' })
    await settle()
    await vi.advanceTimersByTimeAsync(20_000)
    expect(backend.calls.filter((call) => call.path === 'pay/status').map((call) => call.fields.order_no)).toEqual(['V9'])
    expect(toasts(kit)).toContain(message)
  })
})

describe('the page reads as it should', () => {
  // Mounts the page for the given stored user and returns all its text. The user is written to
  // RW_user first, because it has to be there when the component starts.
  async function rendered(user: Record<string, unknown>) {
    const { kit, backend } = pageKit()
    kit.storage.set('RW_user', { data: user, expire: 0 })
    const fiveMinutesAgo = new Date(Date.now() - 5 * 60_000)
    const at = (n: number) => String(n).padStart(2, '0')
    // Built from local date parts with the seconds set to 00, so the record is between 5:00 and
    // 5:59 minutes old and reads as 5 minutes whatever the current second is.
    const created = `${fiveMinutesAgo.getFullYear()}-${at(fiveMinutesAgo.getMonth() + 1)}-${at(fiveMinutesAgo.getDate())} ${at(fiveMinutesAgo.getHours())}:${at(fiveMinutesAgo.getMinutes())}:00`
    backend.on('/common/moneyTotal', () => backend.ok('1234.50'))
    backend.on('/common/vipOrder', () => backend.ok([{ nickname: '张**', created_at: created }]))
    backend.on('common/config', () => backend.ok({ vip_right_interest: '<p>权益说明</p>' }))
    const { wrapper } = mountPage(VipPage, { kit })
    await settle()
    await nextTick()
    // The agreement has to be ticked first, or the buy button would end in a toast and the notice
    // lines would be missing from the text.
    await wrapper.find('[role="checkbox"]').trigger('click')
    await wrapper.find('.vip__buy').trigger('click')
    await nextTick()
    // Runs of white space become one blank, but neighbouring elements with none between them join
    // up: plan 0 shows 9.9 directly followed by 1折 and so reads ￥9.91折. The discount is price
    // against original price, 168 / 594 giving 2.8折, and the daily price of that plan is 168 / 180
    // = 0.93, shown as 0.9.
    return wrapper.text().replace(/\s+/g, ' ')
  }

  // Each text as it is to read, written out here rather than taken from the page's constants.
  it.each([
    ['the level line of a user without a level', '您尚未开通任何会员'],
    ['the records entry', '开通记录'],
    ['the ticker line with its relative time', '张** 在5分钟前开通了会员'],
    ["the members' earnings", '累计为会员获得变现收益 1234.50 元'],
    ['the agreement row', '开通即表示您已阅读并同意《橙蜂会员协议》'],
    ['the rights heading', '会员权益'],
    ['the rights line', '开通会员畅享30+会员权益'],
    ['tile 1', '变现模板各类视频一键生成'],
    ['tile 2', '创作工具智能工具助力创作'],
    ['tile 3', '邀请奖励邀会员得现金奖励'],
    ['tile 4', '大咖讲师解锁全部视频知识'],
    ['plan 0', '1个月￥9.91折 · 原价￥99仅需￥0.33/天'],
    ['plan 1', '3个月￥993.3折 · 原价￥297仅需￥1.1/天'],
    ['plan 2', '6个月￥1682.8折 · 原价￥594仅需￥0.9/天'],
    ['the bottom bar of plan 0', '限时体验 ￥9.9立即开通'],
    ['the notice title', '会员须知'],
    ['notice line 1', '橙蜂用户您好！'],
    ['notice line 2', '本平台目前属于测试期，暂未完全开放所有功能，当前推出9.9元体验会员，体验会员可获得以下权益：'],
    ['notice line 3', '1.VIP专属标识'],
    ['notice line 4', '2.邀会员得更多奖励'],
    ['notice line 5', '3.可联系官方客服进入团购达人培训班，学习视频拍摄、剪辑、探店等技能'],
    ['notice line 6', '4.已购买99元和168会员的用户，体验活动结束后将会赠送一个月会员权益'],
    ['notice line 7', '（首次购买会员，将会永久获得会员标识和邀请权益）'],
    ['the notice button', '我已知晓！'],
  ])('%s', async (_case, text) => {
    expect(await rendered({ nickname: '小橙', level_id: 1 })).toContain(text)
  })

  // Level 1 counts as no membership even though it has a name of its own, so that name must not
  // appear. The absent list matters here as much as the present one, since a page showing both
  // states would pass the first check.
  it.each([
    [
      'a member reads the level name and the expiry, and renews',
      { level_id: 3, user_level: { name: '黄金会员' }, vip_expire_at: '2099-01-01 00:00:00' },
      ['黄金会员', 'VIP到期时间 2099-01-01 00:00:00', '立即续费'],
      ['您尚未开通任何会员'],
    ],
    ['level 1 reads as no membership', { level_id: 1, user_level: { name: '普通用户' } }, ['您尚未开通任何会员', '立即开通'], ['普通用户']],
  ])('%s', async (_case, user, present, absent) => {
    const text = await rendered({ nickname: '小橙', ...user })
    for (const shown of present) expect(text).toContain(shown)
    for (const hidden of absent) expect(text).not.toContain(hidden)
  })
})

/*
 * Plays the buyer's side of the shop in a phone browser against a running stack: coupons paid from
 * the balance or at the sandbox cashiers, a payment abandoned and resumed, a coupon verified by a
 * merchant, and a membership. One registered buyer and one page serve all the buying tests, so the
 * orders of earlier tests are still in the list when later ones look through it. chooseCoupons
 * brings the page to checkout, the test picks how to pay, and throughCashier covers the trip to
 * the provider and back. The first test expects the credited balance untouched, so no purchase
 * from the balance may come before it.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  creditAsOperator,
  loginBySms,
  newPhonePage,
  registerNewUser,
  saveScreenshot,
  withStack,
  type RegisteredUser,
  type Stack,
} from './harness.ts'

/**
 * Set by the withStack callback, so read it only inside hooks and tests, not while the describe
 * body is being set up.
 */
let stack: Stack
// The sandbox never pays by itself here: every wallet payment is finished (or not) on its cashier.
withStack(
  (started) => {
    stack = started
  },
  { SANDBOX_PAY_SETTLE_SECONDS: '0' },
)

/**
 * These accounts, the coupon and the shop must already be in the stack's data; nothing here
 * creates them.
 */
const DEMO_MERCHANT = '13900000000'
const DEMO_USER = '13800000000'
const README_COUPON = 'CF20260000101'
const DEMO_ACTIVITY_SHOP = '蜀香园老火锅（春熙路店）'

/** From the catalogue into the demo shop's activity, `num` of the coupon named `coupon` into the cart, on to checkout. */
async function chooseCoupons(page: Page, coupon: string, num: number): Promise<void> {
  await page.goto('/pages/activity/index')
  // The name is a pattern because the button's text may hold more than the shop's name. Its
  // brackets are full-width characters, which a RegExp takes literally, so they need no escaping;
  // half-width ones would form a group and stop matching.
  await page
    .getByRole('button', { name: new RegExp(DEMO_ACTIVITY_SHOP) })
    .first()
    .click()
  await page.getByRole('heading', { name: DEMO_ACTIVITY_SHOP }).waitFor()
  // One click adds one coupon: with `num` 2 and 招牌鸳鸯锅底券, the button 增加招牌鸳鸯锅底券 is clicked twice.
  for (let i = 0; i < num; i += 1) await page.getByRole('button', { name: `增加${coupon}` }).click()
  await page.getByText(/订单合计/).waitFor()
  await saveScreenshot(page, 'activity-detail')
  await page.getByRole('button', { name: '提交订单' }).click()
  // Stops at checkout with nothing paid; choosing the method and confirming are left to the
  // caller.
  await page.waitForURL(/\/pages\/activity\/settle/)
}

describe('commerce', () => {
  let page: Page
  let buyer: RegisteredUser

  beforeAll(async () => {
    page = await newPhonePage(stack)
    // Registration comes first because the credit is addressed by the new user's mobile number.
    // The 300.00 only has to cover the first test's 19.80, since the other purchases go through a
    // cashier.
    buyer = await registerNewUser(page, stack)
    await creditAsOperator(stack, buyer.mobile, '300.00', '充值')
  })

  it('buys two coupons with the balance, activates one, shows its code, and the merchant verifies it', { timeout: 120_000 }, async () => {
    await page.goto('/pages/activity/index')
    await page.getByText(DEMO_ACTIVITY_SHOP).first().waitFor()
    await saveScreenshot(page, 'activity-index')
    await chooseCoupons(page, '招牌鸳鸯锅底券', 2)
    // The full 300.00 shows both that the credit arrived and that nothing has been spent yet. No
    // method is picked before 立即支付, so this also relies on checkout starting with the balance;
    // 余额支付 on the order's detail confirms it.
    await page.getByText('(当前余额:300.00)').waitFor()
    await saveScreenshot(page, 'activity-settle')
    await page.getByRole('button', { name: '立即支付' }).click()
    await page.waitForURL(/\/pages\/activity\/orderList/)
    await page.getByRole('tab', { name: '助力中' }).click()
    await page.getByText('合计￥19.80').waitFor()
    await saveScreenshot(page, 'activity-orders')
    await page.getByRole('button', { name: '查看详情' }).first().click()
    await page.waitForURL(/\/pages\/activity\/orderDetail/)
    await page.getByText('余额支付').waitFor()
    await saveScreenshot(page, 'activity-order-detail')
    // The order holds two coupons and so may offer several 激活 buttons; without first() Playwright
    // refuses a click that matches more than one element.
    await page.getByRole('button', { name: '激活' }).first().click()
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /确认|确定/ })
      .click()
    await page.waitForURL(/\/pages\/activity\/couponInfo/)
    await page.getByText('待使用').waitFor()
    // textContent can be null; the empty fallback then fails on the 16-digit check below, with a
    // readable message.
    const code = (await page.locator('[data-test="coupon-code"]').textContent())?.trim() ?? ''
    expect(code).toMatch(/^[0-9]{16}$/)
    // The picture's accessible name carries the code, which ties the QR image to the number shown
    // as text. The drawn squares themselves are not decoded.
    await page.getByRole('img', { name: `二维码：${code}` }).waitFor()
    await saveScreenshot(page, 'activity-coupon-info')

    // The merchant works on a second page, so the buyer's page stays on this coupon and can simply
    // be reloaded afterwards.
    const merchant = await newPhonePage(stack)
    await loginBySms(merchant, stack, DEMO_MERCHANT)
    await merchant.goto('/shop/coupon/check')
    await merchant.getByRole('tab').first().click()
    await merchant.getByPlaceholder('请扫码或输入卡券编号').fill(code)
    await merchant.getByRole('button', { name: '查询' }).click()
    await merchant.getByRole('article', { name: '卡券信息' }).waitFor()
    await merchant.getByRole('button', { name: '核销', exact: true }).click()
    await merchant.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await merchant.getByText('核销成功').waitFor()

    await page.reload()
    await page.getByText('已使用').waitFor()

    // The shop page leads to the same activity.
    await page.goto('/pages/shop/info?shop_id=1')
    await page.getByRole('heading', { name: DEMO_ACTIVITY_SHOP }).waitFor()
    await page.getByText(/^距你/).waitFor()
    await saveScreenshot(page, 'shop-info')
    await page.getByRole('button', { name: '助力商家' }).click()
    await page.waitForURL(/\/pages\/activity\/detail\?activity_id=/)
  })

  /** From checkout, the whole page goes to the provider's cashier; its button finishes or gives up. */
  async function throughCashier(page: Page, method: '支付宝' | '微信支付', button: '确认支付' | '取消支付', amount: string) {
    await page.waitForURL(/\/sandbox\/pay\/P\d+$/)
    await page.getByRole('heading', { name: `${method}收银台` }).waitFor()
    await page.getByText(`￥${amount}`).waitFor()
    await page.getByText(DEMO_ACTIVITY_SHOP).waitFor()
    await saveScreenshot(page, `cashier-${method === '支付宝' ? 'alipay' : 'wxpay'}`)
    await page.getByRole('button', { name: button }).click()
    // Both cashier buttons lead back to this same address, so arriving here does not tell whether
    // the order was paid. The caller has to check that: by the move to the order list, or by the
    // 支付未完成 dialog.
    await page.waitForURL(/\/pages\/activity\/orderDetail\?order_no=\w+&pay_order=\w+/)
  }

  // Each row pairs the checkout radio's label with the start of the cashier's heading: 支付宝支付 leads
  // to 支付宝收银台, while 微信支付 reads the same in both. The const assertion keeps the literal types that
  // throughCashier's `method` accepts.
  it.each([
    ['支付宝支付', '支付宝'],
    ['微信支付', '微信支付'],
  ] as const)('buys by %s through the cashier, comes back and sees the order paid', { timeout: 120_000 }, async (road, cashier) => {
    await chooseCoupons(page, '100元代金券', 1)
    await page.getByRole('radio', { name: road }).click()
    await page.getByText('合计￥88.00').waitFor()
    await page.getByRole('button', { name: '立即支付' }).click()
    await throughCashier(page, cashier, '确认支付', '88.00')
    // Nothing is clicked here: once the payment is known, the order page moves on to the list by
    // itself, within the 15 seconds allowed.
    await page.waitForURL(/\/pages\/activity\/orderList/, { timeout: 15_000 })
    await page.getByRole('tab', { name: '助力中' }).click()
    // Both rows buy the same coupon for 88.00, so by the second run two orders can show this
    // total.
    await page.getByText('合计￥88.00').first().waitFor()
  })

  it('gives up a payment, finds the order unpaid, pays the same order from 去支付, and cancels another', { timeout: 180_000 }, async () => {
    await chooseCoupons(page, '四人欢聚火锅套餐', 1)
    await page.getByRole('radio', { name: '支付宝支付' }).click()
    await page.getByRole('button', { name: '立即支付' }).click()
    await throughCashier(page, '支付宝', '取消支付', '199.00')
    const dialog = page.getByRole('dialog')
    await dialog.getByText('支付未完成', { exact: true }).waitFor()
    await saveScreenshot(page, 'activity-order-not-paid')
    await dialog.getByRole('button', { name: /确认|确定/ }).click()
    // Taken from the address while the order page is still open; the number later finds this very
    // order in a list that also holds the earlier tests' orders.
    const orderNo = new URL(page.url()).searchParams.get('order_no') ?? ''
    expect(orderNo).toMatch(/^\w+$/)
    await dialog.waitFor({ state: 'hidden' })
    // Minutes and seconds need two digits each: 待支付 剩余09分05秒 matches, 剩余9分5秒 does not.
    await page.getByText(/^待支付 ?剩余\d{2}分\d{2}秒$/).waitFor()
    await saveScreenshot(page, 'activity-order-unpaid')

    await page.goto('/pages/activity/orderList')
    const card = page.getByRole('article').filter({ hasText: orderNo })
    await card.getByText(/待支付/).waitFor()
    await saveScreenshot(page, 'activity-orders-unpaid')
    await card.getByRole('button', { name: '去支付' }).click()
    await page.getByRole('button', { name: '余额支付' }).waitFor()
    await saveScreenshot(page, 'activity-orders-pay-dialog')
    await page.getByRole('button', { name: '微信支付' }).click()
    await page.waitForURL(/\/sandbox\/pay\//)
    await page.getByText('￥199.00').waitFor()
    await page.getByRole('button', { name: '确认支付' }).click()
    // The same number in both parameters shows that the second attempt, now by 微信支付, paid the
    // original order and did not open a new one.
    await page.waitForURL(new RegExp(`orderDetail\\?order_no=${orderNo}&pay_order=${orderNo}`))
    await page.waitForURL(/\/pages\/activity\/orderList/, { timeout: 15_000 })
    await page.getByRole('tab', { name: '助力中' }).click()
    // Looking inside the order's card matters, as the tab just clicked is also called 助力中.
    await page.getByRole('article').filter({ hasText: orderNo }).getByText('助力中').waitFor()

    // Another order, left unpaid at the cashier and cancelled from the list.
    await chooseCoupons(page, '双人毛肚火锅套餐', 1)
    await page.getByRole('radio', { name: '微信支付' }).click()
    await page.getByRole('button', { name: '立即支付' }).click()
    await throughCashier(page, '微信支付', '取消支付', '99.00')
    const second = new URL(page.url()).searchParams.get('order_no') ?? ''
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /确认|确定/ })
      .click()
    await page.goto('/pages/activity/orderList')
    const unpaid = page.getByRole('article').filter({ hasText: second })
    // Exact, so that a longer label containing 取消 is not clicked instead.
    await unpaid.getByRole('button', { name: '取消', exact: true }).click()
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /确认|确定/ })
      .click()
    await page.getByRole('article').filter({ hasText: second }).getByText('已取消').waitFor()
  })

  it('shows the demo user a README coupon’s QR code from the order list', { timeout: 120_000 }, async () => {
    const demo = await newPhonePage(stack)
    await loginBySms(demo, stack, DEMO_USER)
    await demo.goto('/pages/activity/orderList')
    await demo.getByRole('tab', { name: '已完成' }).click()
    await demo.getByRole('article').first().waitFor()
    await saveScreenshot(demo, 'activity-orders-demo')
    const cards = demo.getByRole('article')
    // Walks the finished orders one by one, since the list does not show which order holds the
    // coupon. Only the first code of each order is looked at.
    for (let i = 0; i < (await cards.count()); i += 1) {
      await cards.nth(i).getByRole('button', { name: '查看详情' }).click()
      await demo.waitForURL(/orderDetail/)
      // count() below does not wait, so the page has to be drawn first; otherwise a missing 查看券码
      // could just mean it was not there yet.
      await demo.getByText('订单状态').waitFor()
      const view = demo.getByRole('button', { name: '查看券码' })
      if ((await view.count()) > 0) {
        await view.first().click()
        await demo.waitForURL(/couponInfo/)
        const code = (await demo.locator('[data-test="coupon-code"]').textContent())?.trim()
        if (code === README_COUPON) {
          await demo.getByRole('img', { name: `二维码：${README_COUPON}` }).waitFor()
          await saveScreenshot(demo, 'activity-coupon-readme')
          return
        }
        // Goes from the coupon back to its order; the goBack after this block then returns to the
        // list. An order without a code button needs only that second step.
        await demo.goBack()
      }
      await demo.goBack()
      // The loop condition counts the cards without waiting. On a list still loading it would read
      // 0 and end the search early.
      await demo.getByRole('article').first().waitFor()
    }
    // Reached only when no order matched, as a match returns from inside the loop; without it a
    // fruitless search would pass.
    throw new Error(`no order of the demo user shows ${README_COUPON}`)
  })

  it('buys a membership and sees its expiry', { timeout: 120_000 }, async () => {
    await page.goto('/pages/doyen/vip')
    await page.getByRole('radio', { name: /半年会员|6个月/ }).click()
    await page.getByRole('checkbox').click()
    await saveScreenshot(page, 'vip')
    await page.getByRole('button', { name: '立即开通' }).click()
    await page.getByRole('button', { name: '我已知晓！' }).click()
    await page.getByRole('button', { name: '微信支付' }).waitFor()
    await saveScreenshot(page, 'vip-pay-dialog')
    await page.getByRole('button', { name: '微信支付' }).click()
    await page.waitForURL(/\/sandbox\/pay\//)
    await page.getByText('￥168.00').waitFor()
    await page.getByRole('button', { name: '确认支付' }).click()
    await page.waitForURL(/\/pages\/doyen\/vip\?pay_order=/)
    // Only the form of the expiry is checked, not which day it is.
    await page
      .getByText(/VIP到期时间 \d{4}-\d{2}-\d{2}/)
      .first()
      .waitFor({ timeout: 15_000 })
  })
})

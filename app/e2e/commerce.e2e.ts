/*
 * Walks through three purchases in a browser: coupons paid from the balance, a coupon paid through
 * the sandbox Alipay page, and a membership paid through the sandbox WeChat road. One buyer and
 * one page serve all three tests, and the setup credits that buyer with 300.00 before the first.
 * The balance purchase expects exactly that amount, so it has to come before anything else that
 * spends it. It also follows a coupon to its end, with a merchant on a second page verifying the
 * code that the buyer's page shows.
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

let stack: Stack
withStack((started) => {
  stack = started
})

const DEMO_MERCHANT = '13900000000'
/**
 * This name goes into a RegExp unescaped. That works because its brackets are full-width
 * characters; ASCII parentheses would form a group and no longer match the text.
 */
const DEMO_ACTIVITY_SHOP = '蜀香园老火锅（春熙路店）'

/** From the catalogue into the demo shop's activity, `num` of the coupon named `coupon` into the cart, on to checkout. */
async function chooseCoupons(page: Page, coupon: string, num: number): Promise<void> {
  await page.goto('/pages/activity/index')
  await page
    .getByRole('button', { name: new RegExp(DEMO_ACTIVITY_SHOP) })
    .first()
    .click()
  await page.getByRole('heading', { name: DEMO_ACTIVITY_SHOP }).waitFor()
  // Each click adds one coupon, so num = 2 presses the button twice. The order total is awaited
  // next, before the order is submitted.
  for (let i = 0; i < num; i += 1) await page.getByRole('button', { name: `增加${coupon}` }).click()
  await page.getByText(/订单合计/).waitFor()
  await saveScreenshot(page, 'activity-detail')
  await page.getByRole('button', { name: '提交订单' }).click()
  await page.waitForURL(/\/pages\/activity\/settle/)
}

describe('commerce', () => {
  let page: Page
  let buyer: RegisteredUser

  beforeAll(async () => {
    page = await newPhonePage(stack)
    buyer = await registerNewUser(page, stack)
    await creditAsOperator(stack, buyer.mobile, '300.00', '充值')
  })

  it('buys two coupons with the balance, activates one, shows its code, and the merchant verifies it', { timeout: 120_000 }, async () => {
    await page.goto('/pages/activity/index')
    await page.getByText(DEMO_ACTIVITY_SHOP).first().waitFor()
    await saveScreenshot(page, 'activity-index')
    await chooseCoupons(page, '招牌鸳鸯锅底券', 2)
    // The full credit of 300.00 is still there, since nothing has been paid yet.
    await page.getByText('(当前余额:300.00)').waitFor()
    await saveScreenshot(page, 'activity-settle')
    await page.getByRole('button', { name: '立即支付' }).click()
    await page.waitForURL(/\/pages\/activity\/orderList/)
    await page.getByRole('tab', { name: '助力中' }).click()
    // Two coupons come to 19.80, which is 9.90 apiece.
    await page.getByText('合计￥19.80').waitFor()
    await saveScreenshot(page, 'activity-orders')
    await page.getByRole('button', { name: '查看详情' }).first().click()
    await page.waitForURL(/\/pages\/activity\/orderDetail/)
    await page.getByText('余额支付').waitFor()
    await saveScreenshot(page, 'activity-order-detail')
    // The order holds two coupons, so more than one button may match; first() picks one, as
    // Playwright refuses to click an ambiguous locator.
    await page.getByRole('button', { name: '激活' }).first().click()
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /确认|确定/ })
      .click()
    await page.waitForURL(/\/pages\/activity\/couponInfo/)
    await page.getByText('待使用').waitFor()
    // Missing text becomes an empty string, which then fails the 16-digit check with a readable
    // message.
    const code = (await page.locator('[data-test="coupon-code"]').textContent())?.trim() ?? ''
    expect(code).toMatch(/^[0-9]{16}$/)
    // The image's name includes the code, which ties the QR picture to the number the merchant
    // types in below.
    await page.getByRole('img', { name: `二维码：${code}` }).waitFor()
    await saveScreenshot(page, 'activity-coupon-info')

    // The merchant gets a page of their own, so the buyer stays logged in on the first one and can
    // be reloaded afterwards without a new login.
    const merchant = await newPhonePage(stack)
    await loginBySms(merchant, stack, DEMO_MERCHANT)
    await merchant.goto('/shop/coupon/check')
    await merchant.getByRole('tab').first().click()
    await merchant.getByPlaceholder('请扫码或输入卡券编号').fill(code)
    await merchant.getByRole('button', { name: '查询' }).click()
    await merchant.getByRole('article', { name: '卡券信息' }).waitFor()
    // Without exact, Playwright matches names by substring, and any button whose name merely
    // contains these characters would match too.
    await merchant.getByRole('button', { name: '核销', exact: true }).click()
    await merchant.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await merchant.getByText('核销成功').waitFor()

    // The coupon was used from the merchant's page, so the buyer's page is loaded again to fetch
    // the new status.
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

  it('buys with the sandbox Alipay road and sees the order paid once the payment page confirms', { timeout: 120_000 }, async () => {
    await chooseCoupons(page, '100元代金券', 1)
    await page.getByRole('radio', { name: '支付宝支付' }).click()
    // The wait is set up before the click and awaited after it; a navigation that happened between
    // the click and a later wait would be missed. The predicate ignores frames that go anywhere
    // but the sandbox payment address.
    const opened = page.waitForEvent('framenavigated', { predicate: (frame) => frame.url().includes('/sandbox/pay/') })
    await page.getByRole('button', { name: '立即支付' }).click()
    const payFrame = await opened
    // The payment address is opened again in a separate tab, so the shop's page stays where it is,
    // waiting for the result.
    const paymentPage = await page.context().newPage()
    await paymentPage.goto(payFrame.url())
    await paymentPage.getByText('￥88.00').waitFor()
    await paymentPage.getByRole('button', { name: '确认支付' }).click()
    await paymentPage.getByText('已支付').waitFor()
    await paymentPage.close()
    // Nobody touches this page after the payment: it has to notice the confirmation and move to
    // the order list by itself, hence the explicit 15 seconds.
    await page.waitForURL(/\/pages\/activity\/orderList/, { timeout: 15_000 })
    await page.getByText('合计￥88.00').waitFor()
  })

  it('buys a membership and sees its expiry', { timeout: 120_000 }, async () => {
    await page.goto('/pages/doyen/vip')
    // Either wording of the half-year plan is accepted, so the test does not depend on which label
    // is shown.
    await page.getByRole('radio', { name: /半年会员|6个月/ }).click()
    await page.getByRole('checkbox').click()
    await saveScreenshot(page, 'vip')
    await page.getByRole('button', { name: '立即开通' }).click()
    await page.getByRole('button', { name: '我已知晓！' }).click()
    await page.getByRole('button', { name: '微信支付' }).waitFor()
    await saveScreenshot(page, 'vip-pay-dialog')
    // As in the Alipay test, the listener must exist before the button is pressed.
    const opened = page.waitForEvent('framenavigated', { predicate: (frame) => frame.url().includes('/sandbox/pay/') })
    await page.getByRole('button', { name: '微信支付' }).click()
    const paymentPage = await page.context().newPage()
    await paymentPage.goto((await opened).url())
    await paymentPage.getByRole('button', { name: '确认支付' }).click()
    await paymentPage.close()
    // Only the shape of the date is checked, not a particular day. The text has to appear on the
    // untouched page, which proves that the payment arrived there.
    await page.getByText(/VIP到期时间 \d{4}-\d{2}-\d{2}/).waitFor({ timeout: 15_000 })
  })
})

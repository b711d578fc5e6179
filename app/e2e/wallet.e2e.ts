/*
 * Follows one new creator's money through the wallet: an operator credits 100.00, the creator
 * verifies an identity, binds a card and withdraws 12.34, and the balance and earnings pages then
 * show what is left. The tests share one page and one account, and each builds on the state the
 * one before it left, so they cannot be reordered or run alone. The payout timings given to the
 * stack decide how long the withdrawal test can watch each state.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { creditAsOperator, newPhonePage, registerNewUser, saveScreenshot, withStack, type RegisteredUser, type Stack } from './harness.ts'

let stack: Stack

// Payouts move every 2 s and the sandbox pays 8 s after taking one, so "处理中" is seen before "已到账".
withStack(
  (started) => {
    stack = started
  },
  { PAYOUT_EVERY_SECONDS: '2', SANDBOX_PAYOUT_SETTLE_SECONDS: '8' },
)

// Not the demo creator's number, which is verified on that account.
const ID_NUMBER = '320102198810101233'
/**
 * An ICBC test number (passes the Luhn check; the sandbox bank knows the prefix 622202). Not the
 * demo creator's card, which is bound on that account: a card binds to one person.
 */
const CARD_NO = '6222021000999906661'

/** Opens the balance page afresh and reveals the figure. */
async function openBalance(page: Page): Promise<void> {
  // A full load masks the figure as ****** again, so a test that needs the amount presses 显示余额
  // afterwards.
  await page.goto('/pages/mine/balance')
  await page.getByText('我的资产(元)').waitFor()
}

describe('wallet', () => {
  let page: Page
  let user: RegisteredUser

  beforeAll(async () => {
    page = await newPhonePage(stack)
    user = await registerNewUser(page, stack)
    // The credit needs the mobile number from the registration. The later figures all start from
    // this sum.
    await creditAsOperator(stack, user.mobile, '100.00', '任务佣金')
  })

  it('asks an unverified creator to verify before withdrawing, and verifies', async () => {
    await openBalance(page)
    await page.getByText('******').waitFor()
    await page.getByRole('button', { name: '显示余额' }).click()
    await page.getByText('100.00').waitFor()
    await saveScreenshot(page, 'wallet-balance')
    await page.getByRole('button', { name: '去提现' }).click()
    await page.getByText('您还没有进行实名认证！').waitFor()
    await page.getByRole('button', { name: '去认证' }).click()
    await page.waitForURL(/\/pages\/mine\/idauth/)
    await page.getByPlaceholder('请输入真实姓名').fill('欧阳娜娜')
    await page.getByPlaceholder('请输入身份证号码').fill(ID_NUMBER)
    await page.getByRole('button', { name: '提交' }).click()
    await page.getByText('认证成功').waitFor()
    // The card test begins with a click and no navigation of its own, so this test has to end on
    // the balance page.
    await page.waitForURL(/\/pages\/mine\/balance/)
  })

  it("binds a card with the bank's SMS code", async () => {
    await page.getByRole('button', { name: /我的银行卡/ }).click()
    await page.waitForURL(/\/pages\/account\/bankList/)
    await page.getByText('暂未绑定银行卡').waitFor()
    await saveScreenshot(page, 'wallet-bank-list-empty')
    await page.getByText('添加银行卡').click()
    await page.waitForURL(/\/pages\/account\/bankEdit/)
    await page.getByPlaceholder('请输入银行卡号').fill(CARD_NO)
    // Leaving the field comes before the bank's name is expected. The name is polled because
    // inputValue reads the field just once.
    await page.getByPlaceholder('请输入银行卡号').blur()
    await expect.poll(() => page.getByPlaceholder('输入银行卡号后自动获取').inputValue()).toBe('中国工商银行')
    await page.getByPlaceholder('需与开户预留号码一致').fill(user.mobile)
    await page.getByRole('button', { name: '立即发送' }).click()
    // The countdown shows that the sending has started, so the code is read from the stack only
    // after it.
    await page.getByText('120秒').waitFor()
    await page.getByPlaceholder('请输入验证码').fill(await stack.smsCode(user.mobile, 'bank-bind'))
    await saveScreenshot(page, 'wallet-bank-edit')
    await page.getByRole('button', { name: '立即绑定' }).click()
    await page.getByText('绑定成功').waitFor()
    await page.waitForURL(/\/pages\/account\/bankList/)
    // The mask keeps the first four and the last four digits: 6222021000999906661 becomes 6222
    // **** **** 6661.
    await page.getByText('6222 **** **** 6661').waitFor()
    await saveScreenshot(page, 'wallet-bank-list')
    // The bound card shows its number as listed, masked and read-only.
    await page.getByText('6222 **** **** 6661').click()
    await page.waitForURL(/\/pages\/account\/bankEdit\?id=/)
    await expect.poll(() => page.getByLabel('银行卡号').inputValue()).toBe('6222 **** **** 6661')
    // A bare readonly attribute reads as an empty string and a missing one as null, so the test is
    // for null, not for a value.
    expect(await page.getByLabel('银行卡号').getAttribute('readonly')).not.toBeNull()
    await saveScreenshot(page, 'wallet-bank-bound')
    await page.goBack()
    await page.waitForURL(/\/pages\/account\/bankList/)
  })

  it('withdraws part of the balance and follows it from 处理中 to 已到账, with the balance and the fee right to the fen', async () => {
    await openBalance(page)
    await page.getByText('已绑定').waitFor()
    await page.getByRole('button', { name: '去提现' }).click()
    await page.waitForURL(/\/pages\/mine\/withdraw/)
    await page.getByText('￥100.00').waitFor()
    await page.getByText('中国工商银行(6661)').waitFor()
    // One fen below the minimum of 1 yuan, to pin the limit itself.
    await page.getByLabel('提现金额').fill('0.99')
    await page.getByRole('button', { name: '立即提现' }).click()
    await page.getByText('单次提现金额不能小于1元').waitFor()
    await page.getByLabel('提现金额').fill('12.34')
    // What the fee takes and what arrives, before anything is sent.
    await page.getByText('手续费 0.74 元，实际到账 11.60 元').waitFor()
    await saveScreenshot(page, 'wallet-withdraw')
    await page.getByRole('button', { name: '立即提现' }).click()
    await page.getByText('提交成功').waitFor()
    await page.waitForURL(/\/pages\/mine\/balance/)

    // 12.34 × 6 % = 0.7404: 0.74 is charged, 11.60 paid out; the balance drops by the whole 12.34.
    const row = page.locator('.balance__row').first()
    await expect.poll(() => row.textContent()).toContain('-12.34')
    expect(await row.textContent()).toContain('手续费0.74元，实到11.60元')
    // Each try reloads the page to read the current state. Looking every second fits well inside
    // the 8 seconds before the sandbox pays, so 处理中 is not skipped.
    await expect
      .poll(
        async () => {
          await openBalance(page)
          return page.locator('.balance__state').first().textContent()
        },
        { timeout: 15_000, interval: 1000 },
      )
      .toBe('处理中')
    await saveScreenshot(page, 'wallet-processing')
    // Taking the payout, settling it and noticing the result need roughly 2 + 8 + 2 seconds, well
    // within the 30 allowed.
    await expect
      .poll(
        async () => {
          await openBalance(page)
          return page.locator('.balance__state').first().textContent()
        },
        { timeout: 30_000, interval: 2000 },
      )
      .toBe('已到账')
    // 100.00 − 12.34 = 87.66. Were the fee charged on top of the amount, 86.92 would be left.
    await page.getByRole('button', { name: '显示余额' }).click()
    await page.locator('.balance__amount', { hasText: '87.66' }).waitFor()
    await saveScreenshot(page, 'wallet-paid')
  })

  it('shows the earnings page with its figures', async () => {
    await page.goto('/pages/mine/balanceList')
    await page.getByText('我的收益').first().waitFor()
    // The same 87.66 is expected here, so this test depends on the withdrawal above having gone
    // through.
    await page.locator('.earnings__figure b', { hasText: '87.66' }).waitFor()
    await saveScreenshot(page, 'wallet-earnings')
  })
})

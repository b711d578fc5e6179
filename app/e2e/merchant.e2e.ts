/*
 * Plays a creator and a merchant in two phone pages against one stack, so that what one side does
 * is checked on the other: a submitted task is approved and its commission reaches the creator,
 * then a coupon is verified and taken back. The tests share both pages and run in order. The setup
 * leaves the submission that the first test approves, and the dashboard test looks for the audit
 * entries left by the two tests before it. The last two tests go back to the creator's page.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { loginBySms, newPhonePage, registerNewUser, saveScreenshot, type Stack, withStack } from './harness.ts'

/**
 * Set by the withStack callback, so it may be read only inside hooks, tests and the helpers they
 * call, not while the module loads.
 */
let stack: Stack

withStack((started) => {
  stack = started
})

/**
 * The first task in 达人专区 has to belong to this merchant's shop, or the creator's submission would
 * not turn up under its 待审核 tab.
 */
const DEMO_MERCHANT = '13900000000'
/** An unused coupon of the demo shop held by the demo user. */
const DEMO_COUPON = 'CF20260000101'

/**
 * Waits inside the browser until the animations of the visible dialog and of each overlay have
 * finished, so a screenshot does not catch them half faded. With no animation running it returns
 * at once. Exactly one dialog may be visible, because the locator refuses to evaluate on several.
 */
async function dialogSettled(page: Page): Promise<void> {
  await page
    .locator('.van-dialog:visible')
    .evaluate((dialog) =>
      Promise.all([dialog, ...document.querySelectorAll('.van-overlay')].flatMap((el) => el.getAnimations()).map((a) => a.finished)),
    )
}

/**
 * Waits for the toast to come and then to go, so a later check cannot match a leftover one. Call
 * it straight after the action: a toast that has already vanished makes the first wait time out.
 */
async function toastSeen(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast').getByText(text).waitFor()
  await page.locator('.van-toast').waitFor({ state: 'hidden' })
}

/** A new creator signs up for the first 达人专区 task and submits it; answers the commission shown on the task. */
async function submitAsCreator(page: Page): Promise<{ commission: string; nickname: string }> {
  await registerNewUser(page, stack)
  await page.goto('/pages/realization/veteran')
  await page.getByRole('button', { name: '进入' }).first().click()
  await page.waitForURL(/\/pages\/realization\/detail\?task_id=\d+/)
  // A badge reading 达人佣金：12.50元 would give "12.50". Without a match the commission is an empty
  // string, which the first test turns into 0 and rejects.
  const badge = (await page.getByText(/^达人佣金：/).textContent()) ?? ''
  const commission = /达人佣金：([\d.]+)元/.exec(badge)?.[1] ?? ''
  await page.getByRole('button', { name: '立即报名' }).click()
  await page.getByText('报名成功').waitFor()
  // The wait starts before the click and is awaited after it: started later it could miss the new
  // page, and awaited here it would block the click that opens it.
  const publisher = page.context().waitForEvent('page')
  await page.getByRole('button', { name: '立即推广' }).click()
  const douyin = await publisher
  await douyin.getByRole('button', { name: '发布视频' }).click()
  // The link has to be read before its page is closed; it is then pasted into the submission form.
  const opusLink = (await douyin.locator('#opus-link').textContent())?.trim() ?? ''
  await douyin.close()
  await page.getByPlaceholder('粘贴抖音作品链接').fill(opusLink)
  await page.getByPlaceholder('请输入抖音昵称').fill('橙蜂新达人')
  await page.getByRole('button', { name: '提交' }).click()
  await page.getByText('提交成功').waitFor()
  // This is the account's own nickname, by which the merchant's list is searched. The one typed
  // into the form above appears on the task detail page instead.
  const nickname = await page.evaluate(() => JSON.parse(localStorage.getItem('RW_user') ?? 'null')?.data?.nickname ?? '')
  return { commission, nickname }
}

describe('the merchant’s side', () => {
  let creator: Page
  let merchant: Page
  let submitted: { commission: string; nickname: string }

  beforeAll(async () => {
    creator = await newPhonePage(stack)
    submitted = await submitAsCreator(creator)
    merchant = await newPhonePage(stack)
    await loginBySms(merchant, stack, DEMO_MERCHANT)
  })

  it('opens the merchant centre from the mine page and approves the submission, which pays the creator', async () => {
    // A commission of zero would let the balance check at the end pass without any payment.
    expect(Number(submitted.commission)).toBeGreaterThan(0)
    await merchant.goto('/pages/mine/mine')
    await saveScreenshot(merchant, 'shop-mine-entry')
    await merchant.getByRole('button', { name: '商家中心' }).click()
    await merchant.waitForURL(/\/shop\/home\/home/)
    await merchant.getByRole('heading', { name: '蜀香园老火锅' }).waitFor()
    await saveScreenshot(merchant, 'shop-home')

    await merchant.getByRole('button', { name: '任务审核' }).click()
    await merchant.waitForURL(/\/shop\/task\/taskList/)
    await merchant.getByRole('tab', { name: '待审核' }).click()
    // The locator is looked up anew at each use, so the same one finds the card now and later
    // proves that it has left the list.
    const card = merchant.getByRole('button', { name: new RegExp(`提交人\\s*${submitted.nickname}`) })
    await card.waitFor()
    await saveScreenshot(merchant, 'shop-task-list')
    await card.click()
    await merchant.waitForURL(/\/shop\/task\/taskDetail\?id=\d+/)
    await merchant.getByText('橙蜂新达人').waitFor()
    await merchant.getByText(/^审核截止：/).waitFor()
    await saveScreenshot(merchant, 'shop-task-detail')

    // The refusal is only opened and cancelled, which leaves the submission pending for the
    // approval below. Its dialog must be hidden before the next one opens, so that dialogSettled
    // meets a single visible dialog.
    await merchant.getByRole('button', { name: '拒绝' }).click()
    await merchant.getByPlaceholder('请输入拒绝理由').waitFor()
    await dialogSettled(merchant)
    await saveScreenshot(merchant, 'shop-task-reject-dialog')
    await merchant.getByRole('button', { name: '取消' }).click()
    await merchant.getByRole('dialog').waitFor({ state: 'hidden' })

    await merchant.getByRole('button', { name: '通过' }).click()
    await merchant.getByText('是否通过当前任务？').waitFor()
    await dialogSettled(merchant)
    await saveScreenshot(merchant, 'shop-task-approve-dialog')
    await merchant.getByRole('button', { name: '确定' }).click()
    await merchant.getByText('操作成功').waitFor()
    // Back on the list, which reloaded on the decision: the submission left 待审核.
    await merchant.waitForURL(/\/shop\/task\/taskList/)
    await expect.poll(() => card.count()).toBe(0)

    await creator.goto('/pages/mine/mine')
    // The creator is new, so the balance equals this one commission. The escaped dot and the
    // leading ^ keep 12.50 from matching 12150 or 112.50.
    await creator.getByRole('button', { name: new RegExp(`^${submitted.commission.replace('.', '\\.')}\\s*余额`) }).waitFor()
    await creator.goto('/pages/mine/message')
    await creator.getByText(/已审核通过，佣金[\d.]+元已到账/).waitFor()
  })

  it('verifies a coupon once, refuses a second verification and takes the first back from 历史', async () => {
    await merchant.goto('/shop/home/home')
    await merchant.getByRole('button', { name: '卡券核销' }).click()
    await merchant.waitForURL(/\/shop\/coupon\/check/)
    await merchant.getByText('使用时间：').first().waitFor()
    await saveScreenshot(merchant, 'shop-coupon-history')

    await merchant.getByRole('tab', { name: '核销' }).click()
    // Another shop's coupon is answered as not found, and says so.
    await merchant.getByPlaceholder('请扫码或输入卡券编号').fill('CF20260000301')
    await merchant.getByRole('button', { name: '查询' }).click()
    await merchant.getByText('未查询到该卡券').waitFor()
    await saveScreenshot(merchant, 'shop-coupon-not-found')
    // Typed in small letters, the shop's own coupon is found.
    await merchant.getByPlaceholder('请扫码或输入卡券编号').fill(DEMO_COUPON.toLowerCase())
    await merchant.getByRole('button', { name: '查询' }).click()
    const card = merchant.getByRole('article', { name: '卡券信息' })
    await card.getByText('未使用').waitFor()
    await saveScreenshot(merchant, 'shop-coupon-found')
    // Names match by substring unless exact is set, and 核销 is also part of names such as 撤销核销.
    await merchant.getByRole('button', { name: '核销', exact: true }).click()
    await merchant.getByText('是否核销卡券？').waitFor()
    await dialogSettled(merchant)
    await saveScreenshot(merchant, 'shop-coupon-confirm')
    await merchant.getByRole('button', { name: '确定' }).click()
    await toastSeen(merchant, '核销成功')
    await expect.poll(() => card.count()).toBe(0)

    // The number is not typed again: the query relies on the field keeping it after the card has
    // gone.
    await merchant.getByRole('button', { name: '查询' }).click()
    await card.getByText('已使用').waitFor()
    await merchant.getByRole('button', { name: '核销', exact: true }).click()
    await toastSeen(merchant, '卡券状态不支持核销')
    // isVisible answers at once without waiting. It is asked after the toast has come and gone, by
    // which time a confirmation dialog would have shown.
    expect(await merchant.getByText('是否核销卡券？').isVisible()).toBe(false)

    await merchant.getByRole('tab', { name: '历史' }).click()
    // The button's name carries the coupon number, so only this coupon's verification is undone,
    // whatever else the history holds.
    const undo = merchant.getByRole('button', { name: `撤销核销 ${DEMO_COUPON}` })
    await undo.click()
    await dialogSettled(merchant)
    await saveScreenshot(merchant, 'shop-coupon-undo-dialog')
    await merchant.getByRole('button', { name: '确定' }).click()
    await toastSeen(merchant, '已撤销核销')
    await expect.poll(() => undo.count()).toBe(0)

    // Querying once more shows that the undo changed the coupon itself and not just the history
    // list; it ends the test unused, as it began.
    await merchant.getByRole('tab', { name: '核销' }).click()
    await merchant.getByRole('button', { name: '查询' }).click()
    await card.getByText('未使用').waitFor()
  })

  it('shows the shop’s counts and the audit trail on the dashboard', async () => {
    await merchant.goto('/shop/home/home')
    await merchant.getByRole('button', { name: '数据看板' }).click()
    await merchant.waitForURL(/\/shop\/data\/board/)
    await merchant.getByText('撤销核销').first().waitFor()
    await merchant.getByText('审核通过').first().waitFor()
    await saveScreenshot(merchant, 'shop-board')
  })

  it('lets the creator sign up for the demo coupon task and report an order number once', async () => {
    await creator.goto('/pages/shop/coupon?task_id=1')
    await creator.getByRole('heading', { name: '蜀香园老火锅' }).waitFor()
    await saveScreenshot(creator, 'coupon-task')
    await creator.getByRole('button', { name: '立即报名' }).click()
    await creator.getByText('报名成功').waitFor()
    await creator.getByRole('button', { name: '提交' }).click()
    // Submitting with the field empty is refused by a toast, and the form stays usable for the
    // real number that follows.
    await toastSeen(creator, '请填写订单号')
    await creator.getByLabel('请填写订单号：').fill('4800123456789012345')
    await creator.getByRole('button', { name: '提交' }).click()
    await creator.getByText('提交成功').waitFor()
    await creator.getByText('提交时间：').waitFor()
    await creator.locator('.van-toast').waitFor({ state: 'hidden' })
    await saveScreenshot(creator, 'coupon-task-submitted')
  })

  it('shows an error for an address the in-app web page does not open', async () => {
    // Encoding keeps the whole address inside the one url parameter. The page has to answer with
    // its own alert.
    await creator.goto('/pages/webview/webview?url=' + encodeURIComponent('javascript:alert(1)'))
    await creator.getByRole('alert').getByText('链接地址无效，无法打开').waitFor()
    await saveScreenshot(creator, 'webview-refused')
  })
})

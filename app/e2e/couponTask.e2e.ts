/*
 * Plays the buyer, the reporter and the merchant of a coupon task in real browser pages against
 * one started server, then checks that times read correctly on phones set to other zones. The
 * file-level hooks run in order: `withStack` fills `stack`, and only then can the merchant log in
 * on it. Both suites share that merchant, the second by copying the session onto new phones. In
 * the first suite the tests depend on each other: the second settles the two reports that the
 * first one left behind.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  creditAsOperator,
  loginBySms,
  newPhonePage,
  onStackDatabase,
  registerNewUser,
  saveScreenshot,
  withStack,
  type Stack,
} from './harness.ts'

/**
 * Unset until `withStack` hands over the running server, so it may be read inside hooks and tests
 * but not while the file is being loaded.
 */
let stack: Stack
// The review job looks at ended coupon tasks every two seconds instead of every minute.
withStack(
  (started) => {
    stack = started
  },
  { REVIEW_EVERY_SECONDS: '2' },
)

const DEMO_MERCHANT = '13900000000'
const DEMO_ACTIVITY_SHOP = '蜀香园老火锅（春熙路店）'

/** Buys one coupon of the demo shop with the balance, has it activated, and gives the order's number and the coupon's code. */
async function buyOneCoupon(page: Page): Promise<{ orderNo: string; code: string }> {
  // The page must belong to a logged-in user whose balance covers the coupon. It ends on the
  // coupon's own page, not on the task's.
  await page.goto('/pages/activity/index')
  await page
    .getByRole('button', { name: new RegExp(DEMO_ACTIVITY_SHOP) })
    .first()
    .click()
  await page.getByRole('heading', { name: DEMO_ACTIVITY_SHOP }).waitFor()
  await page.getByRole('button', { name: '增加招牌鸳鸯锅底券' }).click()
  await page.getByRole('button', { name: '提交订单' }).click()
  await page.waitForURL(/\/pages\/activity\/settle/)
  await page.getByRole('button', { name: '立即支付' }).click()
  await page.waitForURL(/\/pages\/activity\/orderList/)
  await page.getByRole('tab', { name: '助力中' }).click()
  // The first order is the right one because the buyer is newly registered and has bought just
  // once.
  await page.getByRole('button', { name: '查看详情' }).first().click()
  await page.waitForURL(/\/pages\/activity\/orderDetail\?order_no=/)
  // The order number is taken from the address of the detail page. If it were absent this gives an
  // empty string, which the caller's `not.toBe('')` turns into a failure.
  const orderNo = new URL(page.url()).searchParams.get('order_no') ?? ''
  await page.getByRole('button', { name: '激活' }).first().click()
  // Looking inside the dialog keeps the click off buttons of the page behind it; either wording of
  // the confirmation is accepted.
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /确认|确定/ })
    .click()
  await page.waitForURL(/\/pages\/activity\/couponInfo/)
  await page.getByText('待使用').waitFor()
  const code = (await page.locator('[data-test="coupon-code"]').textContent())?.trim() ?? ''
  return { orderNo, code }
}

/** Signs up for the coupon task on its page. */
async function signUp(page: Page, taskId: number): Promise<void> {
  await page.goto(`/pages/shop/coupon?task_id=${taskId}`)
  await page.getByRole('button', { name: '立即报名' }).click()
  await page.getByText('报名成功').waitFor()
  // The order number box shows that the page has moved on from sign-up to reporting, which
  // `report` relies on.
  await page.getByPlaceholder('请输入订单号').waitFor()
}

/** Reports the order number on the coupon task's page. */
async function report(page: Page, taskId: number, orderNo: string): Promise<void> {
  // Loads the task page again, since `buyOneCoupon` leaves the buyer elsewhere. The user must have
  // signed up already, or there is no box to fill.
  await page.goto(`/pages/shop/coupon?task_id=${taskId}`)
  await page.getByPlaceholder('请输入订单号').fill(orderNo)
  await page.getByRole('button', { name: '提交' }).click()
  await page.getByText('提交成功').waitFor()
}

/** Seconds in a relative time text ("刚刚", "12秒前", "3分钟前"); NaN for anything else, a negative count included. */
function agoSeconds(text: string): number {
  if (text.includes('刚刚')) return 0
  // The pattern is not anchored, so it also finds "5秒前" inside "-5秒前"; the check for a minus sign
  // on the next line is what rejects that text.
  const match = /(\d+)(秒|分钟)前/.exec(text)
  if (!match || text.includes('-')) return Number.NaN
  // "12秒前" gives 12 × 1 = 12 and "3分钟前" gives 3 × 60 = 180. An hour count such as "2小时前" never
  // gets here, as it does not match and is already NaN.
  return Number(match[1]) * (match[2] === '秒' ? 1 : 60)
}

/** The demo merchant, logged in once: the sandbox SMS gateway sends one code a minute to a number. */
let merchant: Page

// Must stay below the `withStack` call, whose own hook starts the server this login needs.
beforeAll(async () => {
  merchant = await newPhonePage(stack)
  await loginBySms(merchant, stack, DEMO_MERCHANT)
})

/** A phone of its own for the merchant, in `timezoneId`, holding the session of the one logged in. */
async function merchantPhone(timezoneId: string): Promise<Page> {
  // The session lives in the browser's local storage, which is copied whole as one JSON text
  // because the two phones share nothing.
  const stored = await merchant.evaluate(() => JSON.stringify({ ...localStorage }))
  const phone = await newPhonePage(stack, { timezoneId })
  // Local storage belongs to an origin, so the new phone has to open a page of the stack before
  // anything can be written there.
  await phone.goto('/pages/mine/mine')
  // The function runs inside the browser and cannot see variables of the test, hence `stored` is
  // passed in as its argument.
  await phone.evaluate((entries) => {
    for (const [key, value] of Object.entries(JSON.parse(entries) as Record<string, string>)) localStorage.setItem(key, value)
  }, stored)
  // The page now open was loaded before the session was written; the caller's next `goto` loads
  // one that starts with it.
  return phone
}

describe('coupon tasks from sign-up to payment', () => {
  let taskId: number
  let buyer: Page
  let reporter: Page

  beforeAll(async () => {
    // Takes the coupon task with the lowest id straight from the database, so the journey does not
    // hard-code one.
    const [task] = await onStackDatabase(stack, 'select id from coupon_tasks order by id limit 1')
    taskId = Number(task.id)
    buyer = await newPhonePage(stack)
    const registered = await registerNewUser(buyer, stack)
    // The credit goes to a mobile number, so the account has to be registered first. The reporter
    // gets none, as that user buys nothing.
    await creditAsOperator(stack, registered.mobile, '100.00', '充值')
    reporter = await newPhonePage(stack)
    await registerNewUser(reporter, stack)
  })

  it(
    'takes two reports during the period: one of a coupon bought and used here, one of an order the platform does not know',
    { timeout: 120_000 },
    async () => {
      await signUp(buyer, taskId)
      const { orderNo, code } = await buyOneCoupon(buyer)
      expect(orderNo).not.toBe('')

      await merchant.goto('/shop/coupon/check')
      await merchant.getByRole('tab').first().click()
      // Typed in small letters, the number finds the coupon all the same.
      await merchant.getByPlaceholder('请扫码或输入卡券编号').fill(code.toLowerCase())
      await merchant.getByRole('button', { name: '查询' }).click()
      await merchant.getByRole('article', { name: '卡券信息' }).waitFor()
      // Without `exact`, Playwright would accept any button whose name merely contains 核销.
      await merchant.getByRole('button', { name: '核销', exact: true }).click()
      await merchant.getByRole('dialog').getByRole('button', { name: '确定' }).click()
      await merchant.getByText('核销成功').waitFor()

      // Reported only after the merchant has redeemed the coupon; that is the difference between
      // this report and the reporter's.
      await report(buyer, taskId, orderNo)
      await buyer.getByText('活动结束后审核').waitFor()
      await saveScreenshot(buyer, 'coupon-task-submitted')

      await signUp(reporter, taskId)
      // The next test looks for this same number in the merchant's list, so the two must be
      // changed together.
      await report(reporter, taskId, 'DY20261230000001')
      await reporter.getByText('审核中').waitFor()
    },
  )

  it(
    'pays the proved report by itself once the period is over, and hands the other to the merchant’s 团券任务 review',
    { timeout: 90_000 },
    async () => {
      // The period ends now.
      await onStackDatabase(stack, 'update coupon_tasks set end_at = ? where id = ?', [Math.floor(Date.now() / 1000), taskId])

      // The review job runs every two seconds here, so the page is loaded afresh each second, for
      // up to 30 seconds, until the payment shows.
      await expect
        .poll(
          async () => {
            await buyer.goto(`/pages/shop/coupon?task_id=${taskId}`)
            // `count()` does not wait. Waiting for this fixed text first makes a 0 mean "not paid
            // yet" rather than "not loaded yet".
            await buyer.getByText('团券说明：').waitFor()
            return buyer.getByText('佣金15.00元已到账').count()
          },
          { timeout: 30_000, interval: 1000 },
        )
        .toBe(1)
      await buyer.getByText('已通过').waitFor()
      await saveScreenshot(buyer, 'coupon-task-paid')
      await buyer.goto('/pages/doyen/doyen')
      await buyer.getByRole('tab', { name: '我的团券' }).click()
      await buyer.getByText('佣金15.00元已到账').waitFor()
      await saveScreenshot(buyer, 'doyen-coupon-tasks')
      await buyer.goto('/pages/mine/balance')
      await buyer
        .getByText(/团券佣金/)
        .first()
        .waitFor()

      // The same job must not pay the unknown order: its state turns to the merchant's review
      // instead.
      await expect
        .poll(
          async () => {
            await reporter.goto(`/pages/shop/coupon?task_id=${taskId}`)
            await reporter.getByText('团券说明：').waitFor()
            return reporter.getByText('商家审核中').count()
          },
          { timeout: 30_000, interval: 1000 },
        )
        .toBe(1)

      await merchant.goto('/shop/task/taskList')
      await merchant.getByRole('radio', { name: '团券任务' }).click()
      await merchant.getByText('订单号：DY20261230000001').waitFor()
      await saveScreenshot(merchant, 'review-list-coupon-tasks')
      await merchant.getByText('订单号：DY20261230000001').click()
      await merchant.waitForURL(/\/shop\/task\/taskDetail\?id=\d+&kind=coupon/)
      // `exact` matches the bare number on the detail page, not the list's text where 订单号： stands
      // before it.
      await merchant.getByText('DY20261230000001', { exact: true }).waitFor()
      await saveScreenshot(merchant, 'review-coupon-task')
      await merchant.getByRole('button', { name: '通过' }).click()
      await merchant.getByRole('dialog').getByRole('button', { name: '确定' }).click()
      await merchant.getByText('操作成功').waitFor()
      // The return to the list comes after the approval succeeded, so the reporter's page is
      // loaded only once the decision is made.
      await merchant.waitForURL(/\/shop\/task\/taskList/)

      await reporter.goto(`/pages/shop/coupon?task_id=${taskId}`)
      await reporter.getByText('佣金15.00元已到账').waitFor()
    },
  )
})

describe('times on phones set to other zones than the service’s', () => {
  it.each(['UTC', 'America/Los_Angeles'])(
    'reads the service’s times in its own zone on a phone in %s',
    { timeout: 90_000 },
    async (zone) => {
      const creator = await newPhonePage(stack, { timezoneId: zone })
      await registerNewUser(creator, stack)
      // The offset is UTC minus local time in minutes: 0 for UTC, 420 or 480 for Los Angeles, but
      // -480 for Shanghai. A negative value would mean the phone had not taken the zone.
      const offset = await creator.evaluate(() => new Date().getTimezoneOffset())
      expect(offset).toBeGreaterThanOrEqual(0)

      // A submission made just now, reviewed on a phone of the same zone.
      await creator.goto('/pages/realization/veteran')
      await creator.getByRole('button', { name: '进入' }).first().click()
      await creator.waitForURL(/\/pages\/realization\/detail\?task_id=\d+/)
      await creator.getByRole('button', { name: '立即报名' }).click()
      await creator.getByText('报名成功').waitFor()
      await creator.getByPlaceholder('粘贴抖音作品链接').fill('https://www.douyin.com/video/1767000000123456')
      await creator.getByPlaceholder('请输入抖音昵称').fill('时区达人')
      await creator.getByRole('button', { name: '提交' }).click()
      await creator.getByText('提交成功').waitFor()
      // The submission shows its time as the service wrote it: today's date in Shanghai.
      const shanghaiToday = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(new Date())
      await creator.goto(new URL(creator.url()).pathname + new URL(creator.url()).search)
      // The text may go on after the date. At 08:00 in Shanghai it is still the day before in Los
      // Angeles, so a date converted to the phone's zone would not match then.
      await creator.getByText(`提交时间：${shanghaiToday}`).waitFor()

      const reviewer = await merchantPhone(zone)
      await reviewer.goto('/shop/task/taskList')
      await reviewer.getByRole('tab', { name: '待审核' }).click()
      // Newest first: the submission just made.
      await reviewer.locator('.review-card').first().click()
      await reviewer.waitForURL(/\/shop\/task\/taskDetail\?id=\d+/)
      const submitted = (await reviewer.getByText(/^提交于 /).textContent()) ?? ''
      const ago = agoSeconds(submitted)
      expect(ago, submitted).toBeGreaterThanOrEqual(0)
      // Ten minutes leaves room for a slow run, while a zone mix-up shifts the time by hours.
      // "2分钟前" gives 120 and passes; NaN fails the check above. The text itself is shown on
      // failure.
      expect(ago, submitted).toBeLessThan(600)
      // The slash in "America/Los_Angeles" would otherwise name a subfolder.
      await saveScreenshot(reviewer, `review-times-${zone.replace('/', '-')}`)
      // This approval is what sends the creator the message read below.
      await reviewer.getByRole('button', { name: '通过' }).click()
      await reviewer.getByRole('dialog').getByRole('button', { name: '确定' }).click()
      await reviewer.getByText('操作成功').waitFor()

      // The approval's message, just sent, reads seconds or minutes ago, never a negative count.
      await creator.goto('/pages/mine/message')
      const sent = (await creator.locator('.message-row__time').first().textContent()) ?? ''
      expect(agoSeconds(sent), sent).toBeGreaterThanOrEqual(0)
      expect(agoSeconds(sent), sent).toBeLessThan(600)
    },
  )
})

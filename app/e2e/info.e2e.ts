/*
 * Walks through the reading pages of the client: notices, system messages, the privacy policy and
 * the task help. The journeys share one logged-in page, and the first must run first because it
 * starts on the home page where registration ends. The others open an address of their own. Each
 * confirms the page by its top heading before looking at the content.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhonePage, registerNewUser, type Stack, withStack, saveScreenshot } from './harness.ts'

let stack: Stack

withStack((started) => {
  stack = started
})

/**
 * Exact matching keeps 公告 from also accepting the heading 公告详情.
 */
const title = (page: Page, text: string) => page.getByRole('heading', { name: text, exact: true, level: 1 })

describe('notices, messages and agreements', () => {
  let page: Page

  beforeAll(async () => {
    page = await newPhonePage(stack)
    await registerNewUser(page, stack)
  })

  it('goes from the home notice bar to the notice list and into a notice', async () => {
    await page.getByAltText('公告', { exact: true }).click()
    await page.waitForURL(/\/pages\/index\/noticeList(\?|$)/)
    await title(page, '公告').waitFor()
    const rows = page.locator('.notice-row')
    await rows.first().waitFor()
    expect(await rows.count()).toBeGreaterThan(0)
    // Read before the click, since the list is gone once the notice opens.
    const firstTitle = (await rows.first().locator('.notice-row__title').textContent()) ?? ''
    // `textContent` joins neighbouring elements without a space, so a number follows the seconds
    // directly: `2024-01-02 03:04:0517` passes, while the time alone fails for want of a further
    // digit.
    expect(await rows.first().locator('.notice-row__meta').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\d+$/)
    await saveScreenshot(page, 'noticeList')

    await rows.first().click()
    await page.waitForURL(/\/pages\/index\/notice\?id=\d+$/)
    await title(page, '公告详情').waitFor()
    await page.getByRole('heading', { name: firstTitle, level: 2 }).waitFor()
    await page.getByText(/^发布于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/).waitFor()
    expect((await page.locator('.notice__content').textContent())?.length).toBeGreaterThan(0)
    // This opening was counted.
    expect(Number(await page.locator('.notice__views').textContent())).toBeGreaterThan(0)
    await saveScreenshot(page, 'notice')
  })

  it('opens the system messages from the mine tab', async () => {
    await page.goto('/pages/mine/mine')
    await page.getByText('系统消息', { exact: true }).click()
    await page.waitForURL(/\/pages\/mine\/message(\?|$)/)
    await title(page, '消息通知').waitFor()
    // Picked by its text, so the order and number of other messages do not matter.
    const broadcast = page.locator('.message-row').filter({ hasText: '系统维护通知' })
    await broadcast.waitFor()
    expect(await broadcast.locator('.message-row__label').textContent()).toBe('系统消息')
    // Accepts a relative time ending in 前, such as 3分钟前, or a date containing 月, such as 5月1日.
    expect(await broadcast.locator('.message-row__time').textContent()).toMatch(/前$|月/)
    // An `img` element exists even when its file fails to load; only a loaded picture has a
    // natural width above 0.
    expect(await broadcast.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await saveScreenshot(page, 'message')
  })

  it('opens the privacy policy from the login page', async () => {
    // The account is still logged in here, so the login page has to open for a signed-in user too.
    await page.goto('/pages/login/login')
    await page.getByText('隐私政策', { exact: true }).click()
    await page.waitForURL(/\/pages\/index\/agreement\?/)
    await title(page, '隐私政策').waitFor()
    await page.getByRole('heading', { name: '橙蜂生活隐私政策' }).waitFor()
    await page.getByText('我们重视您的个人信息保护', { exact: false }).waitFor()
    await saveScreenshot(page, 'agreement')
  })

  it('shows the task help at its address', async () => {
    await page.goto('/pages/app/help')
    await title(page, '帮助').waitFor()
    await page.getByRole('heading', { name: '任务帮助' }).waitFor()
    await saveScreenshot(page, 'help')
  })
})

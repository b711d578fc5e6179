/*
 * Walks one newly registered user through the settings in a single browser page: first the initial
 * values, then the nickname, an account binding, going back, and logging out. Most cases begin on
 * the page where the one before ended, so they cannot be reordered or run alone. The logout case
 * ends the session on the server, which is why nothing that needs a login comes after it.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { auditPage, newPhonePage, registerNewUser, type RegisteredUser, type Stack, withStack } from './harness.ts'

let stack: Stack

withStack((started) => {
  stack = started
})

/**
 * The ending accepts a query but not a longer path: /pages/mine/setting?x=1 matches,
 * /pages/mine/settings does not.
 */
const SETTING = /\/pages\/mine\/setting(\?|$)/
const LOGIN = /\/pages\/login\/login(\?|$)/
const MINE = /\/pages\/mine\/mine(\?|$)/
const CHANGE_MOBILE = /\/pages\/mine\/changeMobile(\?|$)/

/** The value side of a settings row, found by its caption. */
const rowValue = (page: Page, caption: string) =>
  page
    .locator('.setting__row')
    .filter({ has: page.getByText(caption, { exact: true }) })
    .locator('.van-cell__value')

describe('profile settings', () => {
  let page: Page
  let account: RegisteredUser

  beforeAll(async () => {
    page = await newPhonePage(stack)
    account = await registerNewUser(page, stack)
  })

  it('opens 个人设置 from the mine tab with the masked number and nothing bound', async () => {
    await page.getByRole('button', { name: '我的', exact: true }).click()
    await page.getByText('个人设置', { exact: true }).click()
    await page.waitForURL(SETTING)
    await page.getByText('设置', { exact: true }).waitFor()
    const mobile = account.mobile
    // The first four digits and those from the eighth on stay readable, so 13812345678 shows as
    // 1381****5678. This check polls until the account has loaded; the two after it can then read
    // once.
    await expect.poll(() => rowValue(page, '手机号绑定').textContent()).toBe(`${mobile.slice(0, 4)}****${mobile.slice(7)}`)
    expect(await rowValue(page, '抖音账户').textContent()).toBe('未绑定')
    expect(await rowValue(page, '支付宝').textContent()).toBe('绑定')
  })

  it('changes the nickname through its dialog', async () => {
    await page.locator('.setting__row').filter({ hasText: '昵称' }).click()
    const dialog = page.getByRole('dialog', { name: '修改昵称' })
    // Opening the dialog has to move the keyboard focus into it, which may happen slightly after
    // it appears.
    await expect.poll(() => dialog.evaluate((box) => box.contains(document.activeElement))).toBe(true)
    // Judged open, once its entrance has played.
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'))
    await auditPage(page)
    await dialog.getByRole('textbox', { name: '昵称' }).fill('橙蜂达人')
    await dialog.getByRole('button', { name: '确定' }).click()
    await dialog.waitFor({ state: 'hidden' })
    await expect.poll(() => rowValue(page, '昵称').textContent()).toBe('橙蜂达人')
  })

  it('binds Douyin on the authorisation page opened over the settings', async () => {
    await rowValue(page, '抖音账户').getByRole('button', { name: '未绑定' }).click()
    // The authorisation page runs in a frame laid over the settings, so its button has to be
    // reached through the frame.
    const frame = page.frameLocator('iframe[name="cf-webview:douyinAuth"]')
    await frame.getByRole('button', { name: '同意授权' }).click()
    await page.getByText('绑定成功').waitFor()
    await expect.poll(() => rowValue(page, '抖音账户').textContent()).toBe('已绑定')
    // After the binding the frame must be gone and the address still that of the settings, as if
    // no page had been left.
    expect(await page.locator('iframe').count()).toBe(0)
    expect(page.url()).toMatch(SETTING)
  })

  it('keeps the address with the page when the title bar goes back after the binding', async () => {
    // Pages visited inside a frame can add entries to the browser's history. One step back must
    // still reach the mine page, and the next click proves that this page is really shown, not
    // just its address.
    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForURL(MINE)
    await page.getByText('个人设置', { exact: true }).click()
    await page.waitForURL(SETTING)
  })

  // The table is built before the setup assigns page, so each row holds a function that reads it
  // when called. Both rows start and end on the settings and can therefore follow each other. The
  // reload drops what the app held in memory, leaving each way back to work without it.
  it.each([
    ['the title bar', () => page.getByRole('button', { name: '返回' }).click()],
    ["the browser's back", () => page.goBack()],
  ])('after a reload on 手机号绑定, %s goes to the settings below', async (_name, back) => {
    await page.locator('.setting__row').filter({ hasText: '手机号绑定' }).click()
    await page.waitForURL(CHANGE_MOBILE)
    await page.reload()
    await page.waitForURL(CHANGE_MOBILE)
    await back()
    await page.waitForURL(SETTING)
    await page.getByText('设置', { exact: true }).waitFor()
  })

  it('logs out to the login page with no login kept, and the old token no longer opens anything', async () => {
    // Kept as the raw stored text so that it can be put back unchanged after the logout.
    const before = await page.evaluate(() => localStorage.getItem('RW_token'))
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.waitForURL(LOGIN)
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('RW_token') ?? 'null'))
    // Passes both when the entry is gone and when a wrapper remains with null as its data.
    expect(token?.data ?? null).toBeNull()

    // The server ended that session: put back, the token is refused and the app returns to the login page.
    await page.evaluate((kept) => localStorage.setItem('RW_token', kept ?? ''), before)
    // A full load makes the app start again with the restored token.
    await page.goto('/pages/mine/setting')
    await page.waitForURL(LOGIN)
  })

  it('shows the return page with its heading when opened without a code', async () => {
    await page.goto('/pages/index/success')
    await page.getByRole('heading', { name: '成功', level: 2 }).waitFor()
    // An image that failed to load has a natural width of 0, although its element exists.
    expect(await page.locator('img.success__picture').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  })
})

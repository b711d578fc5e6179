/*
 * Walks newly registered creators through realization tasks in a real browser: one signs up,
 * publishes on the sandbox Douyin, submits the link and follows it under review, while another is
 * turned away because of where the phone is. Both journeys run on one server started by
 * `withStack`, each on a phone and account of its own. `openFirstTask` brings them to a loaded
 * detail page, where the sign-up begins.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhonePage, registerNewUser, saveScreenshot, type Stack, withStack } from './harness.ts'

let stack: Stack

withStack((started) => {
  stack = started
})

/** Tiananmen Square, as a phone's GPS reports it. */
const BEIJING = { latitude: 39.9087, longitude: 116.3975, accuracy: 20 }

/** Waits until the open dialog has faded in, so what is checked is what the user reads. */
async function dialogSettled(page: Page): Promise<void> {
  // Collects the running animations of the dialog and its overlays and waits for all of them to
  // finish; with none running it returns at once. A cancelled animation rejects its `finished`
  // promise and so fails the journey.
  await page
    .locator('.van-dialog:visible')
    .evaluate((dialog) =>
      Promise.all([dialog, ...document.querySelectorAll('.van-overlay')].flatMap((el) => el.getAnimations()).map((a) => a.finished)),
    )
}

/** Opens the first task of a zone page on its detail page. */
async function openFirstTask(page: Page, zone: 'newbe' | 'veteran'): Promise<void> {
  await page.goto(`/pages/realization/${zone}`)
  await page.getByRole('button', { name: '进入' }).first().click()
  await page.waitForURL(/\/pages\/realization\/detail\?task_id=\d+/)
  // The address changes before the content is there, so this text is awaited as the sign that the
  // task has loaded.
  await page.getByText('适合此任务的创作工具').waitFor()
}

describe('a creator’s road through one task', () => {
  let page: Page

  beforeAll(async () => {
    page = await newPhonePage(stack)
    await registerNewUser(page, stack)
  })

  it('signs up for the 达人专区 task, promotes it on the sandbox Douyin, submits and sees it under review', async () => {
    await openFirstTask(page, 'veteran')
    await saveScreenshot(page, 'detail-before-sign-up')
    await page.getByRole('button', { name: '立即报名' }).click()
    await page.getByText('报名成功').waitFor()
    await page.getByRole('button', { name: '提交' }).waitFor()

    // Listens before the click, since a tab opened before the listener is in place would be
    // missed. The promise is awaited only after the waiting mask has been captured.
    const publisher = page.context().waitForEvent('page')
    await page.getByRole('button', { name: '立即推广' }).click()
    await page.getByText('AI创作中').waitFor()
    await saveScreenshot(page, 'detail-wait-mask')
    const douyin = await publisher
    await douyin.getByRole('button', { name: '发布视频' }).click()
    const opusLink = (await douyin.locator('#opus-link').textContent())?.trim() ?? ''
    expect(opusLink).toMatch(/^https:\/\/www\.douyin\.com\/video\/\d{16}$/)
    // The sandbox page leads back to the task in the app.
    await douyin.getByRole('link', { name: '返回橙蜂生活' }).click()
    await douyin.waitForURL(/\/pages\/realization\/detail\?task_id=\d+/)
    await douyin.getByText('适合此任务的创作工具').waitFor()
    // The way back was checked in the second tab; the journey goes on in the first, which still
    // shows the task.
    await douyin.close()

    // Submits three times on purpose: with nothing filled in the link is asked for, with only the
    // link the nickname is, and with both the submission goes through.
    await page.getByRole('button', { name: '提交' }).click()
    await page.getByText('请填写作品链接').waitFor()
    await page.getByPlaceholder('粘贴抖音作品链接').fill(opusLink)
    await page.getByRole('button', { name: '提交' }).click()
    await page.getByText('请输入抖音昵称').waitFor()
    await page.getByPlaceholder('请输入抖音昵称').fill('橙蜂新达人')
    await saveScreenshot(page, 'detail-submission')
    await page.getByRole('button', { name: '提交' }).click()
    await page.getByText('提交成功').waitFor()
    // The button may outlast the success message for a moment, so its disappearance is polled
    // rather than read once.
    await expect.poll(() => page.getByRole('button', { name: '提交' }).count()).toBe(0)
    // The link just sent shows read-only with its state, in place of the empty box.
    await page.getByText(opusLink).waitFor()
    await page.getByText('审核状态：').waitFor()
    expect(await page.getByPlaceholder('粘贴抖音作品链接').count()).toBe(0)
    await saveScreenshot(page, 'detail-submitted')

    await page.goto('/pages/mine/mine')
    await page.getByRole('button', { name: '达人中心' }).click()
    await page.waitForURL(/\/pages\/doyen\/doyen/)
    await page.getByText('审核中').waitFor()
    // The new creator never authorised Douyin: the board offers it, and nothing says it lapsed.
    await page.getByText('授权抖音后查看账号数据').waitFor()
    await page.getByRole('button', { name: '去授权' }).waitFor()
    // `count()` answers immediately, so this absence means something only because the board's own
    // texts were awaited first.
    expect(await page.getByText('抖音授权已失效').count()).toBe(0)
    await saveScreenshot(page, 'doyen')

    await page.getByRole('button', { name: /审核中/ }).click()
    await page.waitForURL(/\/pages\/mine\/opus\?ut_id=\d+&task_id=\d+/)
    await page.getByText('作品数据同步中').waitFor()
    await saveScreenshot(page, 'opus')
  })
})

describe('a region-limited task', () => {
  it('refuses a creator in Beijing before anything is sent', async () => {
    // Replaces the default position in Chengdu, which the region limit would let through.
    const page = await newPhonePage(stack, { geolocation: BEIJING })
    await registerNewUser(page, stack)
    await openFirstTask(page, 'newbe')
    // Recording starts before the click so that no call can slip by. The pattern allows repeated
    // slashes, matching both `/api/task/accept` and `/api//task/accept`.
    const accepts: string[] = []
    page.on('request', (request) => {
      if (/\/api\/+task\/accept/.test(request.url())) accepts.push(request.url())
    })
    await page.getByRole('button', { name: '立即报名' }).click()
    await page.getByText('当前活动仅限成都地区参与，请确认已授权位置信息后重试。').waitFor()
    // The screenshot also runs the accessibility check, which should judge the dialog's final
    // colours, not half-faded ones.
    await dialogSettled(page)
    await saveScreenshot(page, 'detail-region-refused')
    await page.getByRole('button', { name: '确定' }).click()
    // Checked after the dialog is dismissed, so a call made on closing it would be caught as well.
    expect(accepts).toEqual([])
    // The sign-up button is still offered, so the refusal left the creator not signed up.
    await page.getByRole('button', { name: '立即报名' }).waitFor()
  })
})

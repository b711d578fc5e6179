/*
 * Fills in the feedback form and the business cooperation form as a logged-in phone user, then
 * compares the rows in the server's database with what was typed. Both journeys share one page and
 * one account, registered once before them. Each enters through the mine tab and ends there, so
 * the second can start where the first stopped.
 */
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhonePage, registerNewUser, type Stack, withStack, saveScreenshot, SCREENSHOT_DIR } from './harness.ts'

let stack: Stack

// Called at file level so that its `beforeAll` runs before the one inside `describe`, which
// already needs `stack`.
withStack((started) => {
  stack = started
})

/**
 * The ending accepts a query but no longer path: `/pages/mine/mine?x=1` matches,
 * `/pages/mine/mine2` does not.
 */
const MINE = /\/pages\/mine\/mine(\?|$)/
const FEEDBACK = /\/pages\/app\/feedback(\?|$)/
const BUSINESS = /\/pages\/app\/business(\?|$)/
const PICTURE = fileURLToPath(new URL('../src/static/imgs/qita.png', import.meta.url))

/** What the server stored, read straight from its database file. */
function stored<T>(sql: string): T[] {
  const db = new Database(join(stack.dataDir, 'chengfeng.db'), { readonly: true, fileMustExist: true })
  try {
    return db.prepare(sql).all() as T[]
  } finally {
    db.close()
  }
}

/**
 * Needs a page that shows the 我的 button, such as home after registration.
 */
async function openFromMine(page: Page, entry: string, url: RegExp) {
  await page.getByRole('button', { name: '我的', exact: true }).click()
  await page.waitForURL(MINE)
  await page.getByText(entry, { exact: true }).click()
  await page.waitForURL(url)
}

describe('feedback and business cooperation', () => {
  let page: Page

  beforeAll(async () => {
    page = await newPhonePage(stack)
    await registerNewUser(page, stack)
  })

  it('sends a feedback with a picture from the mine tab and returns there', async () => {
    await openFromMine(page, '意见反馈', FEEDBACK)
    await page.getByRole('radio', { name: '用户体验' }).click()
    await page.getByPlaceholder('请输入您的反馈意见').fill('任务列表希望能按距离排序')
    // Listening starts before the click, because a chooser that opens during the click would
    // otherwise be missed.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles(PICTURE)
    const picture = page.locator('.feedback__picture img')
    // Polled because the upload is still running when `setFiles` returns; submitting waits until
    // the picture has its server address.
    await expect.poll(() => picture.getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
    await page.getByPlaceholder('请输入您的手机号').fill('13812345678')
    await saveScreenshot(page, 'feedback')
    await page.getByRole('button', { name: '提交' }).click()
    await page.getByText('已反馈').waitFor()
    await page.waitForURL(MINE)

    // The inner join yields a row only when a picture is linked to the feedback, so a lost picture
    // leaves `row` undefined and fails the next check.
    const [row] = stored<{ type: string; content: string; mobile: string; url: string }>(
      'select f.type, f.content, f.mobile, p.url from feedback f join feedback_pictures p on p.feedback_id = f.id',
    )
    expect(row).toMatchObject({ type: '用户体验', content: '任务列表希望能按距离排序', mobile: '13812345678' })
    expect(row.url).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
  })

  it('asks for the missing answers, then sends the application and returns', async () => {
    await openFromMine(page, '商务合作', BUSINESS)
    await page.locator('.business__banners img').first().waitFor()
    const fill = async (entries: [string, string][]) => {
      for (const [placeholder, value] of entries) await page.getByPlaceholder(placeholder, { exact: true }).fill(value)
    }
    await fill([
      ['请输入姓名', '王小橙'],
      ['请输入年龄', '28'],
      ['请输入手机号码', '13812345678'],
      ['请输入所在地区', '成都市武侯区'],
      ['请输入从事行业', '餐饮'],
      ['请输入商家资源', '二十家社区餐馆'],
    ])
    // Team and budget are still empty here, and the message asks for the team first.
    await page.getByRole('button', { name: '提交' }).click()
    await page.getByText('请输入团队人数').waitFor()
    await fill([
      ['请输入站点团队人数', '5'],
      ['请输入投资预算', '20万'],
    ])
    // The message has to disappear and the page scroll up only for the picture's sake, so runs
    // without a folder skip the wait.
    if (SCREENSHOT_DIR) {
      await page.getByText('请输入团队人数').waitFor({ state: 'hidden' })
      await page.evaluate(() => window.scrollTo(0, 0))
      await saveScreenshot(page, 'business')
    }
    await page.getByRole('button', { name: '提交' }).click()
    await page.getByText('提交成功').waitFor()
    await page.waitForURL(MINE)

    // Exactly one row is expected, which also proves that the refused first submission stored
    // nothing.
    expect(stored('select name, age, mobile, address, industry, shop, team, budget from business_applications')).toEqual([
      {
        name: '王小橙',
        age: '28',
        mobile: '13812345678',
        address: '成都市武侯区',
        industry: '餐饮',
        shop: '二十家社区餐馆',
        team: '5',
        budget: '20万',
      },
    ])
  })
})

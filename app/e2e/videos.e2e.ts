/*
 * Follows a new user through the video feed, the publication of a video, the team pages and the
 * invitation poster. Publishing crosses two processes: the browser uploads the clip, an operator
 * command approves it in the same data directory, and the feed is then read again. The poster is
 * checked by decoding the QR code from its pixels, not just by its presence. The last case logs
 * the demo creator in on a second page, and its totals count the user registered in the setup, so
 * they depend on that registration and on the seeded data.
 */
import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import jsQR from 'jsqr'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { newPhonePage, registerNewUser, saveScreenshot, type Stack, withStack } from './harness.ts'

let stack: Stack

withStack((started) => {
  stack = started
})

/**
 * Both paths are resolved from this module's location, so they hold whatever directory the tests
 * are started from.
 */
const SERVER_DIR = fileURLToPath(new URL('../../server', import.meta.url))
const DEMO_CLIP = fileURLToPath(new URL('../src/static/videos/demo/video-3.mp4', import.meta.url))

/** An operator command on the stack's own database, as `npm run ops --` runs it. */
async function ops(...args: string[]): Promise<unknown> {
  // Runs the TypeScript entry point with the same Node binary, in the server's directory because
  // the script path is relative to it. DATA_DIR stands after the inherited environment and so
  // overrides it, which points the command at this stack's data. A non-zero exit rejects the
  // promise and fails the case.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/ops/main.ts', ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, DATA_DIR: stack.dataDir, DATABASE_URL: '', OPERATOR: 'journey' },
  })
  // The command has to print JSON and nothing else; any further output would make the parse throw.
  return JSON.parse(stdout) as unknown
}

/**
 * Returns as soon as the search is sent, while the old rows may still be shown, so callers poll
 * for the result.
 */
async function searchFeed(page: Page, keyword: string): Promise<void> {
  const field = page.getByPlaceholder('找视频')
  await field.fill(keyword)
  await field.press('Enter')
}

/** The pixels of the shown poster, read back from its exported file. */
async function posterPixels(page: Page): Promise<{ data: number[]; width: number; height: number }> {
  return page.locator('img[alt="邀请海报"]').evaluate(async (image: HTMLImageElement) => {
    // Drawing before the image is decoded could leave the canvas blank.
    await image.decode()
    const canvas = document.createElement('canvas')
    // The natural size, not the displayed one, keeps the QR code free of scaling.
    canvas.width = image.naturalWidth
    canvas.height = image.naturalHeight
    const context = canvas.getContext('2d')!
    context.drawImage(image, 0, 0)
    // Four values per pixel are copied into a plain array for the way back to the test process:
    // 750 × 1320 × 4 = 3,960,000 numbers. The caller wraps them again for the QR reader.
    return { data: Array.from(context.getImageData(0, 0, canvas.width, canvas.height).data), width: canvas.width, height: canvas.height }
  })
}

describe('videos, the team and the poster', () => {
  let page: Page

  beforeAll(async () => {
    page = await newPhonePage(stack)
    await registerNewUser(page, stack)
  })

  it('searches the feed and likes a video: the count moves by one and back', async () => {
    await page.goto('/pages/video/search')
    await page.locator('.video-row').first().waitFor()
    expect(await page.locator('.video-row').count()).toBe(15)
    await saveScreenshot(page, 'videoSearch')
    await searchFeed(page, '火锅')
    // One matching title is enough to end the wait; the loop below then looks at each title shown.
    await expect
      .poll(() => page.locator('.video-row__title').allTextContents())
      .toEqual(expect.arrayContaining([expect.stringContaining('火锅')]))
    for (const title of await page.locator('.video-row__title').allTextContents()) expect(title + '').toMatch(/火锅|串串/)

    const first = page.locator('.video-row').first()
    const like = first.getByRole('button', { name: /^点赞 \d+$/ })
    // The label holds the count: "点赞 12" splits into the word and 12. The case then expects 13
    // after the like and 12 after taking it back. Because the number is part of the name, finding
    // the button under its new name proves the change.
    const before = Number((await like.getAttribute('aria-label'))?.split(' ')[1])
    await like.click()
    await first.getByRole('button', { name: `点赞 ${before + 1}` }).waitFor()
    expect(await first.getByRole('button', { name: `点赞 ${before + 1}` }).getAttribute('aria-pressed')).toBe('true')
    await first.getByRole('button', { name: `点赞 ${before + 1}` }).click()
    await first.getByRole('button', { name: `点赞 ${before}` }).waitFor()

    await first.locator('.video-row__title').click()
    await page.waitForURL(/\/pages\/video\/detail\?video_id=\d+$/)
    await page.getByText('为您推荐').waitFor()
    await page.locator('.video-box').first().waitFor()
    await saveScreenshot(page, 'videoDetail')
  })

  it('publishes a video that waits in review until an operator approves it, then shows it in the feed', async () => {
    // The last four digits of the clock make the title distinct, so the search at the end can
    // expect exactly one row. A clock value ending in 2345 gives 我的旅行记录2345.
    const title = `我的旅行记录${Date.now() % 10000}`
    await page.goto('/pages/video/create')
    await page.getByPlaceholder('请输入视频标题').fill(title)
    await page.getByPlaceholder('请输入视频介绍').fill('周末去青城山')
    // The listener must exist before the click that opens the file dialog.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '选择视频' }).click()
    await (await chooser).setFiles(DEMO_CLIP)
    await page.locator('.video-create__preview').waitFor()
    await saveScreenshot(page, 'videoCreate')
    await page.getByRole('button', { name: '立即发布' }).click()
    await page.getByRole('dialog').filter({ hasText: '提交成功' }).getByText('审核通过后将自动发布').waitFor()
    await page.getByRole('button', { name: '知道啦' }).click()

    await page.goto('/pages/video/myVideo')
    const row = page.locator('.my-video__row', { hasText: title })
    await row.getByText('审核中').waitFor()
    // Resolves at once when no such row exists: a new user's list must show no rejected video.
    await page.locator('.my-video__row', { hasText: '未通过' }).waitFor({ state: 'detached' })
    await saveScreenshot(page, 'myVideo')
    await row.locator('.my-video__main').click()
    await page.waitForURL(/\/pages\/video\/create\?id=\d+$/)
    // The edit page's address is where the browser shows the video's id, which the operator
    // command needs.
    const id = new URL(page.url()).searchParams.get('id')!
    await page.getByRole('heading', { name: '编辑视频' }).waitFor()

    // The command reports the id as a number, while the address gives text, hence the conversion.
    expect(await ops('video:approve', '--id', id)).toMatchObject({ id: Number(id), status: 1 })
    await page.goto('/pages/video/search')
    await searchFeed(page, title)
    // Exact equality shows two things: the approved video is in the feed, and the search leaves
    // out the others.
    await expect.poll(() => page.locator('.video-row__title').allTextContents()).toEqual([title])
  })

  it('shows the team, its member list and the poster whose QR code holds the invitation link', async () => {
    await page.goto('/pages/mine/mine')
    await page.getByText('我的视频').waitFor()
    await page.goto('/pages/mine/friendsTotal')
    // The new user joined through the demo creator's code: that is the referrer shown.
    await page.getByText('我的推荐人').waitFor()
    await page.getByText('橙蜂达人').waitFor()
    await page.getByText('TEL: 138****0000').waitFor()
    // A new user has neither members nor verified members, the two figures in this line.
    expect(await page.locator('.friends-total__line strong').textContent()).toBe('0/0')
    await saveScreenshot(page, 'friendsTotal')

    await page.getByRole('button', { name: '列表' }).click()
    await page.waitForURL(/\/pages\/mine\/friendsList$/)
    await page.getByText('暂无数据').waitFor()
    await saveScreenshot(page, 'friendsList')
    await page.goBack()

    await page.getByRole('button', { name: '推荐粉丝' }).click()
    await page.waitForURL(/\/pages\/mine\/share$/)
    await page.locator('img[alt="邀请海报"]').waitFor()
    await saveScreenshot(page, 'share')
    const pixels = await posterPixels(page)
    expect([pixels.width, pixels.height]).toEqual([750, 1320])
    // The reader returns null when it finds no code; the data is then undefined and the match
    // below fails.
    const code = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)
    // The link must start at this stack's own address and end with a share code of at least four
    // capitals or digits.
    expect(code?.data).toMatch(new RegExp(`^${stack.url}/pages/login/regist\\?share_code=[A-Z0-9]{4,}$`))

    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '保存海报' }).click()
    expect((await download).suggestedFilename()).toBe('邀请海报.jpg')
  })

  it("counts the demo creator's team from the referral links and searches its members", async () => {
    const creator = await newPhonePage(stack)
    await creator.goto('/pages/login/login')
    await creator.getByRole('tab', { name: '验证码登录' }).click()
    await creator.getByPlaceholder('请输入您的手机号').fill('13800000000')
    await creator.getByRole('button', { name: '获取验证码' }).click()
    // The code is fetched after the button has requested it, as there is none to read before.
    await creator.getByPlaceholder('请输入验证码').fill(await stack.smsCode('13800000000'))
    await creator.getByRole('button', { name: '立即登录' }).click()
    await creator.waitForURL(/\/pages\/index\/index(\?|$)/)

    await creator.goto('/pages/mine/friendsTotal')
    // The seeded team (the merchant, three direct members of whom two verified, two below them,
    // one verified) and the user this journey registered with the creator's code.
    await expect.poll(() => creator.locator('.friends-total__line strong').textContent()).toBe('7/3')
    // Direct members alone: the merchant, the three seeded ones and the user of this journey, 1 +
    // 3 + 1 = 5. The two below them count in the total of 7 but not here, nor in the list that
    // follows.
    expect(await creator.locator('.friends-total__figure strong').first().textContent()).toBe('5')
    await creator.getByRole('button', { name: '列表' }).click()
    await creator.locator('.member').first().waitFor()
    expect(await creator.locator('.member').count()).toBe(5)
    await saveScreenshot(creator, 'friendsListMembers')
    const search = creator.getByPlaceholder('请输入用户昵称，ID或手机号')
    await search.fill('小王')
    await search.press('Enter')
    // The whole list is compared, so a search that merely moved the match to the top would fail.
    await expect.poll(() => creator.locator('.member__name').allTextContents()).toEqual(['成都吃货小王'])
    await creator.getByText('已实名').waitFor()

    await creator.goto('/pages/video/myVideo')
    // Needs at least one video in each of the four states; first() allows for several in the same
    // one.
    for (const state of ['上架中', '审核中', '已下架', '未通过'])
      await creator.locator('.my-video__status', { hasText: state }).first().waitFor()
    await creator.getByText('画面模糊，请上传清晰的视频').waitFor()
    await creator.getByRole('button', { name: '编辑', exact: true }).click()
    await creator.getByRole('button', { name: '全选' }).click()
    // The button changes its label once everything is selected. The case stops there, so no video
    // is altered.
    await creator.getByRole('button', { name: '取消全选' }).waitFor()
    await saveScreenshot(creator, 'myVideoEditing')
  })
})

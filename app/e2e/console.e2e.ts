/**
 * The operator console, as operators use it: created by one command, enrolled with an
 * authenticator, then reviewing, publishing and paying out from the browser; the phone shows
 * the results. Every console page is visited, so each one is checked by axe.
 */
import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { generate } from 'otplib'
import type { Locator, Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { newDesktopPage, newPhonePage, registerNewUser, saveScreenshot, type Stack, withStack } from './harness.ts'

/**
 * Set by the withStack callback below, before the hooks and tests that read it.
 */
let stack: Stack

withStack((started) => {
  stack = started
})

/**
 * The ops command runs from here, because `src/ops/main.ts` and the tsx loader are both resolved
 * from the working directory.
 */
const SERVER_DIR = fileURLToPath(new URL('../../server', import.meta.url))
/**
 * Every operator enrolled here gets this same password, which is why login needs only a user name
 * and a secret.
 */
const PASSWORD = 'orange-console-2027'

/**
 * Runs one operator command in its own process, on the running stack's data folder, so the server
 * sees what the command changed. A non-zero exit rejects and fails the test, and stdout must be
 * nothing but JSON. The return type is a cast, not a check: `audit:list` in fact yields an array.
 */
async function ops(...args: string[]): Promise<Record<string, unknown>> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/ops/main.ts', ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, DATA_DIR: stack.dataDir, DATABASE_URL: '', OPERATOR: 'journey' },
  })
  return JSON.parse(stdout) as Record<string, unknown>
}

/** A code the authenticator would show; `ahead` steps later, as a fresh code after one just used. */
const totp = (secret: string, ahead = 0) => generate({ secret, epoch: Math.floor(Date.now() / 1000) + ahead * 30 })

/** The new operator opens the link the command printed, reads the secret next to the QR, and chooses a password. */
async function enrol(page: Page, enrolPath: string): Promise<string> {
  await page.goto(enrolPath)
  const secret = (await page.getByTestId('totp-secret').textContent())?.trim() ?? ''
  // Base32 uses the letters A to Z and the digits 2 to 7; an empty or cut-off secret fails here
  // and not later as a wrong code.
  expect(secret).toMatch(/^[A-Z2-7]{16,}$/)
  await page.getByRole('img', { name: '验证器二维码' }).waitFor()
  await page.getByLabel('设置密码').fill(PASSWORD)
  await page.getByLabel('再次输入密码').fill(PASSWORD)
  await page.getByLabel('验证器显示的 6 位动态码').fill(await totp(secret))
  await page.getByRole('button', { name: '完成开通' }).click()
  // Finishing enrolment already logs the operator in. The secret is returned because any later
  // login has to compute codes from it.
  await page.waitForURL(/#\/dashboard$/)
  return secret
}

async function login(page: Page, username: string, secret: string): Promise<void> {
  await page.goto('/console/#/login')
  await page.getByLabel('用户名').fill(username)
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD)
  // Enrolment may have used up the code of the current 30-second step, so this one comes from the
  // next. At second 1000 the step is 33; 30 seconds more gives 1030, step 34, and so a different
  // code.
  await page.getByLabel('动态码').fill(await totp(secret, 1))
  await page.getByRole('button', { name: '登录' }).click()
  await page.waitForURL(/#\/dashboard$/)
}

/** Chooses an option of an Element Plus select: its wrapper takes the click, the list opens in a popper. */
async function pick(page: Page, scope: Locator | Page, name: string, option: string): Promise<void> {
  await scope
    .locator('.el-select')
    .filter({ has: page.getByRole('combobox', { name }) })
    .click()
  // Looked up on the whole page and not in `scope`, since the popper is drawn outside the dialog
  // that holds the select.
  const choice = page.getByRole('option', { name: option, exact: true })
  await choice.click()
  // The list is gone before the next step (axe judges what is on the screen).
  await choice.waitFor({ state: 'hidden' })
}

/** Waits for the passing notices ("开通成功") to fade, so a screenshot shows the page alone. */
const messagesGone = (page: Page) => page.locator('.el-message').last().waitFor({ state: 'detached', timeout: 10_000 })

// The tests share one administrator page and run in order, each starting from wherever the
// previous one left the console.
describe('the operator console', () => {
  let admin: Page
  let adminSecret: string

  beforeAll(async () => {
    const added = await ops('operator:add', '--username', 'wang', '--name', '王芳', '--role', '管理员')
    admin = await newDesktopPage(stack)
    // The command prints a path, not a finished account: the operator exists but can log in only
    // after enrolling through it. The secret is kept for the first test, which logs out and in
    // again.
    adminSecret = await enrol(admin, String(added.enrol_path))
  })

  it('logs in with the password and the authenticator code, and shows the dashboard', async () => {
    await admin.getByRole('button', { name: '退出登录' }).click()
    await admin.waitForURL(/#\/login/)
    await login(admin, 'wang', adminSecret)
    await admin.getByText('今日订单').waitFor()
    await admin.getByText('打款失败待处理').waitFor()
    await admin.locator('canvas').first().waitFor()
    await messagesGone(admin)
    await saveScreenshot(admin, 'console-dashboard')
  })

  it('approves one video and rejects the next from the keyboard, and the phone feed shows the approved one', async () => {
    await admin.getByRole('menuitem', { name: '视频审核' }).click()
    // The key acts on whichever video is showing, so the expected title has to be up before `a` is
    // pressed; the same goes for `r` below.
    await admin.getByTestId('review-title').filter({ hasText: '我的探店初体验' }).waitFor()
    await messagesGone(admin)
    await saveScreenshot(admin, 'console-review')
    // Pressed on the body, so that the letter works as a shortcut and is not typed into a field.
    await admin.locator('body').press('a')
    await admin.getByText('已通过：我的探店初体验').waitFor()
    // The next one comes up by itself; R asks for the reason, Enter sends it.
    await admin.getByTestId('review-title').filter({ hasText: '玉林路夜市小吃' }).waitFor()
    await admin.locator('body').press('r')
    await admin.getByLabel('驳回原因').fill('画面模糊，请重新拍摄')
    await admin.getByLabel('驳回原因').press('Enter')
    await admin.getByText('已驳回：玉林路夜市小吃').waitFor()
    // The two videos must be the whole queue: one more waiting for review would keep this message
    // away.
    await admin.getByText('没有待审核的视频').waitFor()

    const phone = await newPhonePage(stack)
    await registerNewUser(phone, stack)
    await phone.goto('/pages/video/search')
    const field = phone.getByPlaceholder('找视频')
    await field.fill('我的探店初体验')
    await field.press('Enter')
    // allTextContents returns at once, with an empty list while the search is still running, hence
    // the poll. The match is exact, so any extra result fails too.
    await expect.poll(() => phone.locator('.video-row__title').allTextContents()).toEqual(['我的探店初体验'])
  })

  it('publishes a creator task with a custom field, limited to Chengdu, and a creator in Chengdu finds it in the zone', async () => {
    // The last digits of the clock tell this task from others with a similar title: a time ending
    // in 12345 adds 2345.
    const title = `控制台发布的探店任务${Date.now() % 10000}`
    await admin.getByRole('menuitem', { name: '任务' }).click()
    await admin.getByRole('button', { name: '发布任务' }).click()
    const dialog = admin.getByRole('dialog', { name: '发布任务' })
    // An Element Plus radio draws its own circle over the real input, so force skips Playwright's
    // test that the input itself can be clicked.
    await dialog.getByRole('radio', { name: '达人任务' }).check({ force: true })
    await dialog.getByLabel('标题').fill(title)
    await dialog.getByLabel('佣金（元）').fill('18.00')
    await pick(admin, dialog, '限定省份', '四川省')
    await pick(admin, dialog, '限定城市', '成都市')
    await dialog.getByRole('button', { name: '添加字段' }).click()
    await dialog.getByLabel('第 1 个字段的名称').fill('探店小票照片')
    // The panel beside the form repeats the limit, which shows that the chosen city was taken in
    // before the task goes out.
    await dialog.locator('aside').getByText('仅限成都市').waitFor()
    await saveScreenshot(admin, 'console-task-editor')
    // Exact, because 发布 is also part of 发布任务.
    await dialog.getByRole('button', { name: '发布', exact: true }).click()
    await admin.getByText(/已发布，任务编号 \d+/).waitFor()
    await admin.getByRole('cell', { name: title }).waitFor()

    const creator = await newPhonePage(stack)
    await registerNewUser(creator, stack)
    await creator.goto('/pages/realization/veteran')
    await creator.getByText(title).waitFor()
  })

  it('lets a finance operator retry the failed payout, and only the money pages are theirs', async () => {
    const added = await ops('operator:add', '--username', 'li.cw', '--name', '李会计', '--role', '财务')
    const finance = await newDesktopPage(stack)
    await enrol(finance, String(added.enrol_path))
    // Waits until the menu is filled. Only then does the next line mean something, as an empty
    // menu would also lack 操作员.
    await expect.poll(() => finance.getByRole('menuitem').allTextContents()).toContain('提现与打款')
    expect(await finance.getByRole('menuitem').allTextContents()).not.toContain('操作员')
    await finance.getByRole('menuitem', { name: '提现与打款' }).click()
    await pick(finance, finance, '按状态筛选', '失败')
    // The locator is evaluated anew at each use, so after the retry the same row is read again and
    // must now name the withdrawal that replaced it.
    const failed = finance.getByRole('row').filter({ hasText: '20.13' }).first()
    await failed.getByRole('button', { name: '重试打款' }).click()
    await finance.getByRole('dialog', { name: '重试打款' }).getByRole('button', { name: '重试' }).click()
    await finance.getByText(/已重新发起，新提现编号 \d+/).waitFor()
    await failed.getByText(/已重试为 \d+/).waitFor()
    await saveScreenshot(finance, 'console-withdrawals')

    // With a limit of 1 this has to follow the retry directly, before another recorded command
    // takes its place. The entry must name li.cw, who clicked, and not the `journey` that ops
    // passes as OPERATOR.
    const audit = await ops('audit:list', '--limit', '1')
    expect(audit).toMatchObject([{ operator: 'li.cw', command: 'withdrawal:retry' }])
  })

  it('shows every other page to the administrator', async () => {
    // Menu label, page heading and screenshot name; the first two differ only for 店铺, whose page
    // is headed 店铺与管理员.
    for (const [menu, heading, name] of [
      ['助力活动', '助力活动', 'activities'],
      ['用户', '用户', 'users'],
      ['公告与横幅', '公告与横幅', 'content'],
      ['店铺', '店铺与管理员', 'shops'],
      ['操作记录', '操作记录', 'audit'],
      ['操作员', '操作员', 'operators'],
    ]) {
      await admin.getByRole('menuitem', { name: menu, exact: true }).click()
      await admin.getByRole('heading', { name: heading, exact: true }).waitFor()
      // Each of these tables needs at least one row, so a page that opens with no data fails here.
      await admin.locator('.el-table__row').first().waitFor()
      await saveScreenshot(admin, `console-${name}`)
    }
  })
})

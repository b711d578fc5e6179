/**
 * Browser journeys against the real thing: the client as `vite build` makes
 * it, served by the real server (server/src/main.ts) on a free port with a
 * throwaway data folder, driven by Debian's Chromium through playwright-core
 * on a phone-sized screen.
 *
 *   const stack = await startStack()          // one server, fresh database
 *   const page = await newPhonePage(stack)    // 375×812, touch, Chengdu
 *   await registerNewUser(page, stack)        // logged in, on the home page
 *   await page.goto('/pages/login/login')
 *   ...
 *   await stack.stop()
 *
 * The client is built once per run (global-setup.ts); a stack started
 * without it builds its own.
 *
 * Every page a phone shows is checked with axe (WCAG 2.1 A and AA) once it
 * has settled after each navigation, and again at each screenshot and at the
 * end of every journey; a serious or critical finding fails the journey that
 * met it (see `withStack`). So does anything the server's Content-Security-Policy
 * refuses on any page of a phone (a script, a style, a picture, a connection): the
 * journeys run the client as built, under the headers it is served with.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import axe from 'axe-core'
import { CLIENT_SETTINGS } from '../../scripts/client-settings.mjs'
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core'
import { afterAll, afterEach, beforeAll } from 'vitest'

export const APP_DIR = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')
export const REPO_DIR = resolve(APP_DIR, '..')
const SERVER_DIR = join(REPO_DIR, 'server')

/** Tianfu Square, Chengdu, as a phone's GPS reports it (WGS-84). */
export const CHENGDU = { latitude: 30.6598, longitude: 104.0633, accuracy: 20 }
export const PHONE_VIEWPORT = { width: 375, height: 812 }
const PHONE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36'

export interface ClientBuild {
  /** The built client; it holds no keys: each stack's server writes its own into the page. */
  dist: string
}

/**
 * The environment minus what the test runner put there (Vitest sets
 * NODE_ENV=test and BASE_URL=/, Vite's own meaning) and minus every client
 * setting of this machine, so the journeys run as a fresh installation.
 */
function inheritedEnv(): Record<string, string | undefined> {
  const env = { ...process.env }
  for (const name of Object.keys(env)) {
    if (/^(NODE_ENV|VITEST.*|TEST|MODE|DEV|PROD|SSR)$/.test(name) || (CLIENT_SETTINGS as readonly string[]).includes(name)) delete env[name]
  }
  return env
}

/** Builds the operator console into a throwaway folder. */
export function buildConsole(dir: string): string {
  const dist = join(dir, 'console')
  const vite = join(REPO_DIR, 'node_modules', 'vite', 'bin', 'vite.js')
  const built = spawnSync(process.execPath, [vite, 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
    cwd: join(REPO_DIR, 'console'),
    env: { ...inheritedEnv(), NODE_ENV: 'production' },
    encoding: 'utf8',
  })
  if (built.status !== 0) throw new Error(`the console build failed:\n${built.stdout}\n${built.stderr}`)
  return dist
}

/** Builds the client into a throwaway folder. */
export async function buildClient(): Promise<ClientBuild & { dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'cf-e2e-build-'))
  const dataDir = join(dir, 'data')
  const dist = join(dir, 'dist')
  const vite = join(REPO_DIR, 'node_modules', 'vite', 'bin', 'vite.js')
  // Each build writes a folder of its own, so builds of runs side by side (or of `npm start`) cannot clash: Vite's
  // lock against a second build of the project is lifted.
  const built = spawnSync(process.execPath, [vite, 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
    cwd: APP_DIR,
    env: { ...inheritedEnv(), NODE_ENV: 'production', DATA_DIR: dataDir },
    encoding: 'utf8',
  })
  if (built.status !== 0) throw new Error(`vite build failed:\n${built.stdout}\n${built.stderr}`)
  return { dir, dist }
}

/** Chromium from the CHROMIUM_PATH setting or the PATH; never downloaded. */
export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH?.trim()
  if (given) {
    if (!existsSync(given)) throw new Error(`CHROMIUM_PATH is set to ${given}, which does not exist`)
    return given
  }
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(folder, name)
      if (folder && existsSync(candidate)) return candidate
    }
  }
  throw new Error(
    'The browser journeys need Chromium and none was found: install Debian\'s "chromium" package ' +
      '(apt-get install chromium) or set CHROMIUM_PATH to a Chromium executable.',
  )
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolvePort(port))
    })
  })
}

export interface Stack {
  /** "http://127.0.0.1:PORT", the web site and (under /api) the service. */
  url: string
  dataDir: string
  /** What the server printed, for a failing journey's report. */
  log(): string
  /** The SMS code the sandbox outbox holds for `mobile` (the latest one). */
  smsCode(mobile: string, action?: string): Promise<string>
  stop(): Promise<void>
}

let sharedBuild: Promise<ClientBuild> | undefined

async function clientBuild(): Promise<ClientBuild> {
  const dist = process.env.CF_E2E_CLIENT_DIST
  if (dist) return { dist }
  sharedBuild ??= buildClient()
  return sharedBuild
}

async function waitUntilServing(url: string, server: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`the server stopped with code ${server.exitCode}:\n${log()}`)
    try {
      const response = await fetch(`${url}/sandbox/sms`)
      if (response.ok) return
    } catch {
      // Not listening yet.
    }
    await new Promise((wait) => setTimeout(wait, 200))
  }
  throw new Error(`the server did not answer within a minute:\n${log()}`)
}

/** Starts the real server with the built client, on a free port and an empty database. */
export async function startStack(extraEnv: Record<string, string> = {}): Promise<Stack> {
  const build = await clientBuild()
  const dataDir = mkdtempSync(join(tmpdir(), 'cf-e2e-data-'))
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const output: string[] = []
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...inheritedEnv(),
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      WEB_URL: url,
      CLIENT_DIST: build.dist,
      ...(process.env.CF_E2E_CONSOLE_DIST ? { CONSOLE_DIST: process.env.CF_E2E_CONSOLE_DIST } : {}),
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  server.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()))
  server.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()))
  const log = () => output.join('')
  try {
    await waitUntilServing(url, server, log)
  } catch (error) {
    server.kill('SIGKILL')
    throw error
  }

  return {
    url,
    dataDir,
    log,
    async smsCode(mobile, action = 'login') {
      const response = await fetch(`${url}/sandbox/sms?mobile=${encodeURIComponent(mobile)}`)
      const outbox = (await response.json()) as { mobile: string; code: string; action: string }[]
      const sent = outbox.filter((entry) => entry.mobile === mobile && entry.action === action)
      if (sent.length === 0) throw new Error(`no SMS code for ${mobile} (${action}) in the sandbox outbox`)
      return sent[sent.length - 1].code
    },
    async stop() {
      if (server.exitCode === null) {
        const exited = new Promise((done) => server.once('exit', done))
        server.kill('SIGTERM')
        await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))])
        if (server.exitCode === null) server.kill('SIGKILL')
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

let browser: Promise<Browser> | undefined
const contexts = new Set<BrowserContext>()

/** One Chromium per run; journeys each get their own context. */
export function phoneBrowser(): Promise<Browser> {
  browser ??= chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // Containers run the journeys as root, where Chromium's sandbox cannot start.
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  })
  return browser
}

export interface PhonePageOptions {
  geolocation?: { latitude: number; longitude: number; accuracy?: number } | null
  /** The phone's own time zone; the service's (Asia/Shanghai) unless a journey sets another. */
  timezoneId?: string
}

/** A fresh phone (own storage) showing nothing yet; `page.goto` takes paths of the stack. */
export async function newPhonePage(stack: Stack, options: PhonePageOptions = {}): Promise<Page> {
  const geolocation = options.geolocation === undefined ? CHENGDU : options.geolocation
  const context = await (
    await phoneBrowser()
  ).newContext({
    baseURL: stack.url,
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: PHONE_USER_AGENT,
    locale: 'zh-CN',
    timezoneId: options.timezoneId ?? 'Asia/Shanghai',
    ...(geolocation ? { geolocation, permissions: ['geolocation'] } : {}),
  })
  contexts.add(context)
  context.on('close', () => contexts.delete(context))
  await watchAccessibility(context)
  await watchContentPolicy(context)
  return context.newPage()
}

/** The operator console's screen: a desktop browser, watched like a phone (axe, Content-Security-Policy). */
export const DESKTOP_VIEWPORT = { width: 1440, height: 900 }

export async function newDesktopPage(stack: Stack): Promise<Page> {
  const context = await (
    await phoneBrowser()
  ).newContext({ baseURL: stack.url, viewport: DESKTOP_VIEWPORT, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  contexts.add(context)
  context.on('close', () => contexts.delete(context))
  await watchAccessibility(context)
  await watchContentPolicy(context)
  return context.newPage()
}

const policyViolations: string[] = []

/** Reports every refusal of the page's Content-Security-Policy, in the page and its frames. */
const POLICY_SCRIPT = `addEventListener('securitypolicyviolation', (event) => {
  window.__cfPolicyViolation(event.effectiveDirective + ' refused ' + (event.blockedURI || 'inline') + ' in ' + (event.sourceFile || location.pathname))
}, true)`

async function watchContentPolicy(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__cfPolicyViolation', ({ page }, text: string) => {
    policyViolations.push(`${new URL(page.url()).pathname}: ${text}`)
  })
  await context.addInitScript({ content: POLICY_SCRIPT })
}

/** The Content-Security-Policy refusals so far, and a fresh list for the next journey. */
export function takePolicyViolations(): string[] {
  return policyViolations.splice(0)
}

/** Fails with the Content-Security-Policy refusals the journey met. */
export function expectNoPolicyViolations(violations = takePolicyViolations()): void {
  const refused = [...new Set(violations)]
  if (refused.length > 0) throw new Error(`the Content-Security-Policy refused, on the pages of this journey:\n${refused.join('\n')}`)
}

/** Closes every phone and the browser; call once after the journeys of a file. */
export async function closePhones(): Promise<void> {
  await Promise.all([...contexts].map((context) => context.close()))
  if (browser) {
    const running = await browser
    browser = undefined
    await running.close()
  }
}

/** A mobile number that no other journey of this run uses. */
let mobileCounter = 0
export function freshMobile(): string {
  mobileCounter += 1
  return `139${String(Date.now() % 1e6).padStart(6, '0')}${String(mobileCounter % 100).padStart(2, '0')}`
}

export interface RegisteredUser {
  mobile: string
  password: string
}

/**
 * Registers a new user through the registration page with the demo invite
 * code and the code from the sandbox outbox; ends on the home page, logged in.
 */
export async function registerNewUser(page: Page, stack: Stack, password = 'orange2024'): Promise<RegisteredUser> {
  const mobile = freshMobile()
  await page.goto('/pages/login/regist?share_code=CF8888')
  await page.getByPlaceholder('请输入您的手机号').fill(mobile)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await page.getByText('120秒重试').waitFor()
  await page.getByPlaceholder('请输入验证码').fill(await stack.smsCode(mobile))
  await page.getByPlaceholder('请输入您的密码').fill(password)
  await page.getByRole('button', { name: '立即注册' }).click()
  await page.waitForURL(/\/pages\/index\/index(\?|$)/)
  return { mobile, password }
}

/** Logs an existing account in on the login page's "验证码登录" tab, with the code from the sandbox outbox; ends on the home page. */
export async function loginBySms(page: Page, stack: Stack, mobile: string): Promise<void> {
  await page.goto('/pages/login/login')
  await page.getByRole('tab', { name: '验证码登录' }).click()
  await page.getByPlaceholder('请输入您的手机号').fill(mobile)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await page.getByText('120秒重试').waitFor()
  await page.getByPlaceholder('请输入验证码').fill(await stack.smsCode(mobile))
  await page.getByRole('button', { name: '立即登录' }).click()
  await page.waitForURL(/\/pages\/index\/index(\?|$)/)
}

/**
 * Runs one statement on the stack's SQLite database and gives its rows: how a journey moves
 * the calendar on (a period that ends) without waiting for it.
 */
export function onStackDatabase(stack: Stack, statement: string, params: unknown[] = []): Promise<Array<Record<string, unknown>>> {
  const script = `const Database = require('better-sqlite3')
const db = new Database(process.argv[1])
const statement = db.prepare(process.argv[2])
const params = JSON.parse(process.argv[3])
process.stdout.write(JSON.stringify(statement.reader ? statement.all(...params) : (statement.run(...params), [])))`
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['-e', script, join(stack.dataDir, 'chengfeng.db'), statement, JSON.stringify(params)], {
      cwd: SERVER_DIR,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    child.on('close', (code) => (code === 0 ? done(JSON.parse(stdout) as Array<Record<string, unknown>>) : fail(new Error(stderr))))
  })
}

/** Credits a balance as an operator would (an "adjustment" movement with `reason`), through the ops command on the stack's database. */
export function creditAsOperator(stack: Stack, mobile: string, amount: string, reason: string): Promise<void> {
  return new Promise((done, fail) => {
    const ops = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/ops/main.ts', 'balance:adjust', '--mobile', mobile, '--amount', amount, '--reason', reason],
      {
        cwd: resolve(REPO_DIR, 'server'),
        env: { ...process.env, DATA_DIR: stack.dataDir, DATABASE_URL: '', OPERATOR: 'e2e' },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    )
    let stderr = ''
    ops.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    ops.on('exit', (code) => (code === 0 ? done() : fail(new Error(`balance:adjust failed: ${stderr}`))))
  })
}

/**
 * One stack for the journeys of a file: started before the first, stopped (with every phone)
 * after the last. `started` receives it once it serves.
 */
export function withStack(started: (stack: Stack) => void, extraEnv: Record<string, string> = {}): void {
  let stack: Stack | undefined
  beforeAll(async () => {
    stack = await startStack(extraEnv)
    started(stack)
  })
  afterEach(async () => {
    // Taken before the audit can throw, so one journey's refusals are never charged to the next.
    const refused = takePolicyViolations()
    await expectAccessiblePages()
    expectNoPolicyViolations(refused)
  })
  afterAll(async () => {
    await closePhones()
    await stack?.stop()
  })
}

/**
 * Holds the phone's calls to the given service paths (as the client names them: `video/query`)
 * until the returned function is called, so that a journey can look at a page, and audit it,
 * while its data is still on the way, as on a slow network. The calls then go out unchanged.
 */
export async function holdServiceCalls(page: Page, paths: readonly string[]): Promise<() => Promise<void>> {
  const endings = paths.map((path) => `/${path.replace(/^\//, '')}`)
  const held = (url: URL) => endings.some((ending) => url.pathname.endsWith(ending))
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  const hold = async (route: Route) => {
    await released
    // The phone may have moved on (or closed) meanwhile; the call then has nobody to answer.
    await route.continue().catch(() => undefined)
  }
  await page.route(held, hold)
  return async () => {
    release()
    await page.unroute(held, hold)
  }
}

/** Folder for the journeys' screenshots, from CF_E2E_SCREENSHOTS; none are taken without it. */
export const SCREENSHOT_DIR = process.env.CF_E2E_SCREENSHOTS?.trim() || ''

/** Saves a screenshot of the phone as `<name>.png` when CF_E2E_SCREENSHOTS names a folder. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  await auditPage(page)
  if (SCREENSHOT_DIR) await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) })
}

/** The rules the accessibility check applies, and the findings that fail a journey. */
export const AUDIT_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] as const
const FAILING_IMPACTS: ReadonlySet<string> = new Set(['serious', 'critical'])
/** The page counts as settled once its DOM has not changed for this long and no finite animation runs… */
const AUDIT_QUIET_MS = 400
/** …or, on a page that never rests (a carousel), this long after the navigation. */
const AUDIT_MAX_WAIT_MS = 4000

interface AuditedRule {
  id: string
  impact: string | null
  help: string
  targets: string[]
}

interface AuditReport {
  route: string
  violations: AuditedRule[]
}

/**
 * Runs in every page of a phone: watches the history API, waits for the page to settle after
 * each navigation, runs axe and hands the result to `__cfAuditReport`. `__cfAuditNow()` audits
 * the page as it is and resolves with the report. Kept as a text so that no transform of this
 * file can put helpers of its own into code that runs in the browser.
 */
const AUDIT_SCRIPT = `(() => {
  if (window.top !== window) return
  const options = { runOnly: { type: 'tag', values: ${JSON.stringify(AUDIT_TAGS)} }, resultTypes: ['violations'], iframes: false }
  let queue = Promise.resolve()
  let timer = 0
  let deadline = 0
  const route = () => location.pathname + location.search
  const busy = () => document.getAnimations().some((a) => a.playState === 'running' && a.effect && a.effect.getTiming().iterations !== Infinity)
  function audit() {
    const run = queue.then(async () => {
      const at = route()
      const result = await window.axe.run(document, options)
      return {
        route: at,
        violations: result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) })),
      }
    })
    queue = run.catch(() => undefined)
    return run
  }
  function fire() {
    timer = 0
    if (busy() && Date.now() < deadline) return arm()
    deadline = 0
    audit().then((report) => window.__cfAuditReport(report), () => undefined)
  }
  function arm() {
    clearTimeout(timer)
    timer = setTimeout(fire, Math.max(0, Math.min(${AUDIT_QUIET_MS}, deadline - Date.now())))
  }
  function navigated() {
    deadline = Date.now() + ${AUDIT_MAX_WAIT_MS}
    arm()
  }
  new MutationObserver(() => {
    if (deadline && Date.now() < deadline) arm()
  }).observe(document, { childList: true, subtree: true, characterData: true })
  for (const name of ['pushState', 'replaceState']) {
    const original = history[name]
    history[name] = function (...args) {
      const result = original.apply(this, args)
      navigated()
      return result
    }
  }
  addEventListener('popstate', navigated)
  addEventListener('DOMContentLoaded', navigated)
  // Waits for a transition in progress (a dialog fading in or out) to end, so that no colour is judged half-way.
  window.__cfAuditNow = async () => {
    clearTimeout(timer)
    timer = 0
    deadline = 0
    const until = Date.now() + ${AUDIT_MAX_WAIT_MS}
    while (busy() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50))
    return audit()
  }
})()`

const findings = new Map<string, { route: string; rule: AuditedRule; targets: Set<string> }>()

function record(report: AuditReport | undefined): void {
  if (!report) return
  for (const rule of report.violations) {
    if (!FAILING_IMPACTS.has(rule.impact ?? '')) continue
    const key = `${report.route.split('?')[0]} ${rule.id}`
    const entry = findings.get(key) ?? { route: report.route, rule, targets: new Set<string>() }
    for (const target of rule.targets) entry.targets.add(target)
    findings.set(key, entry)
  }
}

async function watchAccessibility(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__cfAuditReport', (_source, report: AuditReport) => record(report))
  await context.addInitScript({ content: `${axe.source}\n${AUDIT_SCRIPT}` })
}

/** Audits the page as it is now (a dialog that is open, a list that has grown). */
export async function auditPage(page: Page): Promise<void> {
  if (page.isClosed()) return
  try {
    record((await page.evaluate('window.__cfAuditNow()')) as AuditReport)
  } catch {
    // The page was navigating or closing; its next page is audited when it settles.
  }
}

/** The findings so far as a readable list, one block per page and rule; empty when there are none. */
export function accessibilityFindings(): string {
  const lines: string[] = []
  const LISTED = 8
  for (const { route, rule, targets } of findings.values()) {
    lines.push(`${route}: ${rule.id} (${rule.impact}) ${rule.help}`)
    const all = [...targets]
    for (const target of all.slice(0, LISTED)) lines.push(`    ${target}`)
    if (all.length > LISTED) lines.push(`    … and ${all.length - LISTED} more`)
  }
  return lines.join('\n')
}

/** Audits every open phone, then fails with the list of what the journey met, and starts the next list. */
export async function expectAccessiblePages(): Promise<void> {
  for (const context of contexts) for (const page of context.pages()) await auditPage(page)
  const report = accessibilityFindings()
  findings.clear()
  if (report) throw new Error(`axe (WCAG 2.1 A/AA) found serious or critical problems on the pages of this journey:\n${report}`)
}

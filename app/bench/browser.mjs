// The client as a cheap phone on a slow network sees it, in one run: the home page's largest
// contentful paint with a cold cache, the bytes of JS and CSS that the home page fetched over the
// wire, the same paint of the other first screens people open by address (the 变现 tab, video
// search, activities, orders, balance), the time from a tab bar tap to the new tab painted, and
// Lighthouse's four scores (its mobile preset) of the public pages. The client and the server are
// built into a temporary folder, the server runs on a free port with its own data folder, and
// Chromium (playwright-core) is throttled through the DevTools protocol.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { launch as launchChrome } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { buildClient, buildServer } from '../../scripts/build.mjs'

const TARGETS = { lcpMs: 2000, lcpGoalMs: 1500, pageLcpMs: 1500, entryKb: 95, tabMedianMs: 50, tabMaxMs: 150, lighthouse: 100 }
/** First screens besides home; `login` ones are opened by a registered user (a cold cache all the same). */
const PAGES = [
  { name: '变现', path: '/pages/realization/index' },
  { name: 'video search', path: '/pages/video/search' },
  { name: 'activities', path: '/pages/activity/index' },
  { name: 'orders', path: '/pages/activity/orderList', login: true },
  { name: 'balance', path: '/pages/mine/balance', login: true },
]
const LIGHTHOUSE_PAGES = [
  { name: 'home', path: '/' },
  { name: '变现', path: '/pages/realization/index' },
  { name: 'activities', path: '/pages/activity/index' },
  { name: 'video search', path: '/pages/video/search' },
  { name: 'login', path: '/pages/login/login' },
]
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
/** 150 ms round trip, 1.6 Mbps down, 750 kbps up; a phone four times slower than this machine. */
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const CPU_SLOWDOWN = 4
const LCP_RUNS = Number(process.env.BENCH_LCP_RUNS ?? 5)
const TAB_ROUNDS = Number(process.env.BENCH_TAB_ROUNDS ?? 4)
const PHONE = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  geolocation: { latitude: 30.6598, longitude: 104.0633, accuracy: 20 },
  permissions: ['geolocation'],
}
const TABS = [
  { label: '变现', route: 'pages/realization/index' },
  { label: '工具', route: 'pages/tool/tool' },
  { label: '我的', route: 'pages/mine/mine' },
  { label: '首页', route: 'pages/index/index' },
]

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const work = mkdtempSync(join(tmpdir(), 'cf-bench-browser-'))
const dataDir = join(work, 'data')

function freePort() {
  return new Promise((resolvePort, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolvePort(port))
    })
  })
}

async function startServer(clientDist, serverEntry) {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const env = { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', CLIENT_DIST: clientDist, LOG_LEVEL: 'warn' }
  for (const name of ['DATABASE_URL', 'BASE_URL', 'WEB_URL', 'AMAP_URL', 'NODE_ENV']) delete env[name]
  const server = spawn(process.execPath, [serverEntry], { cwd: join(REPO, 'server'), env, stdio: ['ignore', 'inherit', 'inherit'] })
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`the server stopped with code ${server.exitCode}`)
    try {
      if ((await fetch(`${url}/sandbox/sms`)).ok) return { url, server }
    } catch {
      // not listening yet
    }
    await new Promise((wait) => setTimeout(wait, 200))
  }
  server.kill('SIGKILL')
  throw new Error('the server did not answer within a minute')
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const verdict = (ok) => (ok ? 'within target' : 'OVER target')

/**
 * Home LCP with an empty cache on the slow network and CPU; also counts the JS and CSS bytes that arrived:
 * those asked for before the load event are the home page's, later ones are the tab pages the client
 * prepares in idle time after it.
 */
async function coldHome(browser, url, path = '/', storageState = undefined) {
  const context = await browser.newContext({ ...PHONE, baseURL: url, storageState })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false })
  await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const types = new Map()
  let scriptBytes = 0
  let laterBytes = 0
  let loadedAt = Infinity
  await cdp.send('Page.enable')
  cdp.on('Page.loadEventFired', (event) => (loadedAt = Math.min(loadedAt, event.timestamp)))
  cdp.on('Network.responseReceived', (event) => types.set(event.requestId, event.type))
  const timeline = new Map()
  cdp.on('Network.requestWillBeSent', (event) => timeline.set(event.requestId, { url: event.request.url, start: event.timestamp }))
  cdp.on('Network.loadingFinished', (event) => {
    const request = timeline.get(event.requestId)
    if (request) Object.assign(request, { end: event.timestamp, bytes: event.encodedDataLength })
    const type = types.get(event.requestId)
    if (type !== 'Script' && type !== 'Stylesheet') return
    if (request && request.start > loadedAt) laterBytes += event.encodedDataLength
    else scriptBytes += event.encodedDataLength
  })
  await page.addInitScript(() => {
    window.__lcp = 0
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        window.__lcp = entry.startTime
        window.__lcpElement = `${entry.element?.tagName} ${entry.url ?? ''} ${entry.size}`
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  })
  await page.goto(path, { waitUntil: 'load' })
  // The last candidate counts: wait until the page has been quiet for two seconds.
  let last = -1
  let quietSince = Date.now()
  while (Date.now() - quietSince < 2000) {
    await new Promise((wait) => setTimeout(wait, 250))
    const lcp = await page.evaluate(() => window.__lcp)
    if (lcp !== last) {
      last = lcp
      quietSince = Date.now()
    }
  }
  if (process.env.BENCH_TIMELINE) {
    const origin = Math.min(...[...timeline.values()].map((request) => request.start))
    for (const request of timeline.values()) {
      const ms = (t) => (t === undefined ? '   -' : String(Math.round((t - origin) * 1000)).padStart(5))
      console.log(`${ms(request.start)} → ${ms(request.end)}  ${String(request.bytes ?? '').padStart(7)}  ${request.url.replace(url, '')}`)
    }
    console.log(`LCP ${Math.round(last)} ms`, await page.evaluate(() => window.__lcpElement))
  }
  await context.close()
  return { lcp: last, scriptBytes, laterBytes }
}

/** Registers a user through the registration page so that every tab shows its logged-in content. */
async function register(page, url) {
  const mobile = `137${String(Date.now() % 1e8).padStart(8, '0')}`
  await page.goto('/pages/login/regist?share_code=CF8888')
  await page.getByPlaceholder('请输入您的手机号').fill(mobile)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await page.getByText('120秒重试').waitFor()
  const outbox = await (await fetch(`${url}/sandbox/sms?mobile=${mobile}`)).json()
  await page.getByPlaceholder('请输入验证码').fill(outbox.filter((sms) => sms.mobile === mobile).at(-1).code)
  await page.getByPlaceholder('请输入您的密码').fill('orange2024')
  await page.getByRole('button', { name: '立即注册' }).click()
  await page.waitForURL(/\/pages\/index\/index(\?|$)/)
}

/** Tap → the next frame after the new tab's page is shown with content, at 4× CPU. */
async function tabSwitches(browser, url) {
  const context = await browser.newContext({ ...PHONE, baseURL: url })
  const page = await context.newPage()
  await register(page, url)
  await page.getByPlaceholder('九宫格重庆老火锅').waitFor()
  await page.waitForLoadState('networkidle')
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const times = []
  const firstVisits = []
  for (let round = 0; round < TAB_ROUNDS; round++) {
    for (const tab of TABS) {
      const painted = page.evaluate(
        (route) =>
          new Promise((done) => {
            document.addEventListener(
              'click',
              (event) => {
                const tapped = event.timeStamp
                const shown = () => {
                  const host = document.querySelector(`[data-route="${route}"]`)
                  // A covered page may be kept laid out but not drawn: its content must be visible too.
                  const content = host?.firstElementChild ?? host
                  return (
                    host &&
                    host.style.display !== 'none' &&
                    content.checkVisibility() &&
                    host.getBoundingClientRect().height > 0 &&
                    host.textContent.trim() !== ''
                  )
                }
                const check = () => {
                  if (!shown()) return requestAnimationFrame(check)
                  // The frame that shows it has been painted when the next one starts.
                  requestAnimationFrame((nextFrame) => done(nextFrame - tapped))
                }
                check()
              },
              { capture: true, once: true },
            )
          }),
        tab.route,
      )
      await page.getByRole('button', { name: tab.label, exact: true }).click()
      const ms = await painted
      times.push(ms)
      if (process.env.BENCH_TIMELINE) console.log(`tap ${tab.label}: ${ms.toFixed(0)} ms`)
      if (round === 0) firstVisits.push(`${tab.label} ${ms.toFixed(0)}`)
      await page.waitForLoadState('networkidle')
      await new Promise((wait) => setTimeout(wait, 300))
    }
  }
  await context.close()
  return { times, firstVisits }
}

/** Lighthouse's mobile preset (simulated slow 4G and CPU) on each public page, in a Chromium of its own. */
async function lighthouseScores(url) {
  const chrome = await launchChrome({ chromePath: CHROMIUM, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-dev-shm-usage'] })
  try {
    const rows = []
    for (const shown of LIGHTHOUSE_PAGES) {
      const result = await lighthouse(`${url}${shown.path}`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
      })
      const categories = result?.lhr.categories ?? {}
      const scores = Object.fromEntries(
        Object.entries(categories).map(([name, category]) => [name, Math.round((category.score ?? 0) * 100)]),
      )
      if (process.env.BENCH_TIMELINE) {
        for (const audit of Object.values(result?.lhr.audits ?? {}))
          if (audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== 'informative') {
            console.log(`  ${shown.name}: ${audit.id} ${audit.score} ${audit.displayValue ?? ''}`)
            // What the audit points at (a picture, a script), as far as it names it.
            for (const item of audit.details?.items ?? []) if (item.url) console.log(`    ${item.url} ${item.wastedBytes ?? ''}`)
          }
      }
      rows.push({ ...shown, scores })
    }
    return rows
  } finally {
    chrome.kill()
  }
}

let server
let browser
try {
  console.log('building the client and the server for the browser bench…')
  const clientDist = join(work, 'dist')
  await buildClient({ outDir: clientDist, env: { ...process.env, DATA_DIR: dataDir }, quiet: true })
  // server/dist, like npm start: the bundle finds its native packages in server/node_modules.
  const serverEntry = await buildServer()
  const started = await startServer(clientDist, serverEntry)
  server = started.server
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  })

  const runs = []
  for (let i = 0; i < LCP_RUNS; i++) runs.push(await coldHome(browser, started.url))
  const lcp = median(runs.map((run) => run.lcp))
  const entryKb = median(runs.map((run) => run.scriptBytes)) / 1024
  const laterKb = median(runs.map((run) => run.laterBytes)) / 1024
  console.log(
    `home LCP, cold cache, 150 ms RTT / 1.6 Mbps / ${CPU_SLOWDOWN}× CPU, 375×812: median ${(lcp / 1000).toFixed(2)} s of ${LCP_RUNS} ` +
      `(${runs.map((run) => (run.lcp / 1000).toFixed(2)).join(', ')}), target ≤ ${TARGETS.lcpMs / 1000} s, goal ${TARGETS.lcpGoalMs / 1000} s — ` +
      `${verdict(lcp <= TARGETS.lcpMs)}${lcp <= TARGETS.lcpGoalMs ? ', goal met' : ''}`,
  )
  console.log(
    `home JS+CSS over the wire: ${entryKb.toFixed(1)} KB before the load event (${laterKb.toFixed(1)} KB after it), target ≤ ${TARGETS.entryKb} KB brotli — ${verdict(entryKb <= TARGETS.entryKb)}`,
  )

  // A registered user's session, for the pages that show an account.
  const account = await browser.newContext({ ...PHONE, baseURL: started.url })
  await register(await account.newPage(), started.url)
  const loggedIn = await account.storageState()
  await account.close()
  let pagesMet = true
  for (const shown of PAGES) {
    const pageRuns = []
    for (let i = 0; i < LCP_RUNS; i++) pageRuns.push(await coldHome(browser, started.url, shown.path, shown.login ? loggedIn : undefined))
    const pageLcp = median(pageRuns.map((run) => run.lcp))
    pagesMet &&= pageLcp <= TARGETS.pageLcpMs
    console.log(
      `${shown.name} LCP (${shown.path}), cold cache, same network and CPU: median ${(pageLcp / 1000).toFixed(2)} s ` +
        `(${pageRuns.map((run) => (run.lcp / 1000).toFixed(2)).join(', ')}), target ≤ ${TARGETS.pageLcpMs / 1000} s — ${verdict(pageLcp <= TARGETS.pageLcpMs)}`,
    )
  }

  const scores = await lighthouseScores(started.url)
  const lighthouseMet = scores.every((row) => Object.values(row.scores).every((score) => score >= TARGETS.lighthouse))
  for (const row of scores) {
    const text = Object.entries(row.scores)
      .map(([category, score]) => `${category} ${score}`)
      .join(' / ')
    console.log(
      `Lighthouse ${row.name} (${row.path}), mobile: ${text} — target ${TARGETS.lighthouse} each, ${verdict(Object.values(row.scores).every((score) => score >= TARGETS.lighthouse))}`,
    )
  }

  const tabs = TAB_ROUNDS > 0 ? await tabSwitches(browser, started.url) : { times: [0], firstVisits: [] }
  const tabMedian = median(tabs.times)
  const tabMax = Math.max(...tabs.times)
  console.log(
    `tab switch, ${CPU_SLOWDOWN}× CPU, tap → painted: median ${tabMedian.toFixed(0)} ms (target ≤ ${TARGETS.tabMedianMs}), ` +
      `max ${tabMax.toFixed(0)} ms (target ≤ ${TARGETS.tabMaxMs}) over ${tabs.times.length} taps; first visits ${tabs.firstVisits.join(', ')} ms — ` +
      verdict(tabMedian <= TARGETS.tabMedianMs && tabMax <= TARGETS.tabMaxMs),
  )
  process.exitCode =
    lcp <= TARGETS.lcpMs &&
    entryKb <= TARGETS.entryKb &&
    pagesMet &&
    lighthouseMet &&
    tabMedian <= TARGETS.tabMedianMs &&
    tabMax <= TARGETS.tabMaxMs
      ? 0
      : 1
} finally {
  await browser?.close()
  if (server && server.exitCode === null) {
    const exited = new Promise((done) => server.once('exit', done))
    server.kill('SIGTERM')
    await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))])
    if (server.exitCode === null) server.kill('SIGKILL')
  }
  rmSync(work, { recursive: true, force: true })
}

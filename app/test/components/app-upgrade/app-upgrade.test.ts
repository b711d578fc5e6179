import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  UPGRADE_TEXTS,
  downloadPercent,
  isNewerVersion,
  useAppUpgrade,
  type VersionCheckFlag,
} from '../../src/components/app-upgrade/app-upgrade.ts'
import { useDownloadPage } from '../../src/pages/app/download.ts'
import type { TestHttpHandler } from '../kit/http.ts'
import { pageKit, settle, toasts } from '../login/page-kit.ts'

const APK = 'https://cdn.test/chengfeng-1.1.06.apk'
const LATEST = { version: 1106, version_name: '1.1.06', log: '修复已知问题', apk: APK }

function setup(latest: Record<string, unknown> = LATEST) {
  const { kit, backend } = pageKit()
  backend.on('/version/latest', () => backend.ok(latest))
  return { kit, backend }
}

/** Package downloads answered by `answer`; every other request goes to the fake backend. */
function downloads(kit: ReturnType<typeof setup>['kit'], answer: TestHttpHandler) {
  const backendHandler = kit.http.handler
  kit.http.handler = (request) => (request.kind === 'download' ? answer(request) : backendHandler(request))
}

describe('version comparison', () => {
  it.each([
    [1105, false],
    [1106, true],
    ['1106', true],
    ['1105', false],
    [1104, false],
    ['', false],
    ['新版本', false],
    [undefined, false],
  ])('installed 1105 against %j is older: %s', (latest, newer) => {
    expect(isNewerVersion(1105, latest)).toBe(newer)
  })

  it.each([
    [{ progress: 37, totalBytesWritten: 376, totalBytesExpectedToWrite: 1000 }, 38],
    [{ progress: 0, totalBytesWritten: 4, totalBytesExpectedToWrite: 1000 }, 0],
    [{ progress: 99, totalBytesWritten: 999, totalBytesExpectedToWrite: 1000 }, 100],
    // Without a known size the platform's own figure serves.
    [{ progress: 42, totalBytesWritten: 420, totalBytesExpectedToWrite: 0 }, 42],
  ])('progress %j shows %i %%', (progress, percent) => {
    expect(downloadPercent(progress)).toBe(percent)
  })
})

describe('upgrade dialog', () => {
  it('asks once per process: a second component asks nothing and shows no second dialog', async () => {
    const { kit, backend } = setup()
    const flag: VersionCheckFlag = { checkVersion: false }
    const home = useAppUpgrade(kit, flag)
    const mine = useAppUpgrade(kit, flag)
    await Promise.all([home.checkVersion(), mine.checkVersion()])

    expect(backend.violations).toEqual([])
    expect(backend.calls.map((call) => call.path)).toEqual(['version/latest'])
    expect(home.state).toMatchObject({ show: true, latestVersion: '1.1.06', log: '修复已知问题', url: APK })
    expect(mine.state.show).toBe(false)
  })

  it.each([
    ['the same version', { ...LATEST, version: 1105 }],
    ['an older one in text', { ...LATEST, version: '1100' }],
  ])('stays hidden for %s', async (_case, latest) => {
    const { kit } = setup(latest)
    const upgrade = useAppUpgrade(kit, { checkVersion: false })
    await upgrade.checkVersion()
    expect(upgrade.state.show).toBe(false)
  })

  it('stays hidden, only logging, when the check fails, and does not ask again', async () => {
    const { kit, backend } = setup()
    backend.on('/version/latest', () => backend.fail(500, '服务器繁忙'))
    const flag = { checkVersion: false }
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    await useAppUpgrade(kit, flag).checkVersion()
    await useAppUpgrade(kit, flag).checkVersion()
    expect(log).toHaveBeenCalled()
    log.mockRestore()
    expect(toasts(kit)).toEqual([])
    expect(flag.checkVersion).toBe(true)
    expect(backend.calls).toHaveLength(1)
  })
})

describe('download task', () => {
  async function upgradeReady() {
    const { kit, backend } = setup()
    const upgrade = useAppUpgrade(kit, { checkVersion: false })
    await upgrade.checkVersion()
    return { kit, backend, upgrade }
  }

  it('shows progress, opens the package when done and reopens it on the next tap without downloading', async () => {
    const { kit, upgrade } = await upgradeReady()
    let finish!: () => void
    downloads(kit, () => new Promise((resolve) => (finish = () => resolve({ statusCode: 200, data: 'blob:https://app.test/pkg' }))))
    const running = upgrade.download()
    expect(upgrade.state.showDownload).toBe(true)

    // A tap while it runs does not start another.
    await upgrade.download()
    expect(kit.http.requests.filter((request) => request.kind === 'download')).toHaveLength(1)

    finish()
    await running
    expect(upgrade.state).toMatchObject({ showDownload: false, percent: 100, tempFilePath: 'blob:https://app.test/pkg' })
    expect(toasts(kit)).toEqual([UPGRADE_TEXTS.opening])
    expect(kit.files.opened).toEqual([{ filePath: 'blob:https://app.test/pkg', options: { fileName: 'chengfeng-1.1.06.apk' } }])

    await upgrade.download()
    expect(kit.http.requests.filter((request) => request.kind === 'download')).toHaveLength(1)
    expect(kit.files.opened).toHaveLength(2)
  })

  it.each([
    ['an answer other than 200', { statusCode: 404, data: 'Not Found' }, [UPGRADE_TEXTS.opening, UPGRADE_TEXTS.failed]],
    ['no answer at all', { statusCode: 0, errMsg: 'downloadFile:fail timeout' }, [UPGRADE_TEXTS.failed]],
  ])('says so on %s and lets the next tap start again', async (_case, reply, shown) => {
    const { kit, upgrade } = await upgradeReady()
    downloads(kit, () => reply)
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await upgrade.download()
    error.mockRestore()
    expect(toasts(kit)).toEqual(shown)
    expect(upgrade.state.showDownload).toBe(false)
    expect(upgrade.state.tempFilePath).toBe('')
    expect(kit.files.opened).toEqual([])

    downloads(kit, () => ({ statusCode: 200, data: 'blob:https://app.test/second' }))
    await upgrade.download()
    expect(kit.files.opened.map((opened) => opened.filePath)).toEqual(['blob:https://app.test/second'])
  })
})

describe('download page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows the QR code of its own address and offers the latest package whatever its version', async () => {
    const { kit, backend } = setup({ ...LATEST, version: 1105 })
    const page = useDownloadPage(kit)
    await page.load()
    expect(backend.violations).toEqual([])
    expect(page.state).toMatchObject({ qrcode: 'https://app.test/pages/app/download', apk: APK, version: '1.1.06', showUpdate: true })
    expect(page.state.qrImage).toBe('')
    vi.advanceTimersByTime(300)
    await vi.waitFor(() => expect(page.state.qrImage).toMatch(/^data:image\/svg\+xml/))
  })

  it('asks on every load, even after the upgrade dialog has checked', async () => {
    const { kit, backend } = setup()
    const flag = { checkVersion: false }
    await useAppUpgrade(kit, flag).checkVersion()
    await useDownloadPage(kit).load()
    expect(backend.calls.map((call) => call.path)).toEqual(['version/latest', 'version/latest'])
  })

  it('offers no button and an empty version when the version is unknown', async () => {
    const { kit, backend } = setup()
    backend.on('/version/latest', () => backend.raw({ statusCode: 0, errMsg: 'request:fail' }))
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const page = useDownloadPage(kit)
    await page.load()
    log.mockRestore()
    expect(page.state).toMatchObject({ showUpdate: false, version: '', apk: '' })
    expect(toasts(kit)).toEqual([])
  })

  it('says the download failed, fetching nothing, when the release names no package', async () => {
    const { kit } = setup({ ...LATEST, apk: '' })
    const page = useDownloadPage(kit)
    await page.load()
    await page.download()
    expect(toasts(kit)).toEqual([UPGRADE_TEXTS.failed])
    expect(kit.http.requests.filter((request) => request.kind === 'download')).toEqual([])
    expect(page.state.showDownload).toBe(false)
  })

  it('closing the progress only hides it: the download runs on, and a new tap starts a second one', async () => {
    const { kit } = setup()
    const page = useDownloadPage(kit)
    await page.load()
    const finishes: (() => void)[] = []
    downloads(kit, () => new Promise((resolve) => finishes.push(() => resolve({ statusCode: 200, data: 'blob:pkg' }))))
    const first = page.download()
    expect(page.state.showDownload).toBe(true)
    page.closeProgress()
    expect(page.state.showDownload).toBe(false)
    const second = page.download()
    expect(kit.http.requests.filter((request) => request.kind === 'download').map((request) => request.url)).toEqual([APK, APK])
    finishes.forEach((finish) => finish())
    await Promise.all([first, second])
    await settle()
    expect(page.state.tempFilePath).toBe('blob:pkg')
  })
})

/*
 * Checks the download page and its view: the QR code, the version shown, the update button and the
 * package download. The setup helper answers the version query, and downloads can take over
 * package requests while all others still reach the fake backend. A test loads the page before it
 * taps download, since the package address comes from that answer. The last test mounts the
 * component itself to read the rendered text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { UPGRADE_TEXTS, useAppUpgrade } from '../../../src/components/app-upgrade/app-upgrade.ts'
import DownloadPage from '../../../src/pages/app/download.vue'
import { useDownloadPage } from '../../../src/pages/app/download.ts'
import type { TestHttpHandler } from '../../support/kit/http.ts'
import { mountPage, pageKit, settle, toasts } from '../../support/index.ts'

const APK = 'https://cdn.test/chengfeng-1.1.06.apk'
const LATEST = { version: 1106, version_name: '1.1.06', log: '修复已知问题', apk: APK }

function setup(latest: Record<string, unknown> = LATEST) {
  const { kit, backend } = pageKit()
  backend.on('/version/latest', () => backend.ok(latest))
  return { kit, backend }
}

/** Package downloads answered by `answer`; every other request goes to the fake backend. */
function downloads(kit: ReturnType<typeof setup>['kit'], answer: TestHttpHandler) {
  // The current handler is saved before it is replaced; looking it up inside the new one would
  // make that function call itself without end.
  const backendHandler = kit.http.handler
  kit.http.handler = (request) => (request.kind === 'download' ? answer(request) : backendHandler(request))
}

describe('download page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows the QR code of its own address and offers the latest package whatever its version', async () => {
    const { kit, backend } = setup({ ...LATEST, version: 1105 })
    const drawn = vi.spyOn(kit.qr, 'toDataUrl')
    const page = useDownloadPage(kit)
    await page.onLoad()
    expect(backend.violations).toEqual([])
    expect([page.version.value, page.showUpdate.value]).toEqual(['1.1.06', true])
    expect(page.qrImage.value).toBe('')
    vi.advanceTimersByTime(300)
    // Drawing is asynchronous even after its 300 ms timer has fired, so the image is awaited
    // instead of read at once.
    await vi.waitFor(() => expect(page.qrImage.value).toMatch(/^data:image\/svg\+xml/))
    expect(drawn).toHaveBeenCalledWith('https://app.test/pages/app/download', expect.anything())
  })

  it('asks on every load, even after the upgrade dialog has checked', async () => {
    const { kit, backend } = setup()
    // The dialog's check runs first with its own flag, and the page must still send its query: two
    // checks, two requests.
    const flag = { checkVersion: false }
    await useAppUpgrade(kit, flag).checkVersion()
    await useDownloadPage(kit).onLoad()
    expect(backend.calls.map((call) => call.path)).toEqual(['version/latest', 'version/latest'])
  })

  it('offers no button and an empty version when the version is unknown', async () => {
    const { kit, backend } = setup()
    // Status 0 with request:fail stands for a request that got no answer at all. The page must
    // show neither a version nor a toast for it.
    backend.on('/version/latest', () => backend.raw({ statusCode: 0, errMsg: 'request:fail' }))
    // The log is silenced only while the page loads and restored before the assertions.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const page = useDownloadPage(kit)
    await page.onLoad()
    log.mockRestore()
    expect([page.version.value, page.showUpdate.value]).toEqual(['', false])
    expect(toasts(kit)).toEqual([])
  })

  it('says the download failed, fetching nothing, when the release names no package', async () => {
    const { kit } = setup({ ...LATEST, apk: '' })
    const page = useDownloadPage(kit)
    await page.onLoad()
    await page.download()
    expect(toasts(kit)).toEqual([UPGRADE_TEXTS.failed])
    expect(kit.http.requests.filter((request) => request.kind === 'download')).toEqual([])
    expect(page.showDownload.value).toBe(false)
  })

  it('closing the progress only hides it: the download runs on, and a new tap starts a second one', async () => {
    const { kit } = setup()
    const page = useDownloadPage(kit)
    await page.onLoad()
    const finishes: (() => void)[] = []
    // Each download stays open until its stored resolver is called, which lets the test hold two
    // of them running side by side.
    downloads(kit, () => new Promise((resolve) => finishes.push(() => resolve({ statusCode: 200, data: 'blob:pkg' }))))
    const first = page.download()
    expect(page.showDownload.value).toBe(true)
    page.closeProgress()
    expect(page.showDownload.value).toBe(false)
    const second = page.download()
    // Both requests are already recorded here although neither download has finished.
    expect(kit.http.requests.filter((request) => request.kind === 'download').map((request) => request.url)).toEqual([APK, APK])
    finishes.forEach((finish) => finish())
    await Promise.all([first, second])
    await settle()
    // The finished package is opened again on the next tap, not fetched a third time.
    const opened = kit.files.opened.length
    await page.download()
    expect(kit.http.requests.filter((request) => request.kind === 'download')).toHaveLength(2)
    expect(kit.files.opened).toHaveLength(opened + 1)
  })
})

describe('download page view', () => {
  it('shows "v" alone and no button when the version is unknown', async () => {
    const { kit, backend } = pageKit()
    backend.on('version/latest', () => backend.fail(500, ''))
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const { wrapper } = mountPage(DownloadPage, { kit })
    await settle()
    // The refs have changed by now, but Vue updates the DOM on its next tick, so the text is read
    // after that.
    await nextTick()
    expect(wrapper.find('.download__version').text()).toBe('v')
    expect(wrapper.text()).not.toContain('立即更新')
    expect(wrapper.text()).toContain('安卓客户端下载')
  })
})

/*
 * Follows an upgrade from the version check to the opened package, first through the state of
 * useAppUpgrade and then through the mounted dialog. A newer build number in the server's answer
 * shows the dialog, and its button downloads the package and hands the file to the kit for
 * opening. A flag object shared between instances limits the check to one request, even if that
 * request fails. The download tests put their own answer in front of the backend to decide when
 * and how the package arrives.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import AppUpgrade from '../../../src/components/app-upgrade/app-upgrade.vue'
import { createAppObject, getApp } from '../../../src/kit/app.ts'
import {
  UPGRADE_TEXTS,
  downloadPercent,
  isNewerVersion,
  useAppUpgrade,
  type VersionCheckFlag,
} from '../../../src/components/app-upgrade/app-upgrade.ts'
import type { TestHttpHandler } from '../../support/kit/http.ts'
import { pageKit, settle, toasts, withKit } from '../../support/index.ts'

const APK = 'https://cdn.test/chengfeng-1.1.06.apk'
const LATEST = { version: 1106, version_name: '1.1.06', log: '修复已知问题', apk: APK }

function setup(latest: Record<string, unknown> = LATEST) {
  const { kit, backend } = pageKit()
  backend.on('/version/latest', () => backend.ok(latest))
  return { kit, backend }
}

/** Package downloads answered by `answer`; every other request goes to the fake backend. */
function downloads(kit: ReturnType<typeof setup>['kit'], answer: TestHttpHandler) {
  // The current handler is captured before it is replaced, so other requests still reach it.
  // Calling this twice nests the wrappers, and the newest download answer wins because it is asked
  // first.
  const backendHandler = kit.http.handler
  kit.http.handler = (request) => (request.kind === 'download' ? answer(request) : backendHandler(request))
}

describe('version comparison', () => {
  // Numeric text compares as a number. An empty, unreadable or missing version counts as not
  // newer, so a malformed answer cannot raise the dialog.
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

  // The byte counts take precedence over progress and are rounded to the nearest whole: 376 of
  // 1000 is 37.6 and shows 38, although progress says 37. By the same rule 999 of 1000 shows 100
  // before the last byte has arrived.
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
    // Both instances receive the same object, because the memory of an earlier check lives in this
    // flag and not in the composable.
    const flag: VersionCheckFlag = { checkVersion: false }
    const home = useAppUpgrade(kit, flag)
    const mine = useAppUpgrade(kit, flag)
    // The second check starts while the first request is still pending, so the flag has to be set
    // before the answer arrives. Setting it afterwards would let two requests out.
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
    // Registering the path again puts a failure in place of the answer given by setup.
    backend.on('/version/latest', () => backend.fail(500, '服务器繁忙'))
    const flag = { checkVersion: false }
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    await useAppUpgrade(kit, flag).checkVersion()
    await useAppUpgrade(kit, flag).checkVersion()
    expect(log).toHaveBeenCalled()
    log.mockRestore()
    expect(toasts(kit)).toEqual([])
    // A failed check uses up the one attempt as well, which is why the second instance sends
    // nothing.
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
    // Holds the resolver outside the promise, so the test decides when the download ends. It is
    // assigned only when the handler runs, so it must not be called before the request has gone
    // out.
    let finish!: () => void
    downloads(kit, () => new Promise((resolve) => (finish = () => resolve({ statusCode: 200, data: 'blob:https://app.test/pkg' }))))
    // Not awaited here, since this promise stays pending until finish is called.
    const running = upgrade.download()
    expect(upgrade.state.showDownload).toBe(true)

    // A tap while it runs does not start another.
    await upgrade.download()
    expect(kit.http.requests.filter((request) => request.kind === 'download')).toHaveLength(1)

    finish()
    await running
    expect(upgrade.state).toMatchObject({ showDownload: false, percent: 100, tempFilePath: 'blob:https://app.test/pkg' })
    expect(toasts(kit)).toEqual([UPGRADE_TEXTS.opening])
    // The file name is the last segment of the package URL, as the blob address carries no usable
    // name.
    expect(kit.files.opened).toEqual([{ filePath: 'blob:https://app.test/pkg', options: { fileName: 'chengfeng-1.1.06.apk' } }])

    // tempFilePath still holds the package, so this tap skips the download: requests stay at one
    // while opened files rise to two.
    await upgrade.download()
    expect(kit.http.requests.filter((request) => request.kind === 'download')).toHaveLength(1)
    expect(kit.files.opened).toHaveLength(2)
  })

  // A 404 still completes as a download, so the opening text appears before the status is judged.
  // With status 0 nothing arrived, and only the failure text is shown.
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

    // The failure left tempFilePath empty, so this tap downloads again instead of reopening a
    // file.
    downloads(kit, () => ({ statusCode: 200, data: 'blob:https://app.test/second' }))
    await upgrade.download()
    expect(kit.files.opened.map((opened) => opened.filePath)).toEqual(['blob:https://app.test/second'])
  })
})

describe('upgrade dialog view', () => {
  // The mounted component takes its flag from the app's globalData, so each test needs a new app
  // object on which no check has been made.
  beforeEach(() => {
    createAppObject()
  })

  it('covers the page for a newer build, and the button shows the percentage once there is one', async () => {
    const { kit, backend } = pageKit()
    backend.on('version/latest', () => backend.ok(LATEST))
    const wrapper = mount(AppUpgrade, { global: withKit(kit) })
    await settle()
    // settle lets the version answer arrive, and nextTick then lets Vue render the changed state.
    await nextTick()
    expect(wrapper.find('.app-upgrade__title').text()).toBe('发现新版本v1.1.06')
    const button = wrapper.find('button')
    expect(button.text()).toBe('下载更新')

    // This replaces the whole handler, backend included, which is enough because the check is over
    // and only the download follows.
    kit.http.handler = () => ({ statusCode: 200, data: 'blob:pkg' })
    await button.trigger('click')
    await settle()
    expect(button.text()).toBe('下载更新(100%)')
    expect(kit.files.opened).toHaveLength(1)
  })

  it('the mine tab’s instance after the home page’s asks nothing and shows nothing', async () => {
    const { kit, backend } = pageKit()
    backend.on('version/latest', () => backend.ok(LATEST))
    getApp().globalData.checkVersion = true
    const wrapper = mount(AppUpgrade, { global: withKit(kit) })
    // Waiting first gives a wrongly sent request the time to show up in calls.
    await settle()
    expect(backend.calls).toEqual([])
    expect(wrapper.find('.app-upgrade__card').exists()).toBe(false)
  })
})

/*
 * Exercises the func object built by createFunc against the page kit, from toasts and loading
 * masks to permissions. Most expectations look at the kit's recorded UI calls, since those effects
 * return nothing useful. The clock is faked for each test, so delays can be stepped to the exact
 * millisecond and real timers are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFunc } from '../../src/common/library.ts'
import type { Permissions } from '../../src/kit/permissions.ts'
import { config as settings } from '../../src/common/config.ts'
import { pageKit } from '../support/index.ts'

/** The page kit, seen from a browser of `userAgent`. */
function libraryKit(userAgent?: string) {
  const { kit } = pageKit()
  // Without an argument the kit keeps the agent that pageKit gave it, so only the isWechat cases
  // depend on a particular browser.
  if (userAgent !== undefined) kit.device.ua = userAgent
  return kit
}

describe('func', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(Date.UTC(2024, 0, 1))
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('toasts masked, with an icon only when given as a text and 1500 ms unless a positive time is given', () => {
    const kit = libraryKit()
    const func = createFunc(kit, settings)
    func.toast('已复制')
    func.toast('成功', 'success', 3000)
    // Here true is an icon that is not a text and -1 is a time that is not positive, so both fall
    // back, to 'none' and 1500.
    func.toast('x', true, -1)
    expect(kit.ui.toast.mock.calls.map(([options]) => options)).toEqual([
      { title: '已复制', icon: 'none', duration: 1500, mask: true },
      { title: '成功', icon: 'success', duration: 3000, mask: true },
      { title: 'x', icon: 'none', duration: 1500, mask: true },
    ])
  })

  it('alerts with a single confirm button titled 提示', async () => {
    const kit = libraryKit()
    await expect(createFunc(kit, settings).alert('余额不足')).resolves.toEqual({ confirm: true, cancel: false })
    expect(kit.ui.modal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '余额不足', showCancel: false }))
  })

  it('hides a timed loading mask after its time, and leaves an untimed one to the caller', () => {
    const kit = libraryKit()
    const func = createFunc(kit, settings)
    func.loading('加载中', 500)
    // The second mask replaces the first on screen but does not cancel the first one's timer, so
    // exactly one hide arrives at 500 ms.
    func.loading('提交中')
    vi.advanceTimersByTime(499)
    expect(kit.ui.hideLoading).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(kit.ui.hideLoading).toHaveBeenCalledTimes(1)
    expect(kit.ui.showLoading).toHaveBeenLastCalledWith({ title: '提交中', mask: true })
  })

  it('tells the time from the kit clock in whole seconds', () => {
    // The 999 ms tell flooring from rounding: 1700000000.999 must become 1700000000, while
    // rounding would give 1700000001.
    vi.setSystemTime(1_700_000_000_999)
    expect(createFunc(libraryKit(), settings).now()).toBe(1_700_000_000)
  })

  it.each([
    [{ auth_status: 2 }, true],
    [{ auth_status: '2' }, true],
    [{ auth_status: 1 }, false],
    [undefined, false],
  ])('checkAuthStatus of user %j is %s', (user, verified) => {
    const func = createFunc(libraryKit(), settings)
    // The undefined row leaves the cache empty, which covers a visitor with no stored user. The
    // other rows show that 2 counts as verified both as a number and as a text.
    if (user) func.cache('user', user)
    expect(func.checkAuthStatus()).toBe(verified)
  })

  it.each([
    ['Mozilla/5.0 (iPhone) MicroMessenger/8.0.40', true],
    ['Mozilla/5.0 (Linux; Android 14) micromessenger', true],
    ['Mozilla/5.0 (Linux; Android 14) Chrome/120', false],
  ])('isWechat for %s', (agent, inside) => {
    expect(createFunc(libraryKit(agent), settings).isWechat()).toBe(inside)
  })

  it('encrypts and decrypts with the configured keys and signs like the protocol', () => {
    const func = createFunc(libraryKit(), settings)
    // decrypt gives back the JSON text and does not parse it, so callers that want the record have
    // to parse it themselves.
    expect(func.decrypt(func.encrypt({ mobile: '13800000000' }))).toBe('{"mobile":"13800000000"}')
    // A fixed digest pins the whole signing recipe with the configured key. Any change to the key,
    // the field order or the joining breaks this line.
    expect(func.signature({ v: '1.1.05', t: 1700000000 })).toBe('9f4ef0a901bc7f02f6b9fb0fc18ded97')
    expect(func.md5('abc')).toBe('900150983cd24fb0d6963f7d28e17f72')
  })

  it('checkPermission resolves true where no runtime permissions exist', async () => {
    await expect(createFunc(libraryKit(), settings).checkPermission(['android.permission.CAMERA'])).resolves.toBe(true)
  })

  it('checkPermission toasts, rejects false and opens the app settings 600 ms later on a refusal', async () => {
    const openAppSettings = vi.fn(() => true)
    const permissions: Permissions = {
      // Refuses the first name and grants the rest. With the single CAMERA name, denied holds one
      // entry and granted is empty.
      request: async (names) => ({ granted: names.slice(1), denied: names.slice(0, 1) }),
      openAppSettings,
    }
    // The spread makes a new kit with permissions added but keeps the same ui object, so its toast
    // mock still records the calls.
    const kit = { ...libraryKit(), permissions }
    const func = createFunc(kit, settings)
    // The rejection is awaited before the clock moves, so the caller learns of the refusal first,
    // and the 600 ms timer is already running when the test advances to 599.
    await expect(func.checkPermission(['android.permission.CAMERA'], '未授权相机与存储权限')).rejects.toBe(false)
    expect(kit.ui.toast).toHaveBeenCalledWith({ title: '未授权相机与存储权限', icon: 'none', duration: 1500, mask: true })
    vi.advanceTimersByTime(599)
    expect(openAppSettings).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(openAppSettings).toHaveBeenCalledTimes(1)
  })
})

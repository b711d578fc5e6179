/*
 * Pins the shared helpers for time texts, short numbers, decimal arithmetic, distances and paging,
 * then the `func` object built on a kit. The plain helpers are called directly, with the current
 * time or the random draw passed in where they need one. For `func`, each test makes its own kit
 * and reads the calls its fakes recorded. The time groups build their inputs with `strtotime`, so
 * that function is also checked against fixed values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { createFunc } from '../../src/common/library.ts'
import { cheng, chu, getDistanceLine, jia, jian, numberFormat, random } from '../../src/common/numbers.ts'
import { initPage, nextPage } from '../../src/common/paging.ts'
import { beforeTime, datetime, strtotime } from '../../src/common/time.ts'
import type { Permissions } from '../../src/kit/permissions.ts'
import { commonKit, settings } from './support.ts'

describe('datetime', () => {
  // 2024-05-05 is a Sunday; 09:07:03 at UTC+8.
  const sunday = strtotime('2024-05-05 09:07:03')

  // These texts hold only where the local zone is UTC+8, which is why the epoch reads 08:00.
  // Empty, negative and unreadable seconds all fall back to the epoch, and a text of digits is
  // read as a number.
  it.each([
    [0, '1970-01-01 08:00:00'],
    ['', '1970-01-01 08:00:00'],
    [-20, '1970-01-01 08:00:00'],
    ['abc', '1970-01-01 08:00:00'],
    [String(sunday), '2024-05-05 09:07:03'],
  ])('formats %j in local time', (seconds, text) => {
    expect(datetime(seconds)).toBe(text)
  })

  // A mode without a format of its own, such as 9, gives the same full text as mode 0.
  it.each([
    [0, '2024-05-05 09:07:03'],
    [1, '2024-05-05'],
    [2, '09:07:03'],
    [4, '09:07'],
    [5, '2024-05-05 09:07'],
    [9, '2024-05-05 09:07:03'],
  ])('mode %i', (mode, text) => {
    expect(datetime(sunday, mode)).toBe(text)
  })

  // The short keys are numbers and the long ones, apart from `year`, are padded texts. `i` is the
  // minute.
  it('gives the record in mode 3, Sunday being 0 and "日"', () => {
    expect(datetime(sunday, 3)).toEqual({
      y: 2024,
      year: 2024,
      m: 5,
      d: 5,
      h: 9,
      i: 7,
      s: 3,
      w: 0,
      month: '05',
      day: '05',
      hour: '09',
      second: '03',
      weekday: '日',
      date: '2024-05-05',
      time: '09:07:03',
    })
  })

  it('reads server date-times as local time and unreadable texts as NaN', () => {
    // Midnight UTC is 08:00 at UTC+8, hence 0.
    expect(strtotime('1970-01-01 08:00:00')).toBe(0)
    expect(strtotime('not a date')).toBeNaN()
  })
})

describe('beforeTime', () => {
  const now = strtotime('2024-06-30 12:00:00')
  // Turns an age into the date-time text `beforeTime` expects, measured from the fixed `now`.
  const ago = (seconds: number) => datetime(now - seconds)

  // The rows stand on both sides of each change of unit, and parts of a unit are dropped: 3599
  // seconds are 59 minutes. From 30 days on a month and day are shown, from 365 days a full date.
  // A time in the future keeps its minus sign.
  it.each([
    [59, '59秒前'],
    [60, '1分钟前'],
    [3599, '59分钟前'],
    [3600, '1小时前'],
    [86399, '23小时前'],
    [86400, '1天前'],
    [29 * 86400, '29天前'],
    [30 * 86400, '5月31日'],
    [364 * 86400, '7月2日'],
    [365 * 86400, '2023-07-01'],
    [-3, '-3秒前'],
  ])('%i seconds ago gives %s', (seconds, text) => {
    expect(beforeTime(ago(seconds), now)).toBe(text)
  })

  // An unreadable text ends up as the epoch, far enough back to get the full date form.
  it.each([
    ['an unreadable date', '2024-13-45 99:99:99'],
    ['the empty text', ''],
  ])('gives a date rather than failing for %s', (_name, value) => {
    expect(beforeTime(value, now)).toBe('1970-01-01')
  })
})

describe('numberFormat', () => {
  // Below 10000 the fraction is cut. From there one decimal is rounded, so 99999 gives 10.0万, and
  // from 100000 on the decimals are cut: 12.3456 becomes 12万.
  it.each([
    [9999, 9999],
    [9999.7, 9999],
    [10000, '1.0万'],
    [10050, '1.0万'],
    [12345, '1.2万'],
    [15000, '1.5万'],
    [99999, '10.0万'],
    [100000, '10万'],
    [123456, '12万'],
    ['20000', '2.0万'],
  ])('%j → %j', (n, shown) => {
    expect(numberFormat(n)).toBe(shown)
  })
})

describe('decimal arithmetic', () => {
  // `jian` gives a text and the others a number, and `toBe` tells '2' from 2. The small decimals
  // are chosen because plain floating point misses them: 0.1 + 0.2 is 0.30000000000000004.
  it.each([
    [jia, 1.5, 0.25, 1.75],
    [jia, 0.1, 0.2, 0.3],
    [jia, '12.50', '0.5', 13],
    [jian, 1.5, 0.25, '1.25'],
    [jian, 3, 1, '2'],
    [jian, 0.3, 0.1, '0.2'],
    [cheng, '0.1', 3, 0.3],
    [cheng, '19.99', 3, 59.97],
    [chu, 1.2, 0.4, 3],
    [chu, 0.3, 0.1, 3],
  ])('%o(%j, %j) = %j', (operation, a, b, result) => {
    expect((operation as (a: number | string, b: number | string) => unknown)(a, b)).toBe(result)
  })

  // 29.7 + 0.7 + 12.35 = 42.75. Each product goes straight into `jia` as a number, together with
  // the running sum.
  it('sums a cart as jia(cheng(price, count), total)', () => {
    const lines: [string, number][] = [
      ['9.90', 3],
      ['0.10', 7],
      ['12.35', 1],
    ]
    const total = lines.reduce<number>((sum, [price, count]) => jia(cheng(price, count), sum), 0)
    expect(total).toBe(42.75)
  })

  it('divides by zero to an infinite number', () => {
    expect(chu(1, 0)).toBe(Infinity)
  })
})

describe('random', () => {
  it('stays within both bounds, negative ranges included', () => {
    // The draw is passed in place of a real random number and stays below 1, as `Math.random`
    // does. Draws close to 1 are the ones that would overshoot the upper bound.
    fc.assert(
      fc.property(
        fc.integer({ min: -1000, max: 1000 }),
        fc.nat(50),
        fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
        (min, span, draw) => {
          const n = random(min, min + span, () => draw)
          return Number.isInteger(n) && n >= min && n <= min + span
        },
      ),
    )
  })
})

describe('getDistanceLine', () => {
  it('gives 0 for identical points', () => {
    expect(getDistanceLine(31.23, 121.47, 31.23, 121.47)).toBe(0)
  })

  it('gives one degree of the equator exactly', () => {
    // An arc of one degree on a radius of 6378137 m, about 111319.49 m.
    expect(getDistanceLine(0, 0, 0, 1)).toBeCloseTo((6378137 * Math.PI) / 180, 6)
  })

  it.each([
    ['one degree of meridian', 0, 0, 1, 0, 110574.4],
    ['the equator to the pole', 0, 0, 90, 0, 10001965.7],
  ])('is close to the geodesic for %s', (_name, lat1, lng1, lat2, lng2, metres) => {
    // The tolerance is 0.1 %, about 111 m for the degree of meridian.
    expect(Math.abs(getDistanceLine(lat1, lng1, lat2, lng2) - metres)).toBeLessThan(metres * 0.001)
  })

  it('reads numeric texts as numbers', () => {
    expect(getDistanceLine('0', '0', '0', '1')).toBe(getDistanceLine(0, 0, 0, 1))
  })
})

describe('paging', () => {
  it('asks for page 1 with 15 rows on a fresh pager', () => {
    const pager = initPage()
    // `nextPage` also moves the pager it is given, so asking twice is not the same as asking once.
    expect(nextPage(pager)).toEqual({ page: 1, per_page: 15 })
    expect(pager).toMatchObject({ current_page: 1, page: 1 })
    // A fresh pager has one page only until a reply says more.
    expect(nextPage(pager)).toBe(false)
  })

  // The texts must become numbers before the step: '1' + 1 would otherwise give '11'.
  it('follows the server pager, whose numbers may be texts', () => {
    const pager = { total: 40, last_page: '3', current_page: '1', per_page: 20, data: [] }
    expect(nextPage(pager)).toEqual({ page: 2, per_page: 20 })
  })

  it('gives false and changes nothing on the last page', () => {
    // The whole pager is compared afterwards, because a refused step must not move the current
    // page.
    const pager = { total: 30, last_page: 2, current_page: 2, per_page: 15 }
    expect(nextPage(pager)).toBe(false)
    expect(pager).toEqual({ total: 30, last_page: 2, current_page: 2, per_page: 15 })
  })

  // A caller sees the same false as on the last page; only the logged line tells the two apart.
  it.each([
    ['missing', undefined],
    ['without current_page', { total: 0, last_page: 1 } as never],
  ])('logs and gives false for a pager %s', (_name, pager) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    expect(nextPage(pager)).toBe(false)
    expect(log).toHaveBeenCalledWith('分页器未初始化')
    log.mockRestore()
  })
})

describe('func', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(Date.UTC(2024, 0, 1))
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('toasts masked, with an icon only when given as a text and 1500 ms unless a positive time is given', () => {
    const kit = commonKit()
    const func = createFunc(kit, settings)
    // The second argument is an icon only when it is a text, so `true` gives 'none', and a time of
    // -1 falls back to 1500.
    func.toast('已复制')
    func.toast('成功', 'success', 3000)
    func.toast('x', true, -1)
    expect(kit.ui.toast.mock.calls.map(([options]) => options)).toEqual([
      { title: '已复制', icon: 'none', duration: 1500, mask: true },
      { title: '成功', icon: 'success', duration: 3000, mask: true },
      { title: 'x', icon: 'none', duration: 1500, mask: true },
    ])
  })

  it('alerts with a single confirm button titled 提示', async () => {
    const kit = commonKit()
    await expect(createFunc(kit, settings).alert('余额不足')).resolves.toEqual({ confirm: true, cancel: false })
    expect(kit.ui.modal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '余额不足', showCancel: false }))
  })

  it('hides a timed loading mask after its time, and leaves an untimed one to the caller', () => {
    const kit = commonKit()
    const func = createFunc(kit, settings)
    // 499 ms and then 1 ms more bracket the 500. The second call has no time and starts no timer,
    // so one hide is counted.
    func.loading('加载中', 500)
    func.loading('提交中')
    vi.advanceTimersByTime(499)
    expect(kit.ui.hideLoading).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(kit.ui.hideLoading).toHaveBeenCalledTimes(1)
    expect(kit.ui.showLoading).toHaveBeenLastCalledWith({ title: '提交中', mask: true })
  })

  it('tells the time from the kit clock in whole seconds', () => {
    // The 999 ms are cut, not rounded up to the next second.
    vi.setSystemTime(1_700_000_000_999)
    expect(createFunc(commonKit(), settings).now()).toBe(1_700_000_000)
  })

  // The user is read from the cache, so a user never stored counts as not verified. The status may
  // be a number or a text.
  it.each([
    [{ auth_status: 2 }, true],
    [{ auth_status: '2' }, true],
    [{ auth_status: 1 }, false],
    [undefined, false],
  ])('checkAuthStatus of user %j is %s', (user, verified) => {
    const func = createFunc(commonKit(), settings)
    if (user) func.cache('user', user)
    expect(func.checkAuthStatus()).toBe(verified)
  })

  it.each([
    ['Mozilla/5.0 (iPhone) MicroMessenger/8.0.40', true],
    ['Mozilla/5.0 (Linux; Android 14) micromessenger', true],
    ['Mozilla/5.0 (Linux; Android 14) Chrome/120', false],
  ])('isWechat for %s', (agent, inside) => {
    expect(createFunc(commonKit(agent), settings).isWechat()).toBe(inside)
  })

  it('encrypts and decrypts with the configured keys and signs like the protocol', () => {
    const func = createFunc(commonKit(), settings)
    // Decrypting gives the JSON text, not the record; parsing it is left to the caller.
    expect(func.decrypt(func.encrypt({ mobile: '13800000000' }))).toBe('{"mobile":"13800000000"}')
    expect(func.signature({ v: '1.1.05', t: 1700000000 })).toBe('9f4ef0a901bc7f02f6b9fb0fc18ded97')
    expect(func.md5('abc')).toBe('900150983cd24fb0d6963f7d28e17f72')
  })

  it('checkPermission resolves true where no runtime permissions exist', async () => {
    await expect(createFunc(commonKit(), settings).checkPermission(['android.permission.CAMERA'])).resolves.toBe(true)
  })

  it('checkPermission toasts, rejects false and opens the app settings 600 ms later on a refusal', async () => {
    const openAppSettings = vi.fn(() => true)
    const permissions: Permissions = {
      // This fake refuses the first name asked for and grants the rest, so a request for the
      // camera alone is refused.
      request: async (names) => ({ granted: names.slice(1), denied: names.slice(0, 1) }),
      openAppSettings,
    }
    const kit = { ...commonKit(), permissions }
    const func = createFunc(kit, settings)
    // The rejection value is the plain `false`, not an Error, so a handler finds no message on it.
    await expect(func.checkPermission(['android.permission.CAMERA'], '未授权相机与存储权限')).rejects.toBe(false)
    expect(kit.ui.toast).toHaveBeenCalledWith({ title: '未授权相机与存储权限', icon: 'none', duration: 1500, mask: true })
    vi.advanceTimersByTime(599)
    expect(openAppSettings).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(openAppSettings).toHaveBeenCalledTimes(1)
  })
})

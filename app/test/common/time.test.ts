/*
 * Checks that service date-times are read and written in the service's zone, whatever zone the
 * device is in. The shared case functions are registered once per device zone, with
 * `process.env.TZ` switched around each group. The service zone is module state, so the group that
 * changes it puts Asia/Shanghai back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { beforeTime, currentServiceTimeZone, datetime, strtotime, useServiceTimeZone } from '../../src/common/time.ts'

// The device's zone must not matter: every case runs with the process (and so `Date`) set to
// zones on both sides of the service's, one of them with daylight saving time.
const DEVICE_ZONES = ['Asia/Shanghai', 'UTC', 'America/Los_Angeles', 'Pacific/Kiritimati', 'Europe/London'] as const

describe.each(DEVICE_ZONES)('on a device in %s', (deviceZone) => {
  const before = process.env.TZ
  beforeAll(() => {
    process.env.TZ = deviceZone
  })
  afterAll(() => {
    process.env.TZ = before
  })

  // Guards the rest of the group: if setting TZ had no effect, all groups would silently run in
  // one zone. The offset is UTC minus local time in minutes, so UTC+8 gives -480; the January date
  // keeps London at 0.
  it('runs with the device zone in effect', () => {
    const expectedOffset = { 'Asia/Shanghai': -480, UTC: 0, 'America/Los_Angeles': 480, 'Pacific/Kiritimati': -840, 'Europe/London': 0 }
    expect(new Date(Date.UTC(2024, 0, 15)).getTimezoneOffset()).toBe(expectedOffset[deviceZone])
  })

  describe('datetime', serviceZoneCases)
  describe('beforeTime', relativeCases)
})

describe('another service zone', () => {
  afterAll(() => useServiceTimeZone('Asia/Shanghai'))

  // Each row is checked in both directions. In May Los Angeles is seven hours behind, so 01:07:03
  // UTC becomes 18:07:03 on the day before.
  it.each([
    ['UTC', '2024-05-05 01:07:03', 1714871223],
    ['America/Los_Angeles', '2024-05-04 18:07:03', 1714871223],
    // Winter in Los Angeles: eight hours behind UTC, not seven.
    ['America/Los_Angeles', '2024-01-15 08:00:00', 1705334400],
  ])('reads and writes texts of a service in %s', (zone, text, seconds) => {
    useServiceTimeZone(zone)
    expect(strtotime(text)).toBe(seconds)
    expect(datetime(seconds)).toBe(text)
  })

  it('keeps the zone it had when given a name that is no zone', () => {
    useServiceTimeZone('Asia/Shanghai')
    useServiceTimeZone('Mars/Olympus_Mons')
    expect(currentServiceTimeZone()).toBe('Asia/Shanghai')
    expect(datetime(0)).toBe('1970-01-01 08:00:00')
  })
})

/**
 * The body runs while tests are being collected, before `beforeAll` sets the device zone, whereas
 * the cases run after it. `sunday` must therefore not depend on the device zone either.
 */
function serviceZoneCases() {
  // 2024-05-05 is a Sunday; 09:07:03 at UTC+8.
  const sunday = strtotime('2024-05-05 09:07:03')

  // Unusable input falls back to second 0, which is 08:00 in the service zone; -20 is raised to 0
  // rather than giving 07:59:40. Numeric text is accepted.
  it.each([
    [0, '1970-01-01 08:00:00'],
    ['', '1970-01-01 08:00:00'],
    [-20, '1970-01-01 08:00:00'],
    ['abc', '1970-01-01 08:00:00'],
    [String(sunday), '2024-05-05 09:07:03'],
  ])('formats %j in local time', (seconds, text) => {
    expect(datetime(seconds)).toBe(text)
  })

  // An unknown mode such as 9 gives the same full text as mode 0.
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

  // A bare date means midnight in the service zone. `Date` itself would read it as midnight UTC,
  // 28800 seconds later.
  it('reads service date-times in the service zone and unreadable texts as NaN', () => {
    expect(strtotime('1970-01-01 08:00:00')).toBe(0)
    expect(strtotime('2024-05-05 09:07:03')).toBe(1714871223)
    expect(strtotime('2024-05-05')).toBe(1714838400)
    expect(strtotime('not a date')).toBeNaN()
    expect(strtotime('2024-13-45 99:99:99')).toBeNaN()
  })
}

/**
 * `beforeTime` takes a date text, so `ago` writes the moment out with `datetime` first, and `now`
 * is passed in to keep the results fixed.
 */
function relativeCases() {
  const now = strtotime('2024-06-30 12:00:00')
  const ago = (seconds: number) => datetime(now - seconds)

  // Counts are rounded down, so 3599 seconds are 59 minutes. From 30 days on a month and day
  // appear, and from 365 days the full date.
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
    [1, '1秒前'],
    [0, '刚刚'],
    // A device clock behind the service's never gives a negative count.
    [-3, '刚刚'],
    [-28758, '刚刚'],
  ])('%i seconds ago gives %s', (seconds, text) => {
    expect(beforeTime(ago(seconds), now)).toBe(text)
  })

  it.each([
    ['an unreadable date', '2024-13-45 99:99:99'],
    ['the empty text', ''],
  ])('gives a date rather than failing for %s', (_name, value) => {
    expect(beforeTime(value, now)).toBe('1970-01-01')
  })
}

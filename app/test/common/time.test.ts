/*
 * Pins down the exact texts of the date helpers, using strtotime to turn readable fixtures into
 * second counts. The expected values hold only in a UTC+8 time zone, where second 0 reads as
 * 08:00.
 */
import { describe, expect, it } from 'vitest'
import { beforeTime, datetime, strtotime } from '../../src/common/time.ts'

describe('datetime', () => {
  // 2024-05-05 is a Sunday; 09:07:03 at UTC+8.
  const sunday = strtotime('2024-05-05 09:07:03')

  // Empty, negative and non-numeric input all give the same text as second 0, while a numeric text
  // counts as its number.
  it.each([
    [0, '1970-01-01 08:00:00'],
    ['', '1970-01-01 08:00:00'],
    [-20, '1970-01-01 08:00:00'],
    ['abc', '1970-01-01 08:00:00'],
    [String(sunday), '2024-05-05 09:07:03'],
  ])('formats %j in local time', (seconds, text) => {
    expect(datetime(seconds)).toBe(text)
  })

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
    // Numbers and padded text stand side by side in the record, such as 5 and "05" for the month,
    // so their types matter here.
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
    expect(strtotime('1970-01-01 08:00:00')).toBe(0)
    expect(strtotime('not a date')).toBeNaN()
  })
})

describe('beforeTime', () => {
  const now = strtotime('2024-06-30 12:00:00')
  // beforeTime takes a date text, so the age is subtracted from now and formatted first.
  const ago = (seconds: number) => datetime(now - seconds)

  // The ages sit on both sides of each unit change and round down: 3599 / 60 is 59.98 and gives 59
  // minutes. From 30 days a date replaces the age, and from 365 days it includes the year.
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

  it.each([
    ['an unreadable date', '2024-13-45 99:99:99'],
    ['the empty text', ''],
  ])('gives a date rather than failing for %s', (_name, value) => {
    expect(beforeTime(value, now)).toBe('1970-01-01')
  })
})

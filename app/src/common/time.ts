/*
 * Turns server date texts and Unix seconds into the forms pages display, in the device's local
 * time zone. `dateTimeRecord` splits an instant into its parts, `datetime` picks one text or the
 * whole record by mode, and `beforeTime` falls back on both once an age is too great for a
 * relative phrase. Instants are passed around in seconds, so they are scaled by 1000 wherever they
 * meet `Date` or the clock.
 */
import type { Clock } from '../kit/types.ts'

/** Current Unix time in whole seconds. */
export function unixSeconds(clock: Pick<Clock, 'now'>): number {
  return Math.floor(clock.now() / 1000)
}

/** Reads a server date-time text ("2024-05-01 08:30:00") as local time; NaN when it cannot be read. */
export function strtotime(text: string): number {
  // Slashes take the text out of ISO form: a bare "2024-05-01" would be read as UTC midnight,
  // while "2024/05/01" is local midnight.
  const ms = new Date(String(text).replace(/-/g, '/')).getTime()
  return Number.isNaN(ms) ? Number.NaN : Math.floor(ms / 1000)
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'] as const

export interface DateTimeRecord {
  y: number
  year: number
  m: number
  d: number
  h: number
  /**
   * Minutes have no padded twin in the record, so `datetime` pads `i` itself in modes 4 and 5.
   */
  i: number
  s: number
  w: number
  month: string
  day: string
  hour: string
  second: string
  weekday: string
  date: string
  time: string
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** The local date and time of a Unix instant; anything not above 0 (or unreadable) is the epoch. */
export function dateTimeRecord(seconds: number | string): DateTimeRecord {
  const n = Number(seconds)
  // NaN > 0 is false, so unreadable input joins zero and negatives at the epoch instead of
  // producing an invalid date.
  const at = new Date((n > 0 ? n : 0) * 1000)
  const y = at.getFullYear()
  const m = at.getMonth() + 1
  const d = at.getDate()
  const h = at.getHours()
  const i = at.getMinutes()
  const s = at.getSeconds()
  const w = at.getDay()
  const month = twoDigits(m)
  const day = twoDigits(d)
  const hour = twoDigits(h)
  const second = twoDigits(s)
  return {
    y,
    year: y,
    m,
    d,
    h,
    i,
    s,
    w,
    month,
    day,
    hour,
    second,
    weekday: WEEKDAYS[w],
    date: `${y}-${month}-${day}`,
    time: `${hour}:${twoDigits(i)}:${second}`,
  }
}

export function datetime(seconds: number | string): string
export function datetime(seconds: number | string, mode: 3): DateTimeRecord
export function datetime(seconds: number | string, mode: 0 | 1 | 2 | 4 | 5): string
export function datetime(seconds: number | string, mode: number): string | DateTimeRecord
export function datetime(seconds: number | string, mode: number = 0): string | DateTimeRecord {
  const r = dateTimeRecord(seconds)
  switch (mode) {
    case 1:
      return r.date
    case 2:
      return r.time
    case 3:
      return r
    case 4:
      return `${r.hour}:${twoDigits(r.i)}`
    case 5:
      return `${r.date} ${r.hour}:${twoDigits(r.i)}`
    default:
      return `${r.date} ${r.time}`
  }
}

/** "35秒前", "3分钟前", … up to a year, then the date. */
export function beforeTime(value: string | number, nowSec: number): string {
  const time = parseInt(String(value), 10) > 1 ? strtotime(String(value)) : Number(value)
  const e = nowSec - time
  if (e < 60) return `${e}秒前`
  if (e < 3600) return `${Math.floor(e / 60)}分钟前`
  if (e < 86400) return `${Math.floor(e / 3600)}小时前`
  // 2592000 s is 30 days: an age of 200000 s gives floor(2.31), "2天前". From there up to 365 days
  // the month and day are shown without a year.
  if (e < 2592000) return `${Math.floor(e / 86400)}天前`
  if (e < 31536000) {
    const r = dateTimeRecord(time)
    return `${r.m}月${r.d}日`
  }
  return datetime(time, 1)
}

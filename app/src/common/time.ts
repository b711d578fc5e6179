import type { Clock } from '../kit/types.ts'

/**
 * The service writes every date-time text in its own zone and sends no offset with it, so the
 * client reads and writes them in that zone, never in the device's: a phone set to another
 * zone would otherwise see times hours off and "seconds ago" counts below zero. The zone
 * comes with the client settings (`TZ`); this is the one place that knows it.
 */
export const DEFAULT_SERVICE_TIME_ZONE = 'Asia/Shanghai'

let serviceTimeZone = DEFAULT_SERVICE_TIME_ZONE
// Built on first use: a formatter with a zone costs tens of milliseconds on a slow phone, which
// start-up would otherwise pay before the first page is drawn.
let wallClock: Intl.DateTimeFormat | undefined

function wallClockFormat(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    weekday: 'short',
  })
}

/** Sets the zone the service's texts are in; an unknown zone name keeps the one before. */
export function useServiceTimeZone(timeZone: string): void {
  const zone = timeZone.trim() || DEFAULT_SERVICE_TIME_ZONE
  if (zone === serviceTimeZone) return
  try {
    wallClock = wallClockFormat(zone)
    serviceTimeZone = zone
  } catch {
    // A mistyped setting must not stop the app; the texts stay in the zone known before.
  }
}

export function currentServiceTimeZone(): string {
  return serviceTimeZone
}

const SHORT_WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']

interface WallTime {
  y: number
  m: number
  d: number
  h: number
  i: number
  s: number
  w: number
}

/** The service zone's calendar date and clock time at an instant (ms). */
function wallTimeAt(ms: number): WallTime {
  const parts: Record<string, string> = {}
  for (const part of (wallClock ??= wallClockFormat(serviceTimeZone)).formatToParts(new Date(ms))) parts[part.type] = part.value
  return {
    y: Number(parts.year),
    m: Number(parts.month),
    d: Number(parts.day),
    h: Number(parts.hour),
    i: Number(parts.minute),
    s: Number(parts.second),
    w: SHORT_WEEKDAYS.indexOf(parts.weekday ?? ''),
  }
}

/** Milliseconds the service zone is ahead of UTC at an instant. */
function zoneOffsetAt(ms: number): number {
  const t = wallTimeAt(ms)
  return Date.UTC(t.y, t.m - 1, t.d, t.h, t.i, t.s) - Math.floor(ms / 1000) * 1000
}

/** Current Unix time in whole seconds. */
export function unixSeconds(clock: Pick<Clock, 'now'>): number {
  return Math.floor(clock.now() / 1000)
}

const SERVICE_DATE_TIME = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/

/**
 * Reads a service date-time text ("2024-05-01 08:30:00", or a date alone) as a time of the
 * service's zone; NaN when it cannot be read.
 */
export function strtotime(text: string): number {
  const match = SERVICE_DATE_TIME.exec(String(text))
  if (!match) return Number.NaN
  const [y, m, d, h = 0, i = 0, s = 0] = match.slice(1).map((part) => Number(part ?? 0))
  if (m < 1 || m > 12 || d < 1 || d > 31 || h > 23 || i > 59 || s > 59) return Number.NaN
  const asUtc = Date.UTC(y, m - 1, d, h, i, s)
  // The offset at the guess, then at the instant it gives: right on both sides of a DST change.
  let ms = asUtc - zoneOffsetAt(asUtc)
  ms = asUtc - zoneOffsetAt(ms)
  return Math.floor(ms / 1000)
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

/** The service zone's date and time of a Unix instant; anything not above 0 (or unreadable) is the epoch. */
export function dateTimeRecord(seconds: number | string): DateTimeRecord {
  const n = Number(seconds)
  const { y, m, d, h, i, s, w } = wallTimeAt((n > 0 ? n : 0) * 1000)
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

/**
 * "刚刚", "35秒前", "3分钟前", … up to a year, then the date. A time not yet reached (a clock
 * running behind the service's) reads "刚刚" rather than a negative count.
 */
export function beforeTime(value: string | number, nowSec: number): string {
  const time = parseInt(String(value), 10) > 1 ? strtotime(String(value)) : Number(value)
  const e = nowSec - time
  if (e < 1) return '刚刚'
  if (e < 60) return `${e}秒前`
  if (e < 3600) return `${Math.floor(e / 60)}分钟前`
  if (e < 86400) return `${Math.floor(e / 3600)}小时前`
  if (e < 2592000) return `${Math.floor(e / 86400)}天前`
  if (e < 31536000) {
    const r = dateTimeRecord(time)
    return `${r.m}月${r.d}日`
  }
  return datetime(time, 1)
}

/** Times are stored as Unix seconds and shown as local "YYYY-MM-DD HH:mm:ss" texts. */

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone)
  if (!formatter) {
    // Throws a RangeError for an unknown zone, which is what a bad TZ setting deserves.
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formatters.set(timeZone, formatter)
  }
  return formatter
}

function partsFromFormatter(seconds: number, timeZone: string): Record<string, string> {
  const parts: Record<string, string> = {}
  for (const part of formatterFor(timeZone).formatToParts(new Date(seconds * 1000))) parts[part.type] = part.value
  return parts
}

/** The zone's offset from UTC at `seconds`, in seconds, as the formatter reads it. */
function offsetAt(seconds: number, timeZone: string): number {
  const p = partsFromFormatter(seconds, timeZone)
  const local = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second))
  return local / 1000 - seconds
}

/**
 * Offsets change only at a zone's transitions, which fall on quarter hours in every zone of
 * today's tables; a list of rows mostly shares a few quarters. Each quarter's offset is asked
 * of Intl once (formatToParts is the dear part of formatting) and kept, unless the quarter
 * holds a transition, whose times are then asked one by one.
 */
const QUARTER = 900
const OFFSET_CACHE_SIZE = 4096
const offsets = new Map<string, number | null>()

function cachedOffset(seconds: number, timeZone: string): number {
  const quarter = Math.floor(seconds / QUARTER)
  const key = `${timeZone} ${quarter}`
  let offset = offsets.get(key)
  if (offset === undefined) {
    const start = offsetAt(quarter * QUARTER, timeZone)
    offset = start === offsetAt(quarter * QUARTER + QUARTER - 1, timeZone) ? start : null
    if (offsets.size >= OFFSET_CACHE_SIZE) offsets.clear()
    offsets.set(key, offset)
  }
  return offset ?? offsetAt(seconds, timeZone)
}

const two = (value: number) => (value < 10 ? `0${value}` : String(value))

function localParts(seconds: number, timeZone: string) {
  if (!Number.isFinite(seconds)) throw new RangeError(`invalid time ${seconds}`)
  const whole = Math.floor(seconds)
  const local = new Date((whole + cachedOffset(whole, timeZone)) * 1000)
  return {
    // Years before 1000 would otherwise lose their leading zeros.
    year: String(local.getUTCFullYear()).padStart(4, '0'),
    month: two(local.getUTCMonth() + 1),
    day: two(local.getUTCDate()),
    hour: two(local.getUTCHours()),
    minute: two(local.getUTCMinutes()),
    second: two(local.getUTCSeconds()),
  }
}

export function formatLocalDateTime(seconds: number, timeZone: string = DEFAULT_TIME_ZONE): string {
  const p = localParts(seconds, timeZone)
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

/** "YYYY-MM-DD", e.g. for `vip_expire_at` and daily figures. */
export function formatLocalDate(seconds: number, timeZone: string = DEFAULT_TIME_ZONE): string {
  const p = localParts(seconds, timeZone)
  return `${p.year}-${p.month}-${p.day}`
}

/** Empty text for an absent time, as records show times not yet reached ("used_at": ""). */
export function formatOptionalDateTime(seconds: number | null | undefined, timeZone: string = DEFAULT_TIME_ZONE): string {
  return seconds === null || seconds === undefined ? '' : formatLocalDateTime(seconds, timeZone)
}

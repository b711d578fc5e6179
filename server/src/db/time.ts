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

function localParts(seconds: number, timeZone: string): Record<string, string> {
  if (!Number.isFinite(seconds)) throw new RangeError(`invalid time ${seconds}`)
  const parts: Record<string, string> = {}
  for (const part of formatterFor(timeZone).formatToParts(new Date(seconds * 1000))) {
    parts[part.type] = part.value
  }
  // Years before 1000 would otherwise lose their leading zeros.
  parts.year = parts.year.padStart(4, '0')
  return parts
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

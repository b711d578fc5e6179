/**
 * Compares version names such as "1.1.05" part by part as numbers, so "1.1.05" equals
 * "1.1.5" and "1.10.0" is above "1.9.9". Missing parts count as 0.
 * Returns undefined when either text is not a dotted list of digits.
 */
export function compareVersionNames(a: string, b: string): number | undefined {
  const parse = (text: string) => (/^\d+(\.\d+)*$/.test(text.trim()) ? text.trim().split('.').map(Number) : undefined)
  const left = parse(a)
  const right = parse(b)
  if (!left || !right) return undefined
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0)
    if (diff !== 0) return Math.sign(diff)
  }
  return 0
}

/** A client may be used when its version is at least the minimum; an unreadable version may not. */
export function isVersionAllowed(clientVersion: unknown, minimum: string | undefined): boolean {
  if (minimum === undefined) return true
  if (typeof clientVersion !== 'string') return false
  const order = compareVersionNames(clientVersion, minimum)
  return order !== undefined && order >= 0
}

/** A plain JSON object: not null, not a list. Replies and stored items are checked with it before their fields are read. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

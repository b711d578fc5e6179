import type { UserRecord } from '@cf/protocol'

/** A plain JSON object: not null, not a list. Replies and stored items are checked with it before their fields are read. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/**
 * The user record kept under "user" at login and at each refresh, or null when none is kept.
 * Only the service's user record is written there, but a copy left by an older build may
 * lack fields, so each field is read as possibly absent.
 */
export function cachedUser(cache: (key: string) => unknown): Partial<UserRecord> | null {
  const user = cache('user')
  return isRecord(user) && Object.keys(user).length > 0 ? (user as Partial<UserRecord>) : null
}

import { timingSafeEqual } from 'node:crypto'

/**
 * Compares two texts in time that does not depend on where they differ, for secrets a
 * caller could otherwise guess one character at a time. Only the length may show.
 */
export function constantTimeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}

import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { PasswordHashCost } from '../config.ts'

function scrypt(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(password, salt, length, options, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

const KEY_LENGTH = 32

function options(cost: PasswordHashCost): ScryptOptions {
  const N = 2 ** cost.log2N
  // scrypt needs 128·N·r bytes; Node's default cap (32 MiB) is below what N = 2^17 takes.
  return { N, r: cost.r, p: cost.p, maxmem: 2 * 128 * N * cost.r + 1024 * 1024 }
}

/** The client sends the MD5 digest of the typed password: 32 hex digits. */
export function isPasswordDigest(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-fA-F]{32}$/.test(value)
}

/**
 * Stores scrypt(digest + pepper) with a per-user salt as
 * "scrypt$<log2N>$<r>$<p>$<salt>$<hash>", so the cost can be raised later
 * without breaking the hashes already stored.
 */
export async function hashPassword(digest: string, pepper: string, cost: PasswordHashCost): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(digest.toLowerCase() + pepper, salt, KEY_LENGTH, options(cost))
  return ['scrypt', cost.log2N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(digest: string, pepper: string, stored: string | null): Promise<boolean> {
  if (!stored) return false
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [log2N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64url')
  const expected = Buffer.from(parts[5], 'base64url')
  const key = await scrypt(digest.toLowerCase() + pepper, salt, expected.length, options({ log2N, r, p }))
  return timingSafeEqual(key, expected)
}

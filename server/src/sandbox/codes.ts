import { randomBytes } from 'node:crypto'

/**
 * One-time authorisation codes of a sandbox OAuth provider: the sandbox authorisation page
 * issues a code for an identity and the exchange redeems it once, as the real platforms do.
 */
export class OneTimeCodes<T> {
  readonly #codes = new Map<string, { value: T; expiresAt: number }>()
  readonly #ttlMs: number

  constructor(ttlSeconds = 600) {
    this.#ttlMs = ttlSeconds * 1000
  }

  issue(value: T, nowMs = Date.now()): string {
    for (const [code, entry] of this.#codes) if (entry.expiresAt <= nowMs) this.#codes.delete(code)
    const code = randomBytes(24).toString('base64url')
    this.#codes.set(code, { value, expiresAt: nowMs + this.#ttlMs })
    return code
  }

  /** The identity behind `code`, once; undefined for unknown, used or expired codes. */
  redeem(code: string, nowMs = Date.now()): T | undefined {
    const entry = this.#codes.get(code)
    this.#codes.delete(code)
    return entry && entry.expiresAt > nowMs ? entry.value : undefined
  }
}

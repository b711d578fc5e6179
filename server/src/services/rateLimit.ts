import type { RateLimit } from '../config.ts'
import { ApiError, Code } from '../errors.ts'

/**
 * In-memory sliding-window counter, per key. Enough for one process; several processes
 * behind a balancer would each count their own share.
 */
export class SlidingWindowLimiter {
  readonly #hits = new Map<string, number[]>()
  readonly #limit: RateLimit
  #calls = 0

  constructor(limit: RateLimit) {
    this.#limit = limit
  }

  /** Counts one event for `key`; false when the window is already full (the event is not counted). */
  take(key: string, nowMs = Date.now()): boolean {
    const since = nowMs - this.#limit.windowSeconds * 1000
    const recent = (this.#hits.get(key) ?? []).filter((at) => at > since)
    if (++this.#calls % 1000 === 0) this.#sweep(since)
    if (recent.length >= this.#limit.max) {
      this.#hits.set(key, recent)
      return false
    }
    recent.push(nowMs)
    this.#hits.set(key, recent)
    return true
  }

  /** Drops keys without recent events so the map does not grow with every address seen. */
  #sweep(since: number): void {
    for (const [key, hits] of this.#hits) {
      if (hits.every((at) => at <= since)) this.#hits.delete(key)
    }
  }
}

export function tooManyRequests(): ApiError {
  return new ApiError(Code.TOO_MANY_REQUESTS, '操作太频繁，请稍后再试')
}

/** One limiter per mobile number and one per client address; both must have room. */
export class MobileAndAddressLimit {
  readonly #perMobile: SlidingWindowLimiter
  readonly #perAddress: SlidingWindowLimiter
  constructor(perMobile: RateLimit, perAddress: RateLimit) {
    this.#perMobile = new SlidingWindowLimiter(perMobile)
    this.#perAddress = new SlidingWindowLimiter(perAddress)
  }

  /** Throws 429 when either window is full. */
  check(mobile: string | undefined, address: string): void {
    if (!this.#perAddress.take(address)) throw tooManyRequests()
    if (mobile !== undefined && !this.#perMobile.take(mobile)) throw tooManyRequests()
  }
}

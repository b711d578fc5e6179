import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { PasswordHashCost } from '../config.ts'
import { ApiError, Code } from '../errors.ts'

const KEY_LENGTH = 32

function options(cost: PasswordHashCost): ScryptOptions {
  const N = 2 ** cost.log2N
  // scrypt needs 128·N·r bytes; Node's default cap (32 MiB) is below what N = 2^17 takes.
  return { N, r: cost.r, p: cost.p, maxmem: 2 * 128 * N * cost.r + 1024 * 1024 }
}

export const HASH_QUEUE_FULL_MSG = '登录人数较多，请稍后再试'

/**
 * Runs at most `concurrency` tasks at once and lets at most `maxWaiting` more wait; beyond that
 * a task is refused at once (429) instead of queueing without end.
 */
export class TaskQueue {
  readonly #concurrency: number
  readonly #maxWaiting: number
  readonly #waiting: Array<() => void> = []
  #running = 0
  #finished = 0

  constructor(concurrency: number, maxWaiting: number) {
    this.#concurrency = concurrency
    this.#maxWaiting = maxWaiting
  }

  get running(): number {
    return this.#running
  }

  get waiting(): number {
    return this.#waiting.length
  }

  /** Tasks run to their end so far, for the tests that count the hashing work of a call. */
  get finished(): number {
    return this.#finished
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#running >= this.#concurrency) {
      if (this.#waiting.length >= this.#maxWaiting) throw new ApiError(Code.TOO_MANY_REQUESTS, HASH_QUEUE_FULL_MSG)
      // The finishing task hands its slot over, so `running` stays counted across the hand-over.
      await new Promise<void>((resolve) => this.#waiting.push(resolve))
    } else {
      this.#running += 1
    }
    try {
      return await task()
    } finally {
      this.#finished += 1
      const next = this.#waiting.shift()
      if (next) next()
      else this.#running -= 1
    }
  }
}

/**
 * scrypt runs on libuv's thread pool, which file reads, DNS and zlib share: a storm of logins
 * that filled it would stall every static file and upload. Half the pool (at least one thread)
 * is the most hashing may take; the rest of a storm waits here, a bounded queue per process.
 */
const THREAD_POOL_SIZE = Number(process.env.UV_THREADPOOL_SIZE) || 4
export const passwordHashing = new TaskQueue(Math.max(1, Math.floor(THREAD_POOL_SIZE / 2)), 256)

function scrypt(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return passwordHashing.run(
    () =>
      new Promise((resolve, reject) => {
        scryptCallback(password, salt, length, options, (error, key) => (error ? reject(error) : resolve(key)))
      }),
  )
}

/** The client sends the MD5 digest of the typed password: 32 hex digits. */
export function isPasswordDigest(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-fA-F]{32}$/.test(value)
}

function formatHash(cost: PasswordHashCost, salt: Buffer, key: Buffer): string {
  return ['scrypt', cost.log2N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

/**
 * Stores scrypt(digest + pepper) with a per-user salt as
 * "scrypt$<log2N>$<r>$<p>$<salt>$<hash>", so the cost can be raised later
 * without breaking the hashes already stored.
 */
export async function hashPassword(digest: string, pepper: string, cost: PasswordHashCost): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(digest.toLowerCase() + pepper, salt, KEY_LENGTH, options(cost))
  return formatHash(cost, salt, key)
}

/**
 * A well-formed hash that no digest matches, at `cost`: checking a password against it takes
 * as long as against a real one, so an unknown number answers in the same time.
 */
export function unmatchableHash(cost: PasswordHashCost): string {
  return formatHash(cost, randomBytes(16), randomBytes(KEY_LENGTH))
}

/**
 * Whether `digest` is the password of `stored`. With no stored hash (an unknown number, an
 * account without a password) it still hashes once at `cost`, and answers false.
 */
export async function verifyPassword(digest: string, pepper: string, stored: string | null, cost: PasswordHashCost): Promise<boolean> {
  const parts = stored?.split('$') ?? []
  const wellFormed = parts.length === 6 && parts[0] === 'scrypt'
  const [, log2N, r, p, salt, expected] = wellFormed ? parts : unmatchableHash(cost).split('$')
  const expectedKey = Buffer.from(expected, 'base64url')
  const key = await scrypt(
    digest.toLowerCase() + pepper,
    Buffer.from(salt, 'base64url'),
    expectedKey.length,
    options({ log2N: Number(log2N), r: Number(r), p: Number(p) }),
  )
  return wellFormed && timingSafeEqual(key, expectedKey)
}

/*
 * Tests the queue that bounds parallel work and the hashing and verifying of password digests. The
 * queue tests build their own TaskQueue with small limits and run timers or a held promise instead
 * of real hashing, which lets them observe concurrency, refusal and recovery. The hash tests pass
 * an md5 digest, a pepper and a shared test cost through hashPassword and verifyPassword.
 */
import { md5 } from '@cf/protocol'
import { describe, expect, it } from 'vitest'
import { type ApiError } from '../../src/errors.ts'
import { hashPassword, TaskQueue, unmatchableHash, verifyPassword } from '../../src/services/passwords.ts'
import { TEST_PASSWORD_HASH_COST as cost } from '../support/index.ts'

describe('the password hashing queue', () => {
  it('runs at most its concurrency at once and every task to its end', async () => {
    const queue = new TaskQueue(2, 100)
    let running = 0
    let most = 0
    const task = async (value: number) => {
      running += 1
      most = Math.max(most, running)
      // Without this pause each task would run from increment to decrement in one go, and most
      // could not rise above 1.
      await new Promise((resolve) => setTimeout(resolve, 2))
      running -= 1
      return value
    }
    const results = await Promise.all(Array.from({ length: 34 }, (_, i) => queue.run(() => task(i))))
    expect(results).toEqual(Array.from({ length: 34 }, (_, i) => i))
    expect(most).toBe(2)
    expect([queue.running, queue.waiting, queue.finished]).toEqual([0, 0, 34])
  })

  it('refuses with 429 beyond its waiting room instead of queueing without end, and goes on', async () => {
    const queue = new TaskQueue(1, 2)
    let release = () => {}
    // The blocker holds the single slot until release is called, so 'a' and 'b' fill the two
    // waiting places and 'c' is one too many.
    const blocker = queue.run(() => new Promise<void>((resolve) => (release = resolve)))
    const waiting = [queue.run(async () => 'a'), queue.run(async () => 'b')]
    await expect(queue.run(async () => 'c')).rejects.toMatchObject({ code: 429 } satisfies Partial<ApiError>)
    release()
    await blocker
    expect(await Promise.all(waiting)).toEqual(['a', 'b'])
    // A refused task must not use up a slot or a waiting place for good.
    expect(await queue.run(async () => 'd')).toBe('d')
  })
})

describe('password hashes', () => {
  it('match only their own digest, whatever the case of its hex digits', async () => {
    const stored = await hashPassword(md5('secret123'), 'pepper', cost)
    expect(stored).toMatch(/^scrypt\$10\$8\$1\$/)
    expect(await verifyPassword(md5('secret123').toUpperCase(), 'pepper', stored, cost)).toBe(true)
    expect(await verifyPassword(md5('secret124'), 'pepper', stored, cost)).toBe(false)
    expect(await verifyPassword(md5('secret123'), 'other pepper', stored, cost)).toBe(false)
  })

  it.each([
    ['no stored hash', null],
    ['a hash of another scheme', 'md5$abc'],
    ['the stand-in for unknown numbers', unmatchableHash(cost)],
  ])('never match %s', async (_case, stored) => {
    expect(await verifyPassword(md5('secret123'), 'pepper', stored, cost)).toBe(false)
  })
})

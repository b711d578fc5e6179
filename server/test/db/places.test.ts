/**
 * A task's places in slices: figures written to the task row by any path (one insert of many
 * tasks included) are what is left, and parallel sign-ups and returns on two connections never
 * hand out a place twice, lose one, or refuse one while one is left.
 */
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { returnTaskPlace, takeTaskPlace, taskPlaceCount, taskPlaceCounts, transaction, type Database } from '../../src/db/index.ts'
import { dialects, openMigrated, type TestDatabase } from '../support/index.ts'

const NOW = 1_767_000_000

describe.each(dialects)('task place slices on %s', (_dialect, open) => {
  let handle: TestDatabase
  let other: TestDatabase
  let db: Kysely<Database>
  beforeAll(async () => {
    handle = await openMigrated(open)
    db = handle.db
    other = await handle.reopen()
  })
  afterAll(async () => {
    await other.close()
    await handle.close()
  })

  const take = (on: Kysely<Database>, taskId: number) => transaction(on, (trx) => takeTaskPlace(trx, taskId))
  const give = (on: Kysely<Database>, taskId: number, num = 1) => transaction(on, (trx) => returnTaskPlace(trx, taskId, num))

  async function tasks(...freeNums: number[]): Promise<number[]> {
    const rows = await db
      .insertInto('tasks')
      .values(freeNums.map((free) => ({ task_type: 2, title: '任务', total_num: free, free_num: free, created_at: NOW, updated_at: NOW })))
      .returning('id')
      .execute()
    return rows.map((row) => row.id)
  }

  it('counts what one insert of several tasks or an operator sets as left, and sign-ups beside the task row', async () => {
    const [small, large, none] = await tasks(7, 5_000, 0)
    const counts = await taskPlaceCounts(db, [small, large, none])
    expect([small, large, none].map((id) => counts.get(id))).toEqual([
      { free_num: 7, signup_num: 0 },
      { free_num: 5_000, signup_num: 0 },
      { free_num: 0, signup_num: 0 },
    ])
    expect(await take(db, small)).toBe(true)
    expect(await taskPlaceCount(db, small)).toEqual({ free_num: 6, signup_num: 1 })
    // An operator sets what is left (far more, so more slices on PostgreSQL); the sign-up stays counted.
    await db.updateTable('tasks').set({ free_num: 9_000 }).where('id', '=', small).execute()
    expect(await taskPlaceCount(db, small)).toEqual({ free_num: 9_000, signup_num: 1 })
    await give(db, small)
    expect(await taskPlaceCount(db, small)).toEqual({ free_num: 9_001, signup_num: 0 })
    // Back down to a few: the places left follow the figure, on whatever slices remain.
    await db.updateTable('tasks').set({ free_num: 2 }).where('id', '=', small).execute()
    expect(await take(db, small)).toBe(true)
    expect(await take(db, small)).toBe(true)
    expect(await take(db, small)).toBe(false)
    expect(await taskPlaceCount(db, small)).toEqual({ free_num: 0, signup_num: 2 })
    expect(await take(db, none)).toBe(false)
  })

  it('hands each place out once, and none is refused while one is left, when parallel sign-ups outnumber the places', async () => {
    // Enough places for several slices on PostgreSQL.
    const [id] = await tasks(200)
    const results = await Promise.all(Array.from({ length: 240 }, (_, n) => take(n % 2 === 0 ? db : other.db, id)))
    expect(results.filter(Boolean)).toHaveLength(200)
    expect(await taskPlaceCount(db, id)).toEqual({ free_num: 0, signup_num: 200 })
  })

  it('loses nothing when places given back race sign-ups', async () => {
    const [id] = await tasks(150)
    for (let n = 0; n < 150; n += 1) expect(await take(n % 2 === 0 ? db : other.db, id)).toBe(true)
    const results = await Promise.all(
      Array.from({ length: 60 }, (_, n) => (n % 3 === 0 ? give(db, id, 2).then(() => null) : take(other.db, id))),
    )
    const taken = results.filter((result) => result === true).length
    expect(taken).toBeLessThanOrEqual(40)
    expect(await taskPlaceCount(db, id)).toEqual({ free_num: 40 - taken, signup_num: 150 - 40 + taken })
  })
})

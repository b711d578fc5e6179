/**
 * A task's places, held in slices (migration 029): what is left is the sum of its slices'
 * `free`, its sign-ups the task's `signup_num` plus their `signed`. A sign-up takes its place
 * from one slice that no other transaction holds, so sign-ups of one popular task commit side
 * by side instead of each waiting for the one before it on the task row.
 *
 * Locks: a slice is taken or given back as late as the transaction allows (its last
 * statement), and a transaction that holds a slice never waits for the task row. On SQLite the
 * one writer holds everything; there a task has one slice and the same statements run
 * without the row locks.
 */
import { sql, type Expression, type Kysely, type RawBuilder, type Transaction } from 'kysely'
import { dialectOf } from './connection.ts'
import { preparedQuery } from './prepared.ts'
import type { Database } from './schema/index.ts'

/** PostgreSQL's take, in one round trip (take_task_place, migration 029). */
const takeOnPostgres = preparedQuery((db, taskId: number) => ({
  compile: () => sql<{ taken: boolean }>`select take_task_place(${taskId}) as taken`.compile(db),
}))

/** SQLite's take: its one slice, while a place is left. */
const takeOnSqlite = preparedQuery((db, taskId: number) => ({
  compile: () =>
    sql<{ slice: number }>`
      update task_place_slices set free = free - 1, signed = signed + 1
      where task_id = ${taskId}
        and slice = (select slice from task_place_slices where task_id = ${taskId} and free > 0 order by slice limit 1)
      returning slice`.compile(db),
}))

/** Takes one place of the task and counts the sign-up; false when none is left (and nothing was taken). */
export async function takeTaskPlace(trx: Transaction<Database>, taskId: number): Promise<boolean> {
  if (dialectOf(trx) === 'postgres') {
    const [row] = await takeOnPostgres(trx, taskId)
    return row?.taken === true
  }
  return (await takeOnSqlite(trx, taskId)).length === 1
}

/** The task's slices from a random one on, so parallel returns start on different slices. */
function fromRandomSlice(taskId: number) {
  const start = sql`floor(cast(${Math.random()} as real) * (select max(slice) + 1 from task_place_slices where task_id = ${taskId}))`
  return sql`order by slice >= ${start} desc, slice`
}

/** Gives `num` sign-ups' places back (timed-out sign-ups): to a free slice, else waits for one. */
export async function returnTaskPlace(trx: Transaction<Database>, taskId: number, num = 1): Promise<void> {
  const skipLocked = dialectOf(trx) === 'postgres' ? sql`for no key update skip locked` : sql``
  const given = await sql<{ slice: number }>`
    update task_place_slices set free = free + ${num}, signed = signed - ${num}
    where task_id = ${taskId}
      and slice = (select slice from task_place_slices where task_id = ${taskId} ${fromRandomSlice(taskId)} limit 1 ${skipLocked})
    returning slice`.execute(trx)
  if (given.rows.length === 1) return
  // Every slice is held by a sign-up about to commit: wait for one of them.
  await sql`
    update task_place_slices set free = free + ${num}, signed = signed - ${num}
    where task_id = ${taskId}
      and slice = (select slice from task_place_slices where task_id = ${taskId} ${fromRandomSlice(taskId)} limit 1)`.execute(trx)
}

function taskRef(taskId: Expression<number> | string) {
  return typeof taskId === 'string' ? sql.ref(taskId) : taskId
}

/** The places left of the task whose id `taskId` refers to, for a query's select list. */
export function taskPlacesLeft(taskId: Expression<number> | string): RawBuilder<number> {
  return sql<number>`(select coalesce(sum(free), 0) from task_place_slices where task_id = ${taskRef(taskId)})`
}

/**
 * The sign-ups of the task whose id `taskId` refers to, for a query's select list: the row's
 * `signup_num` (`signupNum`) plus its slices'. Never below zero, as the single count never was.
 */
export function taskSignUps(taskId: Expression<number> | string, signupNum: Expression<number> | string): RawBuilder<number> {
  return sql<number>`(select case when n > 0 then n else 0 end from (
    select ${taskRef(signupNum)} + coalesce(sum(signed), 0) as n from task_place_slices where task_id = ${taskRef(taskId)}) counted)`
}

export interface TaskPlaces {
  free_num: number
  signup_num: number
}

/** Places left and sign-ups of each task named, summed over its slices. */
export async function taskPlaceCounts(db: Kysely<Database>, taskIds: readonly number[]): Promise<Map<number, TaskPlaces>> {
  if (taskIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('tasks')
    .select([taskPlacesLeft('tasks.id').as('free_num'), taskSignUps('tasks.id', 'tasks.signup_num').as('signup_num'), 'tasks.id'])
    .where('tasks.id', 'in', taskIds)
    .execute()
  return new Map(rows.map((row) => [row.id, { free_num: Number(row.free_num), signup_num: Number(row.signup_num) }]))
}

/** One task's places left and sign-ups; zeros for a task that does not exist. */
export async function taskPlaceCount(db: Kysely<Database>, taskId: number): Promise<TaskPlaces> {
  return (await taskPlaceCounts(db, [taskId])).get(taskId) ?? { free_num: 0, signup_num: 0 }
}

/** `row` with its task's live places and sign-ups in place of the figures the task row holds. */
export async function withLivePlaces<Row extends { id: number; free_num: number; signup_num: number }>(
  db: Kysely<Database>,
  row: Row,
): Promise<Row> {
  return { ...row, ...(await taskPlaceCount(db, row.id)) }
}

/**
 * An edit of a task's places must see them hold still: every slice is locked, in slice order
 * as the trigger that spreads a new figure locks them, and the places left are summed.
 */
export async function lockTaskPlaces(trx: Transaction<Database>, taskId: number): Promise<number> {
  const lock = dialectOf(trx) === 'postgres' ? sql`for no key update` : sql``
  const rows = (
    await sql<{ free: number }>`select free from task_place_slices where task_id = ${taskId} order by slice ${lock}`.execute(trx)
  ).rows
  return rows.reduce((sum, row) => sum + Number(row.free), 0)
}

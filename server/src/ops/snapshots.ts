/**
 * The before and after of an audited change: the fields of its record that an operator reads to
 * see what changed (status, title, amounts), never its secrets. Both are taken inside the change's
 * transaction, so they are what the change itself saw and left.
 */
import type { Kysely } from 'kysely'
import { taskPlaceCount, type Database } from '../db/index.ts'
import { recordColumns } from '../db/repositories/console/audit.ts'

interface Subject {
  table: string
  columns: string[]
  key: string
  /** Figures that live outside the row (a task's places left), read by the row's key. */
  live?: (db: Kysely<Database>, key: number) => Promise<Record<string, unknown>>
}

const SUBJECTS: Record<string, Subject> = {
  task: {
    table: 'tasks',
    key: 'id',
    columns: ['status', 'title', 'money_fen', 'total_num', 'free_num', 'limit_city', 'end_at'],
    live: async (db, id) => ({ free_num: (await taskPlaceCount(db, id)).free_num }),
  },
  activity: { table: 'activities', key: 'id', columns: ['status', 'title', 'stop_at', 'goal_num'] },
  video: { table: 'videos', key: 'id', columns: ['status', 'title', 'reject_reason'] },
  notice: { table: 'notices', key: 'id', columns: ['status', 'title'] },
  banner: { table: 'banners', key: 'id', columns: ['status', 'title', 'image'] },
  withdrawal: { table: 'withdrawals', key: 'id', columns: ['status', 'amount_fen', 'reason', 'retry_of'] },
  user: { table: 'users', key: 'id', columns: ['balance_fen'] },
  operator: { table: 'operators', key: 'id', columns: ['username', 'role', 'disabled_at'] },
}

/** The input field that names the record a command changes, by the command's family. */
const NAMED_BY: Record<string, { subject: string; key: string; field: string }[]> = {
  task: [{ subject: 'task', key: 'id', field: 'id' }],
  activity: [{ subject: 'activity', key: 'id', field: 'id' }],
  video: [{ subject: 'video', key: 'id', field: 'id' }],
  notice: [{ subject: 'notice', key: 'id', field: 'id' }],
  banner: [{ subject: 'banner', key: 'id', field: 'id' }],
  withdrawal: [{ subject: 'withdrawal', key: 'id', field: 'id' }],
  balance: [
    { subject: 'user', key: 'id', field: 'user_id' },
    { subject: 'user', key: 'mobile', field: 'mobile' },
  ],
  operator: [{ subject: 'operator', key: 'username', field: 'username' }],
}

async function read(db: Kysely<Database>, subject: string, key: string, value: unknown): Promise<string | null> {
  const known = SUBJECTS[subject]
  if (!known || (typeof value !== 'number' && typeof value !== 'string')) return null
  const row = await recordColumns(db, known.table, known.columns, key, value)
  if (!row) return null
  const live = known.live && key === known.key ? await known.live(db, Number(value)) : {}
  return JSON.stringify({ ...row, ...live })
}

/** The record a command's input names, as it is before the command runs; null for a new one. */
export async function stateBefore(db: Kysely<Database>, command: string, input: Record<string, unknown>): Promise<string | null> {
  for (const { subject, key, field } of NAMED_BY[command.split(':')[0]] ?? []) {
    if (input[field] !== undefined) return read(db, subject, key, input[field])
  }
  return null
}

/** The record a change reports as its subject, as the change left it. */
export function stateAfter(db: Kysely<Database>, subjectType: string, subjectId: number | null): Promise<string | null> {
  return read(db, subjectType, 'id', subjectId)
}

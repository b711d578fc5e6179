/**
 * The operator audit trail: the entry every change writes in its own transaction, and the
 * command that lists the latest entries.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/index.ts'
import { insertOperatorAudit, operatorAuditList } from '../db/repositories/console/audit.ts'
import { localTime, read, type Change } from './define.ts'
import * as s from './schemas.ts'
import { stateAfter } from './snapshots.ts'

/** Who made a change: the account name, and the console account behind it (none from the terminal). */
export interface Actor {
  operator: string
  operatorId?: number
}

/** Records a change with its validated input and its record before and after, inside the change's transaction. */
export async function recordChange(
  trx: Kysely<Database>,
  entry: { actor: Actor; command: string; input: unknown; before: string | null; done: Change; now: number },
): Promise<void> {
  const { actor, command, input, before, done, now } = entry
  await insertOperatorAudit(trx, {
    operator: actor.operator,
    operator_id: actor.operatorId ?? null,
    command,
    subject_type: done.subjectType,
    subject_id: done.subjectId,
    detail: JSON.stringify(input),
    before_state: before,
    after_state: await stateAfter(trx, done.subjectType, done.subjectId),
    created_at: now,
  })
}

export const auditList = read({
  summary: 'The latest operator changes, newest first',
  example: `--limit 20`,
  schema: s.ListSchema,
  run: async (db, input) =>
    (await operatorAuditList(db, {}, input.limit ?? 20)).map((entry) => ({ ...entry, created_at: localTime(entry.created_at) })),
})

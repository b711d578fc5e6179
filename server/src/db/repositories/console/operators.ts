/*
 * Reads and changes console operators and deletes their sessions, with one statement per function.
 * The writing functions run on the `trx` they are given and open no transaction themselves, so a
 * caller that wants an operator's change and the end of their sessions to commit together must
 * pass the same one to both.
 */
import type { Insertable, Kysely, Updateable } from 'kysely'
import type { Database, OperatorTable } from '../../schema/index.ts'

/** The console operators in the order they were added, without their secrets (only whether they have enrolled). */
export async function operatorList(db: Kysely<Database>) {
  const rows = await db
    .selectFrom('operators')
    .select(['id', 'username', 'display_name', 'role', 'totp_secret_sealed', 'disabled_at', 'created_at'])
    .orderBy('id')
    .execute()
  // The sealed secret is split off here and leaves only as `enrolled`: null gives false, any other
  // value true.
  return rows.map(({ totp_secret_sealed: secret, ...row }) => ({ ...row, enrolled: secret !== null }))
}

export function operatorByUsername(trx: Kysely<Database>, username: string) {
  return trx.selectFrom('operators').select(['id', 'username']).where('username', '=', username).executeTakeFirst()
}

export async function insertOperator(trx: Kysely<Database>, operator: Insertable<OperatorTable>): Promise<number> {
  return (await trx.insertInto('operators').values(operator).returning('id').executeTakeFirstOrThrow()).id
}

export async function updateOperator(trx: Kysely<Database>, id: number, columns: Updateable<OperatorTable>): Promise<void> {
  // The result is dropped, so an id that matches no row changes nothing and goes unreported.
  await trx.updateTable('operators').set(columns).where('id', '=', id).execute()
}

/** Ends every console session of an operator. */
export async function endOperatorSessions(trx: Kysely<Database>, operatorId: number): Promise<void> {
  await trx.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute()
}

import type { Kysely } from 'kysely'

// The catalogue's orders "time" and "money" walk an index in their own order, id breaking ties
// in the same direction, with the running window read from the index as the default order does.
const ORDERS = [
  ['tasks_listed_time_idx', 'created_at'],
  ['tasks_listed_money_idx', 'money_fen'],
] as const

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, column] of ORDERS) {
    await db.schema.createIndex(name).on('tasks').columns(['status', column, 'id', 'start_at', 'end_at']).execute()
    await db.schema
      .createIndex(name.replace('tasks_', 'tasks_type_'))
      .on('tasks')
      .columns(['task_type', 'status', column, 'id', 'start_at', 'end_at'])
      .execute()
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name] of ORDERS) {
    await db.schema.dropIndex(name).execute()
    await db.schema.dropIndex(name.replace('tasks_', 'tasks_type_')).execute()
  }
}

import { PostgresAdapter, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely'

// Shared by every migration, so treat this file like a landed migration: add helpers, never
// change what an existing one produces.

export function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * Auto-increment integer primary key. `serial` keeps ids as 32-bit integers on PostgreSQL,
 * so the pg driver hands them back as JS numbers rather than bigint texts.
 */
export function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
}

/** Unix seconds, set on insert by the caller. */
export const createdAt = (col: ColumnDefinitionBuilder) => col.notNull()

export const emptyText = (col: ColumnDefinitionBuilder) => col.notNull().defaultTo('')
export const zero = (col: ColumnDefinitionBuilder) => col.notNull().defaultTo(0)

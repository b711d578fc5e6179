import type { Migration, MigrationProvider } from 'kysely'
import * as m001 from './001_accounts.ts'

/** Listed by hand so that migrations resolve the same under tsx, tests and a bundle. */
export const migrations: Record<string, Migration> = {
  '001_accounts': m001,
}

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
}

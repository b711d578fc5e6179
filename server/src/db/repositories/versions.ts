import type { Kysely } from 'kysely'
import type { Database } from '../schema/index.ts'

/** The newest app version the operator published, if any. */
export function latestAppVersion(db: Kysely<Database>) {
  return db.selectFrom('app_versions').select(['version', 'version_name', 'log']).orderBy('version', 'desc').limit(1).executeTakeFirst()
}

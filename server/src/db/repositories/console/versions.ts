/*
 * Reads and stores announced app versions, and stores setting texts by key.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../schema/index.ts'

/** The code of the newest version announced, if any. */
export async function newestVersionCode(trx: Kysely<Database>): Promise<number | undefined> {
  // Newest means the highest `version`, not the latest `created_at`; an empty table gives
  // undefined.
  return (await trx.selectFrom('app_versions').select('version').orderBy('version', 'desc').limit(1).executeTakeFirst())?.version
}

export async function insertVersion(
  trx: Kysely<Database>,
  version: { code: number; name: string; log: string },
  now: number,
): Promise<number> {
  const row = await trx
    .insertInto('app_versions')
    .values({ version: version.code, version_name: version.name, log: version.log, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // This is the row's own id, not the `code` that was passed in.
  return row.id
}

/** Stores a setting text, replacing the one under the same key. */
export async function setConfigText(trx: Kysely<Database>, key: string, value: string, now: number): Promise<void> {
  // One statement inserts or replaces, so no read has to come first; the conflict clause needs
  // `key` to be unique.
  await trx
    .insertInto('config_texts')
    .values({ key, value, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
    .execute()
}

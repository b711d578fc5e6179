import type { Kysely } from 'kysely'
import { DisplayStatus, type Database } from '../schema/index.ts'

/** The operator's texts stored under `keys`, by key; a key with nothing stored is missing. */
export async function configTexts(db: Kysely<Database>, keys: string[]): Promise<Map<string, string>> {
  const rows = await db.selectFrom('config_texts').select(['key', 'value']).where('key', 'in', keys).execute()
  return new Map(rows.map((row) => [row.key, row.value]))
}

/** The backgrounds the invitation poster may be drawn on, in their order. */
export function shownPosters(db: Kysely<Database>): Promise<Array<{ id: number; image: string }>> {
  return db.selectFrom('posters').select(['id', 'image']).where('status', '=', DisplayStatus.shown).orderBy('sort').orderBy('id').execute()
}

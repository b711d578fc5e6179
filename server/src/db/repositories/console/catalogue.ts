import type { Insertable, Kysely } from 'kysely'
import type { BannerTable, Database, NoticeTable } from '../../schema/index.ts'

/** The rows an operator takes off or puts back by their status. */
export type CatalogueTable = 'tasks' | 'activities' | 'notices' | 'banners'

/** Sets a catalogue row's status (and, where the table keeps one, its change time); false for an unknown id. */
export async function setCatalogueStatus(
  trx: Kysely<Database>,
  table: CatalogueTable,
  id: number,
  status: number,
  now: number,
): Promise<boolean> {
  const update = trx.updateTable(table).set({ status }).where('id', '=', id)
  const result = await (table === 'tasks' || table === 'activities' ? update.set({ updated_at: now }) : update).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Every notice, newest first, shown or not. */
export function noticeList(db: Kysely<Database>, before: number | undefined, limit: number) {
  return db
    .selectFrom('notices')
    .select(['id', 'title', 'content', 'status', 'publish_at'])
    .$if(before !== undefined, (qb) => qb.where('id', '<', before ?? 0))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** Every banner, newest first, shown or not. */
export function bannerList(db: Kysely<Database>, before: number | undefined, limit: number) {
  return db
    .selectFrom('banners')
    .select(['id', 'page', 'image', 'title', 'jump_url', 'status', 'sort'])
    .$if(before !== undefined, (qb) => qb.where('id', '<', before ?? 0))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

export async function insertNotice(trx: Kysely<Database>, notice: Insertable<NoticeTable>): Promise<number> {
  return (await trx.insertInto('notices').values(notice).returning('id').executeTakeFirstOrThrow()).id
}

export async function insertBanner(trx: Kysely<Database>, banner: Insertable<BannerTable>): Promise<number> {
  return (await trx.insertInto('banners').values(banner).returning('id').executeTakeFirstOrThrow()).id
}

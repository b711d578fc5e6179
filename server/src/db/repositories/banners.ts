/*
 * Reads a page's banners through a query compiled once per database and rerun with each page's
 * name.
 */
import type { BannerRecord } from '@cf/protocol'
import type { Kysely } from 'kysely'
import { preparedQuery } from '../prepared.ts'
import { DisplayStatus, type Database } from '../schema/index.ts'

const shownBannersQuery = preparedQuery((db, page: string) =>
  db
    .selectFrom('banners')
    .select(['id', 'image', 'title', 'jump_type', 'jump_url'])
    .where('page', '=', page)
    .where('status', '=', DisplayStatus.shown)
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc'),
)

/** The shown banners of one page ("home", "business", …) in carousel order. */
export function shownBanners(db: Kysely<Database>, page: string): Promise<BannerRecord[]> {
  return shownBannersQuery(db, page)
}

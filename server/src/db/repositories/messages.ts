import type { Pager } from '@cf/protocol'
import type { Kysely } from 'kysely'
import { pageOf, type PageFields } from '../../services/paging.ts'
import type { Database } from '../schema/index.ts'

/** A page of the system messages `userId` sees, newest first; a message without a recipient goes to every user. */
export function messagePage(
  db: Kysely<Database>,
  userId: number,
  fields: PageFields,
): Promise<Pager<{ id: number; created_at: number; content: string }>> {
  const mine = db.selectFrom('messages').where((eb) => eb.or([eb('user_id', '=', userId), eb('user_id', 'is', null)]))
  return pageOf(db, mine, fields, (page) =>
    page.select(['id', 'created_at', 'content']).orderBy('created_at', 'desc').orderBy('id', 'desc').execute(),
  )
}

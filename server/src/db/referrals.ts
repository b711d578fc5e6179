import type { Kysely } from 'kysely'
import type { Database } from './schema/index.ts'
import { nowSeconds } from './time.ts'
import { transaction } from './transaction.ts'

/**
 * Records that `inviteeId` registered with `inviterId`'s invite code: sets the inviter and
 * adds the invitee below every ancestor of the inviter, so whole teams count with one query.
 */
export async function recordReferral(db: Kysely<Database>, inviterId: number, inviteeId: number, at: number = nowSeconds()): Promise<void> {
  if (inviterId === inviteeId) throw new RangeError('a user cannot invite themselves')
  await transaction(db, async (trx) => {
    await trx.updateTable('users').set({ inviter_id: inviterId }).where('id', '=', inviteeId).execute()
    const ancestors = await trx
      .selectFrom('referral_links')
      .select(['ancestor_id', 'depth'])
      .where('descendant_id', '=', inviterId)
      .execute()
    await trx
      .insertInto('referral_links')
      .values([
        { ancestor_id: inviterId, descendant_id: inviteeId, depth: 1, created_at: at },
        ...ancestors.map((a) => ({ ancestor_id: a.ancestor_id, descendant_id: inviteeId, depth: a.depth + 1, created_at: at })),
      ])
      .execute()
  })
}

export interface TeamCounts {
  /** Everyone below the user, at any depth. */
  total: number
  /** Of those, the ones with a verified real name. */
  verified: number
  /** Invited by the user directly. */
  direct: number
}

export async function teamCounts(db: Kysely<Database>, userId: number): Promise<TeamCounts> {
  const row = await db
    .selectFrom('referral_links as r')
    .innerJoin('users as u', 'u.id', 'r.descendant_id')
    .where('r.ancestor_id', '=', userId)
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      eb.fn.sum<number>(eb.case().when('u.auth_status', '=', 2).then(1).else(0).end()).as('verified'),
      eb.fn.sum<number>(eb.case().when('r.depth', '=', 1).then(1).else(0).end()).as('direct'),
    ])
    .executeTakeFirstOrThrow()
  return { total: Number(row.total), verified: Number(row.verified ?? 0), direct: Number(row.direct ?? 0) }
}

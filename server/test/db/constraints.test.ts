/*
 * Checks rules the database itself must hold, once per dialect, on one migrated database shared by
 * the group. Most tests make a valid row first and then a second write that must be rejected,
 * creating their own users so that they do not disturb each other. The last one builds a small
 * referral tree and compares the team counts at each level.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { recordReferral, teamCounts } from '../../src/db/index.ts'
import { createUser, dialects, openMigrated, type TestDatabase } from '../support/index.ts'

describe.each(dialects)('constraints on %s', (_name, open) => {
  let handle: TestDatabase
  beforeAll(async () => {
    handle = await openMigrated(open)
  })
  afterAll(() => handle.close())

  it.each([
    ['mobile', { mobile: '13611112222' }],
    ['invite code', { share_code: 'DUP001' }],
  ])('keeps the users’ %s unique', async (_label, fields) => {
    await createUser(handle.db, fields)
    await expect(createUser(handle.db, fields)).rejects.toThrow()
  })

  it('keeps session token hashes unique', async () => {
    const { id: userId } = await createUser(handle.db)
    const session = { user_id: userId, token_hash: 'h-1', created_at: 1, expires_at: 2 }
    await handle.db.insertInto('sessions').values(session).execute()
    await expect(handle.db.insertInto('sessions').values(session).execute()).rejects.toThrow()
  })

  it('refuses a negative balance written directly', async () => {
    const { id: userId } = await createUser(handle.db)
    // Writes the column without going through the ledger functions, so the refusal has to come
    // from the database.
    await expect(handle.db.updateTable('users').set({ balance_fen: -1 }).where('id', '=', userId).execute()).rejects.toThrow()
  })

  it('allows one live sign-up per creator and task, and a new one after a timeout', async () => {
    const { id: userId } = await createUser(handle.db)
    const { id: taskId } = await handle.db
      .insertInto('tasks')
      .values({ task_type: 2, title: '探店', shop_id: null, start_at: null, end_at: null, created_at: 1, updated_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // A function, so that each call is a fresh insert for the same user and task. It leaves status
    // out, so the column's default applies and counts as live.
    const signUp = () =>
      handle.db
        .insertInto('user_tasks')
        .values({
          user_id: userId,
          task_id: taskId,
          resource_id: null,
          expires_at: null,
          submitted_at: null,
          checked_at: null,
          checked_by: null,
          created_at: 1,
          updated_at: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    const first = await signUp()
    await expect(signUp()).rejects.toThrow()
    // Status 4 takes the first sign-up out of the live ones. Its row stays in the table, yet the
    // same pair can be inserted again.
    await handle.db.updateTable('user_tasks').set({ status: 4 }).where('id', '=', first.id).execute()
    await expect(signUp()).resolves.toBeDefined()
  })

  it('counts a team at every depth, with its direct and verified members', async () => {
    const { id: root } = await createUser(handle.db)
    const { id: child } = await createUser(handle.db, { auth_status: 2 })
    const { id: grandchild } = await createUser(handle.db)
    const { id: other } = await createUser(handle.db)
    await recordReferral(handle.db, root, child)
    await recordReferral(handle.db, child, grandchild)
    // A separate team, which must not show up in the counts of root's tree.
    await recordReferral(handle.db, other, (await createUser(handle.db)).id)

    // Root has child and grandchild below it, hence 2. Only child was created with auth_status 2,
    // and only child was invited by root directly, hence 1 and 1.
    expect(await teamCounts(handle.db, root)).toEqual({ total: 2, verified: 1, direct: 1 })
    expect(await teamCounts(handle.db, child)).toEqual({ total: 1, verified: 0, direct: 1 })
    expect(await teamCounts(handle.db, grandchild)).toEqual({ total: 0, verified: 0, direct: 0 })
    const invitee = await handle.db.selectFrom('users').select('inviter_id').where('id', '=', grandchild).executeTakeFirstOrThrow()
    // The stored inviter is the direct one, not the top of the chain.
    expect(invitee.inviter_id).toBe(child)
  })
})

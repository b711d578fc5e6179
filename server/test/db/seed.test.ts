/*
 * Checks what seedDemo writes to an empty database and that it leaves a used one alone, on each
 * dialect. The first group shares one database: its first test does the seeding and its second
 * reads the result, so that order matters. The second group opens its own database, because it
 * needs one that was never seeded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemo, teamCounts } from '../../src/db/index.ts'
import { createUser, dialects, openMigrated, type TestDatabase } from '../support/index.ts'

describe.each(dialects)('demo seed on %s', (_name, open) => {
  let handle: TestDatabase
  beforeAll(async () => {
    handle = await openMigrated(open)
  })
  afterAll(() => handle.close())

  it('fills an empty database once and reports the first user’s invite code', async () => {
    const { db } = handle
    const first = await seedDemo(db, { now: 1_700_000_000 })
    expect(first).toMatchObject({ seeded: true, inviteCode: 'CF8888' })

    // A second run must write nothing yet still report the same invite code and user, so a caller
    // can repeat the seed and get the same answer.
    const again = await seedDemo(db)
    expect(again).toMatchObject({ seeded: false, inviteCode: 'CF8888', userId: first.userId })
    const tasks = await db.selectFrom('tasks').select(['task_type', 'limit_city']).execute()

    // Counts are taken after both runs. They are lower bounds, so demo tasks can be added without
    // touching the test.
    const byType = (type: number) => tasks.filter((t) => t.task_type === type).length
    // More than one page of 15 in both zones.
    expect(byType(1)).toBeGreaterThan(15)
    expect(byType(2)).toBeGreaterThan(15)
    expect(byType(3)).toBeGreaterThan(0)
    expect(tasks.filter((t) => t.limit_city !== '')).toHaveLength(1)
  })

  it('makes the merchant the admin of the demo shop and stores no password', async () => {
    const { db } = handle
    const admin = await db
      .selectFrom('shop_admins')
      .innerJoin('users', 'users.id', 'shop_admins.user_id')
      .select(['users.mobile', 'shop_admins.shop_id'])
      .orderBy('users.mobile')
      .execute()
    // A second merchant runs another shop, so a merchant's refusal of another shop's coupon can be shown.
    expect(admin).toEqual([
      { mobile: '13900000000', shop_id: expect.any(Number) },
      { mobile: '13900000001', shop_id: expect.any(Number) },
    ])
    // expect.any(Number) above would also accept the same id twice, so the two shops are compared
    // here.
    expect(admin[0].shop_id).not.toBe(admin[1].shop_id)
    // Ordering by id puts the first two seeded users first. The destructuring relies on the seed
    // creating the inviting user before the merchant.
    const [user, merchant] = await db.selectFrom('users').select(['id', 'inviter_id']).orderBy('id').execute()
    // The merchant joined through the first user's invitation, like any registration.
    expect(merchant.inviter_id).toBe(user.id)
    // The merchant and three more direct members (two verified), and two below them (one verified).
    expect(await teamCounts(db, user.id)).toEqual({ total: 6, verified: 3, direct: 4 })
    // Covers each user in the database, not just the two merchants: a single stored hash makes the
    // list non-empty.
    const withPassword = await db.selectFrom('users').select('id').where('password_hash', 'is not', null).execute()
    expect(withPassword).toEqual([])
    const version = await db.selectFrom('app_versions').select(['version', 'version_name']).executeTakeFirst()
    expect(version).toEqual({ version: 1105, version_name: '1.1.05' })
    const keys = (await db.selectFrom('config_texts').select('key').execute()).map((r) => r.key)
    // arrayContaining ignores order and accepts further keys, so this fails only when one of the
    // listed texts is missing.
    expect(keys).toEqual(
      expect.arrayContaining([
        'user_agreement',
        'user_secret',
        'vip_agreement',
        'vip_right_interest',
        'task_help',
        'chat_qrcode',
        'customer_qrcode',
      ]),
    )
  })
})

describe.each(dialects)('demo seed on a used %s database', (_name, open) => {
  let handle: TestDatabase
  beforeAll(async () => {
    handle = await openMigrated(open)
  })
  afterAll(() => handle.close())

  it('writes nothing when any user exists', async () => {
    // One ordinary user is enough to make the database count as used. The result then carries a
    // null invite code, unlike a repeated seed, which reports the demo code.
    await createUser(handle.db)
    expect(await seedDemo(handle.db)).toMatchObject({ seeded: false, inviteCode: null })
    expect(await handle.db.selectFrom('shops').select('id').execute()).toEqual([])
  })
})

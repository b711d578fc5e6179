import type { Kysely, Transaction } from 'kysely'
import type { FieldCrypto } from '../../services/fieldCrypto.ts'
import type { Database } from '../schema/index.ts'
import { nowSeconds } from '../time.ts'
import { transaction } from '../transaction.ts'
import { DEMO_INVITE_CODE, DEMO_USER_MOBILE, seedAccounts } from './accounts.ts'
import { seedCommerce } from './commerce.ts'
import { seedContent } from './content.ts'
import { seedMerchantSide } from './merchant.ts'
import { seedContext } from './context.ts'
import { seedPlatform } from './platform.ts'
import { seedShops } from './shops.ts'
import { seedTasks } from './tasks.ts'
import { seedTeam } from './team.ts'
import { seedVideos } from './videos.ts'
import { seedWallet } from './wallet.ts'

export { DEMO_INVITE_CODE, DEMO_MERCHANT_MOBILE, DEMO_USER_MOBILE } from './accounts.ts'

export interface SeedOptions {
  /** Unix seconds taken as "now" for every seeded time (tests pin it). */
  now?: number
  /** The at-rest cipher of card numbers and phones: without it the demo wallet has no bound card. */
  fieldCrypto?: Pick<FieldCrypto, 'seal' | 'hash'>
}

export interface SeedResult {
  /** False when the database already held data and nothing was written. */
  seeded: boolean
  /** The first user's invite code, to print at start-up; null when there is no demo user. */
  inviteCode: string | null
  userId: number | null
  merchantUserId: number | null
  shopId: number | null
}

async function isEmpty(trx: Transaction<Database>): Promise<boolean> {
  const [user, shop] = await Promise.all([
    trx.selectFrom('users').select('id').limit(1).executeTakeFirst(),
    trx.selectFrom('shops').select('id').limit(1).executeTakeFirst(),
  ])
  return !user && !shop
}

async function existing(db: Kysely<Database>): Promise<SeedResult> {
  const user = await db.selectFrom('users').select(['id', 'share_code']).where('mobile', '=', DEMO_USER_MOBILE).executeTakeFirst()
  return { seeded: false, inviteCode: user?.share_code ?? null, userId: user?.id ?? null, merchantUserId: null, shopId: null }
}

/**
 * Fills an empty database with the demo, one seeder per subsystem: accounts, shops, tasks,
 * commerce, content, videos, the platform texts and the demo creator's wallet. A database holding any user or shop is
 * left alone, so it is safe to call on every start.
 */
export async function seedDemo(db: Kysely<Database>, options: SeedOptions = {}): Promise<SeedResult> {
  const now = options.now ?? nowSeconds()
  const result = await transaction(db, async (trx) => {
    if (!(await isEmpty(trx))) return null
    return seedInto(trx, now, options.fieldCrypto)
  })
  return result ?? existing(db)
}

async function seedInto(trx: Transaction<Database>, now: number, fieldCrypto: SeedOptions['fieldCrypto']): Promise<SeedResult> {
  const context = seedContext(trx, now)
  const { userId, merchantUserId } = await seedAccounts(context)
  const shops = await seedShops(context, merchantUserId)
  await seedTasks(context, shops)
  await seedCommerce(context, shops.demoShopId, shops.shopIds)
  await seedMerchantSide(context, { userId, merchantUserId, demoShopId: shops.demoShopId, otherShopId: shops.shopIds[1] })
  await seedContent(context, userId)
  await seedVideos(context, userId)
  await seedTeam(context, userId)
  await seedPlatform(context)
  await seedWallet(context, userId, DEMO_USER_MOBILE, fieldCrypto)
  return { seeded: true, inviteCode: DEMO_INVITE_CODE, userId, merchantUserId, shopId: shops.demoShopId }
}

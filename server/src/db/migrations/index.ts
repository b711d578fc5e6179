/*
 * Gathers the database migrations under the names Kysely's Migrator knows them by and hands them
 * over through a provider. The Migrator sorts the keys as text, runs those its own table does not
 * yet record, and stores each key once its migration has run. The zero-padded prefix therefore
 * sets the order: '009_list_indexes' sorts before '010_creator_road', where a bare '10' would sort
 * before '9'. Numbers need not be consecutive, as '027_membership_expiry_bigint' directly after
 * '025_search_and_lists' shows. A new migration needs both its import and its entry in the map.
 */
import type { Migration, MigrationProvider } from 'kysely'
import * as m001 from './001_accounts.ts'
import * as m002 from './002_tasks.ts'
import * as m003 from './003_commerce.ts'
import * as m004 from './004_wallet.ts'
import * as m005 from './005_content.ts'
import * as m006 from './006_videos.ts'
import * as m007 from './007_douyin.ts'
import * as m008 from './008_reference_data.ts'
import * as m009 from './009_list_indexes.ts'
import * as m010 from './010_creator_road.ts'
import * as m011 from './011_throttles.ts'
import * as m012 from './012_merchant.ts'
import * as m013 from './013_payouts.ts'
import * as m014 from './014_order_payments.ts'
import * as m015 from './015_operator_audit.ts'
import * as m016 from './016_sealed_identity.ts'
import * as m017 from './017_video_recommendations.ts'
import * as m018 from './018_team_members.ts'
import * as m019 from './019_catalogue_orders.ts'
import * as m020 from './020_idempotency_and_card_holders.ts'
import * as m021 from './021_sandbox_trades.ts'
import * as m022 from './022_coupon_task_review.ts'
import * as m023 from './023_operator_accounts.ts'
import * as m024 from './024_payout_handover.ts'
import * as m025 from './025_search_and_lists.ts'
import * as m027 from './027_membership_expiry_bigint.ts'
import * as m028 from './028_coupon_stock_slices.ts'
import * as m029 from './029_task_place_slices.ts'
import * as m030 from './030_drop_duplicate_indexes.ts'

/** Listed by hand so that migrations resolve the same under tsx, tests and a bundle. */
export const migrations: Record<string, Migration> = {
  '001_accounts': m001,
  '002_tasks': m002,
  '003_commerce': m003,
  '004_wallet': m004,
  '005_content': m005,
  '006_videos': m006,
  '007_douyin': m007,
  '008_reference_data': m008,
  '009_list_indexes': m009,
  '010_creator_road': m010,
  '011_throttles': m011,
  '012_merchant': m012,
  '013_payouts': m013,
  '014_order_payments': m014,
  '015_operator_audit': m015,
  '016_sealed_identity': m016,
  '017_video_recommendations': m017,
  '018_team_members': m018,
  '019_catalogue_orders': m019,
  '020_idempotency_and_card_holders': m020,
  '021_sandbox_trades': m021,
  '022_coupon_task_review': m022,
  '023_operator_accounts': m023,
  '024_payout_handover': m024,
  '025_search_and_lists': m025,
  '027_membership_expiry_bigint': m027,
  '028_coupon_stock_slices': m028,
  '029_task_place_slices': m029,
  '030_drop_duplicate_indexes': m030,
}

/**
 * Keys already applied to a database must stay as they are: the Migrator refuses to run when a
 * recorded name is absent from this map.
 */
export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
}

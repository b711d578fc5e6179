import type { AccountsTables } from './accounts.ts'
import type { CommerceTables } from './commerce.ts'
import type { ContentTables } from './content.ts'
import type { DouyinTables } from './douyin.ts'
import type { IdempotencyTables } from './idempotency.ts'
import type { MerchantTables } from './merchant.ts'
import type { OperatorTables } from './operators.ts'
import type { TasksTables } from './tasks.ts'
import type { VideosTables } from './videos.ts'
import type { WalletTables } from './wallet.ts'

export * from './accounts.ts'
export * from './commerce.ts'
export * from './content.ts'
export * from './douyin.ts'
export * from './idempotency.ts'
export * from './merchant.ts'
export * from './operators.ts'
export * from './tasks.ts'
export * from './videos.ts'
export * from './wallet.ts'

/** Every table of the system, gathered per subsystem. */
export interface Database
  extends
    AccountsTables,
    TasksTables,
    CommerceTables,
    WalletTables,
    ContentTables,
    VideosTables,
    DouyinTables,
    MerchantTables,
    OperatorTables,
    IdempotencyTables {}

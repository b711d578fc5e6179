export {
  closeDatabase,
  dialectOf,
  isPostgresUrl,
  migrateToLatest,
  openDatabase,
  type DatabaseConfig,
  type DatabaseDialect,
  type SqliteSynchronous,
} from './connection.ts'
export { transaction, forUpdate, claimForUpdate, commitGuard } from './transaction.ts'
export * from './schema/index.ts'
export { fenToText, textToFen, InvalidAmountError } from './money.ts'
export { formatLocalDate, formatLocalDateTime, formatOptionalDateTime, nowSeconds, DEFAULT_TIME_ZONE } from './time.ts'
export { creditBalance, debitBalance, InsufficientBalanceError, UnknownUserError, type MovementRef } from './ledger.ts'
export { recordReferral, teamCounts, type TeamCounts } from './referrals.ts'
export { seedDemo, type SeedOptions, type SeedResult } from './seed/index.ts'
export {
  lockTaskPlaces,
  returnTaskPlace,
  takeTaskPlace,
  taskPlaceCount,
  taskPlaceCounts,
  taskPlacesLeft,
  taskSignUps,
  withLivePlaces,
  type TaskPlaces,
} from './places.ts'
export { couponStock, couponStockLeft, couponStocks, returnCouponStock, takeCouponStock, type CouponStock } from './stock.ts'

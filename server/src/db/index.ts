export {
  closeDatabase,
  dialectOf,
  isPostgresUrl,
  migrateToLatest,
  openDatabase,
  type DatabaseConfig,
  type DatabaseDialect,
} from './connection.ts'
export { transaction, forUpdate } from './transaction.ts'
export * from './schema/index.ts'

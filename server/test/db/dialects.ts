// Former home of the dialect loop; it lives in ../support now.
export { dialects, openMigrated, type TestDatabase } from '../support/dialects.ts'

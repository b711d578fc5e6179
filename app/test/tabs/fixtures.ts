// Moved to test/support/records.ts; kept while tests move over.
export { pageOf, task } from '../support/records.ts'

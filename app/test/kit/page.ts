// Moved to test/support; kept while tests move over.
export * from '../support/page.ts'

// Moved to test/support; kept while tests move over.
export * from '../support/kit/index.ts'
export * from '../support/page.ts'

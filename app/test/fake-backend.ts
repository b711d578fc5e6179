// Moved to test/support/backend.ts; kept while tests move over.
export * from './support/backend.ts'

// Moved to test/support/kit; kept while tests move over.
export * from '../support/kit/http.ts'

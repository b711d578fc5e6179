// Moved to test/support; kept while tests move over.
export { pageKit, toasts, type PageKit } from '../support/page-kit.ts'
export { settle } from '../support/settle.ts'

// Former home of the shared test helpers; they live in ./support now.
export * from './support/index.ts'

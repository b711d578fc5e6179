/**
 * Everything a client test needs, from one place:
 *  - `pageKit()`: the kit doubles with the request layer over the backend double (page logic);
 *  - `createTestKit()` / `withKit()` / `mountPage()`: doubles and mounting (views, components);
 *  - `createFakeBackend()`: the backend double that checks the wire format;
 *  - `settle()`, and record factories (`user`, `task`, `pageOf`).
 */
export * from './backend.ts'
export * from './kit/index.ts'
export * from './page.ts'
export * from './page-kit.ts'
export * from './records.ts'
export * from './settle.ts'

import type { Kysely } from 'kysely'
import type { Database, NewUser } from '../../src/db/index.ts'
import { createUser as createTestUser } from '../support/users.ts'

// Former home of the user factory; it lives in ../support now. This keeps the id-returning form.
export async function createUser(db: Kysely<Database>, fields: Partial<NewUser> = {}): Promise<number> {
  return (await createTestUser(db, fields)).id
}

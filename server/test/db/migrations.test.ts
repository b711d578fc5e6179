import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest } from '../../src/db/index.ts'
import { migrations } from '../../src/db/migrations/index.ts'
import { dialects, type TestDatabase } from './dialects.ts'

describe.each(dialects)('migrations on %s', (_name, open) => {
  let handle: TestDatabase
  beforeAll(async () => {
    handle = await open()
  })
  afterAll(() => handle.close())

  it('migrates an empty database to the latest version, then has nothing left to do', async () => {
    expect(await migrateToLatest(handle.db)).toEqual(Object.keys(migrations))
    expect(await migrateToLatest(handle.db)).toEqual([])
    const tables = (await handle.db.introspection.getTables()).map((t) => t.name)
    expect(tables).toEqual(expect.arrayContaining(['users', 'sessions', 'sms_codes', 'config_texts']))
  })
})

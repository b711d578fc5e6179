import BetterSqlite3 from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { cachingStatements } from '../../src/db/connection.ts'

describe('the SQLite statement cache', () => {
  const database = new BetterSqlite3(':memory:')
  afterEach(() => database.exec('drop table if exists t'))

  it('compiles each text once and drops the least recently used past its size', () => {
    const cached = cachingStatements(database, 2)
    const a = cached.prepare('select 1')
    const b = cached.prepare('select 2')
    expect(cached.prepare('select 1')).toBe(a)
    cached.prepare('select 3') // evicts "select 2", used longest ago
    expect(cached.prepare('select 1')).toBe(a)
    expect(cached.prepare('select 2')).not.toBe(b)
  })

  it('keeps a kept statement right after the schema changes under it', () => {
    const cached = cachingStatements(database)
    database.exec('create table t (a integer)')
    database.exec('insert into t values (1)')
    const read = cached.prepare('select * from t')
    expect(read.all([])).toEqual([{ a: 1 }])
    database.exec('alter table t add column b integer default 2')
    expect(cached.prepare('select * from t').all([])).toEqual([{ a: 1, b: 2 }])
  })
})

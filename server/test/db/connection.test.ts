import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { cachingStatements, closeDatabase, migrateToLatest, openDatabase } from '../../src/db/connection.ts'
import { offMainThread } from '../../src/db/reader.ts'

describe('the SQLite statement cache', () => {
  const database = new BetterSqlite3(':memory:')
  // The table outlives a test otherwise, and the next row's create table would fail.
  afterEach(() => database.exec('drop table if exists t'))

  it('compiles each text once and drops the least recently used past its size', () => {
    const cached = cachingStatements(database, 2)
    const a = cached.prepare('select 1')
    const b = cached.prepare('select 2')
    expect(cached.prepare('select 1')).toBe(a)
    cached.prepare('select 3') // evicts "select 2", used longest ago
    // Must come before the next line: preparing "select 2" again needs a place, and "select 1"
    // would then be the oldest entry and go.
    expect(cached.prepare('select 1')).toBe(a)
    expect(cached.prepare('select 2')).not.toBe(b)
  })

  it.each([
    ['through the cache', (cached: ReturnType<typeof cachingStatements>, ddl: string) => cached.prepare(ddl).run([])],
    [
      'behind its back, as another process migrating would',
      (_cached: ReturnType<typeof cachingStatements>, ddl: string) => database.exec(ddl),
    ],
  ])('answers with the new columns after a schema change %s', (_how, change) => {
    const cached = cachingStatements(database)
    database.exec('create table t (a integer)')
    database.exec('insert into t values (1)')
    // Puts the text in the cache before the change; without this the later prepare would be a
    // first compile and prove nothing.
    expect(cached.prepare('select * from t').all([])).toEqual([{ a: 1 }])
    change(cached, 'alter table t add column b integer default 2')
    expect(cached.prepare('select * from t').all([])).toEqual([{ a: 1, b: 2 }])
  })

  it('reads rows as better-sqlite3 does, a repeated name taking the later column', () => {
    const cached = cachingStatements(database)
    const text = "select 1 as a, 'x' as b, null as c, 2 as a"
    expect(cached.prepare(text).all([])).toEqual(database.prepare(text).all())
    expect([...cached.prepare(text).iterate([])]).toEqual([{ a: 2, b: 'x', c: null }])
  })
})

describe('a SQLite file with its checkpointer and reader threads', () => {
  it('is whole again once closed, every change in the file and no WAL beside it, after many commits and reads', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cf-checkpoint-'))
    try {
      const file = join(dir, 'cf.db')
      const db = await openDatabase({ databaseUrl: `sqlite:${file}`, dataDir: dir })
      await migrateToLatest(db)
      const now = 1_780_000_000
      for (let n = 0; n < 300; n++) {
        await db
          .insertInto('users')
          .values({ mobile: `m${n}`, share_code: `S${n}`, nickname: `u${n}`, created_at: now, updated_at: now })
          .execute()
        // The reader threads see each commit at once, as the server's connection does.
        if (n % 100 === 0) {
          const seen = await offMainThread(db)
            .selectFrom('users')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('mobile', 'like', 'm%')
            .executeTakeFirstOrThrow()
          expect(seen.n).toBe(n + 1)
        }
      }
      await expect(offMainThread(db).deleteFrom('users').execute()).rejects.toThrow(/reads only/)
      await closeDatabase(db)
      expect(existsSync(`${file}-wal`)).toBe(false)
      const copy = join(dir, 'copy.db')
      copyFileSync(file, copy)
      const reopened = new BetterSqlite3(copy, { readonly: true })
      try {
        expect(reopened.prepare("select count(*) as n from users where mobile like 'm%'").get()).toEqual({ n: 300 })
      } finally {
        reopened.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

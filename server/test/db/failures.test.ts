import { describe, expect, it } from 'vitest'
import { failureReason, storageFailure, type StorageFailure } from '../../src/db/failures.ts'
import { describeError, SERVICE_UNAVAILABLE, STORAGE_FULL } from '../../src/errors.ts'

const coded = (code: string, message = code) => Object.assign(new Error(message), { code })

describe('storage failures', () => {
  it.each<[string, unknown, StorageFailure | undefined]>([
    ['a refused connection', coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), 'lost'],
    ['a reset connection', coded('ECONNRESET', 'read ECONNRESET'), 'lost'],
    ['a refused connection on every address', Object.assign(new AggregateError([coded('ECONNREFUSED')], '')), 'lost'],
    ['the server shutting down', coded('57P01', 'terminating connection due to administrator command'), 'lost'],
    ['the server starting up', coded('57P03', 'the database system is starting up'), 'lost'],
    ['a connection exception', coded('08006', 'connection failure'), 'lost'],
    ['a connection that broke', new Error('Connection terminated unexpectedly'), 'lost'],
    ['a connection attempt that timed out', new Error('Connection terminated due to connection timeout'), 'lost'],
    ['a stalled server', new Error('Query read timeout'), 'lost'],
    ['a lost connection wrapped by a migration', new Error('migration 001 failed', { cause: coded('ECONNREFUSED') }), 'lost'],
    ['a wait for a pooled connection', new Error('timeout exceeded when trying to connect'), 'timeout'],
    ['the statement timeout', coded('57014', 'canceling statement due to statement timeout'), 'timeout'],
    ['a lock timeout', coded('55P03', 'could not obtain lock'), 'timeout'],
    ['a server out of connection slots', coded('53300', 'too many clients already'), 'timeout'],
    ["SQLite's busy timeout", coded('SQLITE_BUSY', 'database is locked'), 'timeout'],
    ['a full PostgreSQL disk', coded('53100', 'could not extend file'), 'full'],
    ['a full SQLite disk', coded('SQLITE_FULL', 'database or disk is full'), 'full'],
    ['a full disk under an upload', coded('ENOSPC', 'no space left on device'), 'full'],
    ['a disk quota', coded('EDQUOT'), 'full'],
    ['a read-only SQLite file', coded('SQLITE_READONLY', 'attempt to write a readonly database'), 'readOnly'],
    ['a read-only file system', coded('EROFS'), 'readOnly'],
    ['a unique constraint', coded('23505', 'duplicate key value violates unique constraint'), undefined],
    ['a SQLite constraint', coded('SQLITE_CONSTRAINT_UNIQUE'), undefined],
    ['a bug', new TypeError('cannot read properties of undefined'), undefined],
    ['not an error', 'ECONNREFUSED', undefined],
  ])('%s', (_label, error, failure) => {
    expect(storageFailure(error)).toBe(failure)
    // Every failure of the service is answered 503 or 507 with a message the user can act on; the rest stay 500.
    const described = describeError(error)
    if (failure === 'full') expect(described).toMatchObject({ code: 507, msg: STORAGE_FULL })
    else if (failure !== undefined) expect(described).toMatchObject({ code: 503, msg: SERVICE_UNAVAILABLE })
    else expect(described.code).toBe(500)
  })

  it('gives a reason in one short line, never a dump', () => {
    expect(failureReason(coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'))).toBe('connect ECONNREFUSED 127.0.0.1:5432')
    expect(failureReason(coded('57P01', 'terminating connection due to administrator command'))).toBe(
      '57P01: terminating connection due to administrator command',
    )
    expect(failureReason(new Error(`first line\n${'x'.repeat(500)}`))).toBe('first line')
    expect(failureReason(new Error('y'.repeat(500)))).toHaveLength(200)
  })
})

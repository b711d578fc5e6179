/**
 * A stand-in for a busy server on a SQLite installation, run as its own process: it holds the
 * database the way a server does and writes one row after another, printing each row's number
 * once its transaction has committed (an acknowledged write). It stops when its input closes,
 * or after a minute at the latest.
 *
 *   node --import tsx test/support/sqliteWriter.ts <data folder>
 */
import { sql } from 'kysely'
import { closeDatabase, openDatabase } from '../../src/db/index.ts'
import { holdInUse, restorableFile } from '../../src/db/inUse.ts'

const dataDir = process.argv[2]
if (!dataDir) throw new Error('usage: sqliteWriter.ts <data folder>')
const inUse = holdInUse(restorableFile({ dataDir }) ?? '')
const db = await openDatabase({ dataDir })
// No checkpoints: every acknowledged row stays in the WAL only, where a copied file misses it.
await sql`pragma wal_autocheckpoint = 0`.execute(db)

let stopping = false
process.stdin.on('end', () => (stopping = true)).resume()
const deadline = Date.now() + 60_000
for (let row = 1; !stopping && Date.now() < deadline; row++) {
  await db
    .insertInto('operator_audit_entries')
    .values({ operator: 'writer', command: 'write', subject_type: 'row', subject_id: row, detail: '{}', created_at: row })
    .execute()
  process.stdout.write(`${row}\n`)
  // Lets the input's end be seen between writes.
  if (row % 50 === 0) await new Promise((resolve) => setImmediate(resolve))
}
await closeDatabase(db)
inUse.release()

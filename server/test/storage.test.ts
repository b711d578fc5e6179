/*
 * Checks what the server does when its storage is read-only or full, using small in-memory file
 * systems in place of simulated errors. A trial mount made while the module loads decides whether
 * the suites run. The tests mount their own disk, most of them use up its space with a filler
 * file, and the later suites delete that file to show that writing works again. Mounts and folders
 * are noted in two shared lists and undone together at the end.
 */
import { execFileSync, spawn } from 'node:child_process'
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { creditBalance, MovementKind, migrateToLatest, openDatabase, transaction } from '../src/db/index.ts'
import { STORAGE_FULL } from '../src/errors.ts'
import { createTestApp, createUser, freePort, injectSigned, SERVER_KEYS, userWithToken } from './support/index.ts'

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

/**
 * A read-only or full disk, for real: small tmpfs mounts, which need root (or CAP_SYS_ADMIN).
 * Where mounting is not allowed the tests say so and are skipped.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))
/**
 * Successful mounts go here, every created folder goes in the list below. Cleanup needs both, as a
 * folder can exist without a mount on it.
 */
const mounts: string[] = []
const folders: string[] = []
afterAll(() => {
  // Unmounting comes before deleting, because a folder cannot be removed while something is
  // mounted on it. The -l option detaches a mount even if it is still in use, and a failure on one
  // does not stop the rest.
  for (const dir of mounts.reverse()) {
    try {
      execFileSync('umount', ['-l', dir], { stdio: 'pipe' })
    } catch {
      // Already gone.
    }
  }
  for (const dir of folders) rmSync(dir, { recursive: true, force: true })
})

/**
 * Returns the mounted folder, or undefined when the mount command fails, so callers can tell a
 * refusal from a usable disk.
 */
function tmpfs(options: string): string | undefined {
  const dir = mkdtempSync(join(tmpdir(), 'cf-disk-'))
  // Noted before the mount is tried, so the folder is cleaned up even when mounting fails.
  folders.push(dir)
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'pipe' })
  } catch {
    return undefined
  }
  mounts.push(dir)
  return dir
}

/**
 * Evaluated at load time because describe.runIf needs the answer while the suites are being
 * collected, before any hook runs. The trial disk is removed along with the others.
 */
const canMount = (() => {
  const probe = tmpfs('size=64k')
  if (probe === undefined) console.warn('storage tests skipped: this user may not mount a tmpfs (they need root)')
  return probe !== undefined
})()

/** Writes into `file` until the disk under it has no room left. */
function fillDisk(file: string): void {
  const fd = openSync(file, 'w')
  const chunk = Buffer.alloc(16 * 1024, 1)
  try {
    // Ends only by an exception. ENOSPC means the disk is full and filling goes on in smaller
    // steps; any other error is a real problem and is passed on.
    for (;;) writeSync(fd, chunk)
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOSPC') throw error
    // The last bytes a smaller write still finds.
    for (;;) {
      try {
        writeSync(fd, Buffer.alloc(512, 1))
      } catch {
        break
      }
    }
  } finally {
    // Closing keeps the file, so the space stays taken until a test deletes it.
    closeSync(fd)
  }
}

/**
 * Runs the real server as a child process and resolves with its exit code and error output. The
 * environment is built from scratch except for PATH, so settings of the machine running the tests
 * do not leak in.
 */
async function start(dataDir: string): Promise<{ code: number | null; stderr: string }> {
  const port = await freePort()
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { PATH: process.env.PATH ?? '', ...SERVER_KEYS, DATA_DIR: dataDir, PORT: String(port), CLIENT_DIST: join(dataDir, 'none') },
    })
    let stderr = ''
    child.stdout.on('data', (chunk: Buffer) => {
      // Reached when start-up succeeds after all. Ending the child then lets the promise settle,
      // and the test fails on its assertions instead of waiting for a server that keeps running.
      if (chunk.toString().includes('providers:')) child.kill('SIGTERM')
    })
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    child.on('exit', (code) => done({ code, stderr }))
  })
}

describe.runIf(canMount)('a data folder that refuses writes', () => {
  // The disks are prepared by functions called inside the test, so nothing is mounted while the
  // table is built, nor when the suite is skipped.
  it.each([
    ['read-only', () => tmpfs('ro,size=1m'), /is on a read-only file system: .*\(EROFS\)$/],
    [
      'full',
      () => {
        const dir = tmpfs('size=256k')
        // If the mount failed, the undefined value is passed on and the first assertion of the
        // test reports it.
        if (dir) fillDisk(join(dir, 'filler'))
        return dir
      },
      /is on a full disk: free some space \(ENOSPC\)$/,
    ],
  ])('stops start-up when %s, with one line naming the folder and the cause', async (_label, prepare, cause) => {
    const dir = prepare()
    expect(dir).toBeDefined()
    // The data folder does not exist on the mount yet, so the server meets the refusal while
    // setting itself up there.
    const { code, stderr } = await start(join(dir ?? '', 'data'))
    expect(code).toBe(1)
    const lines = stderr.trim().split('\n')
    // One line also means that no stack trace is printed.
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain(dir)
    expect(lines[0]).toMatch(cause)
  })
})

/** A balance adjustment through the ledger, as every money route writes. */
const creditRoute = async (api: FastifyInstance) => {
  api.post('/test/credit', async (request) => {
    const { user_id } = request.body as { user_id: number }
    // Awaited before the reply, so a success code means the transaction has finished. The counting
    // in the test below relies on that.
    await transaction(api.db, (trx) => creditBalance(trx, Number(user_id), 100, MovementKind.adjustment))
    return 'credited'
  })
}

describe.runIf(canMount)('a disk that fills while the server writes', () => {
  it('answers 507 with a clear message, keeps every acknowledged write, and writes again once there is room', async () => {
    // Larger than the other disks, since the migrated database has to fit before the filler takes
    // the rest.
    const disk = tmpfs('size=16m')
    expect(disk).toBeDefined()
    const dataDir = join(disk ?? '', 'data')
    mkdirSync(dataDir)
    const db = await openDatabase({ databaseUrl: `sqlite:${join(dataDir, 'full.db')}`, dataDir })
    await migrateToLatest(db)
    const t = await createTestApp('sqlite', { routes: [creditRoute], database: { db, close: () => db.destroy() } })
    try {
      const user = await createUser(t.db)
      // An empty write-ahead log, so the next writes need new room on the disk.
      await sql`pragma wal_checkpoint(truncate)`.execute(t.db)
      const filler = join(disk ?? '', 'filler')
      fillDisk(filler)

      let acknowledged = 0
      const answers = new Map<number, number>()
      // Some credits may still succeed after the disk is filled, so the loop goes on until the
      // first 507. The limit of 2000 keeps it from running forever if that never comes.
      for (let i = 0; i < 2000 && !answers.has(507); i++) {
        const reply = await injectSigned(t.app, '/test/credit', { user_id: user.id })
        answers.set(reply.envelope.code, (answers.get(reply.envelope.code) ?? 0) + 1)
        if (reply.envelope.code === 200) acknowledged++
        else {
          expect(reply.status).toBe(507)
          expect(reply.envelope).toMatchObject({ code: 507, msg: STORAGE_FULL })
        }
      }
      expect([...answers.keys()].filter((code) => code !== 200 && code !== 507)).toEqual([])
      // Exactly one, because the loop stops at the first. If none arrived, the map gives undefined
      // and the test fails here.
      expect(answers.get(507)).toBe(1)

      // Frees the space under the running server. The next credits use the same app and database
      // connection, so recovery needs no restart.
      rmSync(filler)
      for (let i = 0; i < 3; i++) {
        expect((await injectSigned(t.app, '/test/credit', { user_id: user.id })).envelope.code).toBe(200)
        acknowledged++
      }
      const row = await t.db.selectFrom('users').select('balance_fen').where('id', '=', user.id).executeTakeFirstOrThrow()
      const movements = await t.db.selectFrom('balance_movements').select('amount_fen').where('user_id', '=', user.id).execute()
      // Five credits before the failure and three after it make eight acknowledged ones, so the
      // balance must be 800 with eight movements. A refused credit that left half its work behind
      // would upset one of the two.
      expect(row.balance_fen).toBe(acknowledged * 100)
      expect(movements).toHaveLength(acknowledged)
    } finally {
      await t.close()
    }
  })
})

/** One picture as the client's upload sends it: multipart, in the field "file". */
function pictureUpload(bytes: Buffer) {
  const boundary = '----cfboundary'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe.runIf(canMount)('an upload onto a full disk', () => {
  it('is answered 507, not taken for a malformed body, and succeeds once there is room', async () => {
    const disk = tmpfs('size=1m')
    expect(disk).toBeDefined()
    // Both the final folder and the folder for incoming files are placed on the small disk, so
    // receiving an upload needs room there.
    const t = await createTestApp('sqlite', {
      config: { uploadsDir: join(disk ?? '', 'uploads'), uploadsTempDir: join(disk ?? '', 'uploads.incoming') },
    })
    try {
      const { token } = await userWithToken(t.db)
      const filler = join(disk ?? '', 'filler')
      fillDisk(filler)
      // A PNG header followed by enough bytes that the write cannot fit in what is left.
      const picture = Buffer.concat([PNG, Buffer.alloc(256 * 1024, 7)])
      // A function, because the same picture is sent twice. With identical bytes, the freed space
      // is what differs between the two answers.
      const upload = () =>
        t.app.inject({
          method: 'POST',
          url: '/api/common/upload',
          headers: { authorization: token, ...pictureUpload(picture).headers },
          payload: pictureUpload(picture).payload,
        })
      const full = await upload()
      expect(full.statusCode).toBe(507)
      expect(full.json()).toMatchObject({ code: 507, msg: STORAGE_FULL })
      rmSync(filler)
      expect((await upload()).json()).toMatchObject({ code: 200 })
    } finally {
      await t.close()
    }
  })
})

/*
 * Drives purchases over HTTP through two spawned servers while the test body changes the state of
 * their database, then judges the run from the recorded calls, the servers' output and the tables.
 * Buyers are seeded straight into the database before the load starts. Each one then loops on its
 * own, logging into its own record, until a shared flag ends the loops; the checks begin once the
 * last loop has finished. Cleanups are queued as resources appear and run in reverse order.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { signature, type Envelope } from '@cf/protocol'
import type { Kysely } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { closeDatabase, creditBalance, MovementKind, nowSeconds, openDatabase, OrderStatus, type Database } from '../src/db/index.ts'
import { SERVICE_UNAVAILABLE } from '../src/errors.ts'
import { createSession } from '../src/services/sessions.ts'
import { createActivity } from './support/commerce.ts'
import { createUser } from './support/users.ts'
import { freePort, SERVER_KEYS } from './support/processes.ts'

/**
 * Two server processes on one PostgreSQL, under a steady load of balance purchases, while the
 * database is stopped hard (`pg_ctl stop -m immediate`, as a crash would) and started again,
 * then paused (every process stopped, sockets open) and resumed.
 * The cluster is this test's own, so stopping it touches nobody else.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))
/**
 * The numeric sort matters: as text, 9 would come after 16 and be taken as the newest. The last
 * directory that really holds pg_ctl wins, and undefined means the suite is skipped.
 */
const PG_BIN = existsSync('/usr/lib/postgresql')
  ? readdirSync('/usr/lib/postgresql')
      .sort((a, b) => Number(a) - Number(b))
      .map((version) => `/usr/lib/postgresql/${version}/bin`)
      .filter((bin) => existsSync(join(bin, 'pg_ctl')))
      .pop()
  : undefined
/**
 * Platforms without user ids have no getuid, and the optional call then makes this false.
 */
const isRoot = process.getuid?.() === 0
if (!PG_BIN) console.warn('database outage test skipped: no PostgreSQL binaries under /usr/lib/postgresql')

/** Tighter than the defaults, so that the stalled phase is short; the bounds hold the same way. */
const REQUEST_TIMEOUT_MS = 4000
const STATEMENT_TIMEOUT_MS = 2000
const PRICE_FEN = 10
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms))
/**
 * At 10 fen a purchase this pays for 100,000 purchases per buyer, so a refused payment is not a
 * matter of an empty balance.
 */
const STARTING_BALANCE_FEN = 1_000_000

/** PostgreSQL refuses to run as root: as root, its commands run as the postgres user. */
function asOwner(command: string, args: string[]): void {
  // The fallback to an empty string only satisfies the type, since the suite that calls this does
  // not run without PG_BIN.
  const [file, argv] = isRoot
    ? ['runuser', ['-u', 'postgres', '--', join(PG_BIN ?? '', command), ...args]]
    : [join(PG_BIN ?? '', command), args]
  // Throws when the command exits with an error or runs past 60 s, so a failed step ends the test
  // instead of letting it go on without a database.
  execFileSync(file, argv, { stdio: 'pipe', timeout: 60_000 })
}

/**
 * One private PostgreSQL instance whose data, socket and log live in a single temporary directory.
 * The constructor only initialises the files: start() must follow, and then createDatabase(),
 * before the url can be used.
 */
class Cluster {
  readonly dir = mkdtempSync(join(tmpdir(), 'cf-outage-pg-'))
  constructor(readonly port: number) {
    // The temporary directory is created by root with access for its owner alone, so it has to
    // change hands before initdb runs as postgres. Number() ignores the newline that id prints.
    if (isRoot)
      chownSync(
        this.dir,
        Number(execFileSync('id', ['-u', 'postgres']).toString()),
        Number(execFileSync('id', ['-g', 'postgres']).toString()),
      )
    // Trust authentication lets the cf user connect without a password, which is why the url
    // carries none.
    asOwner('initdb', ['-D', join(this.dir, 'data'), '-U', 'cf', '--auth=trust'])
  }
  get url() {
    return `postgres://cf@127.0.0.1:${this.port}/cf_outage`
  }
  start() {
    // -w returns only once the server accepts connections, so callers may connect right after
    // start(). -l sends the server's output to a file; otherwise the lasting process would inherit
    // the pipes and execFileSync would go on waiting for them to close.
    asOwner('pg_ctl', [
      '-D',
      join(this.dir, 'data'),
      '-o',
      `-h 127.0.0.1 -p ${this.port} -k ${this.dir}`,
      '-l',
      join(this.dir, 'log'),
      '-w',
      'start',
    ])
  }
  /** Pauses (SIGSTOP) or resumes (SIGCONT) the server and every process it started. */
  signal(signal: 'SIGSTOP' | 'SIGCONT') {
    // The first line of postmaster.pid is the process id of the main server process.
    const postmaster = Number(readFileSync(join(this.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0])
    // Listed afresh on each signal because backends come and go with connections; `pid=`
    // suppresses the header, leaving only numbers.
    const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(postmaster)])
      .toString()
      .trim()
      .split(/\s+/)
      .map(Number)
    // The parent is paused first so that it forks no further backends while its children are being
    // paused. On resume the children run before it does.
    for (const pid of signal === 'SIGSTOP' ? [postmaster, ...children] : [...children, postmaster]) process.kill(pid, signal)
  }
  /**
   * Immediate mode skips the closing checkpoint, so the next start has to recover from the
   * write-ahead log. Transactions committed before the stop must come back that way.
   */
  stopImmediately() {
    asOwner('pg_ctl', ['-D', join(this.dir, 'data'), '-m', 'immediate', 'stop'])
  }
  createDatabase() {
    asOwner('createdb', ['-h', '127.0.0.1', '-p', String(this.port), '-U', 'cf', 'cf_outage'])
  }
  remove() {
    try {
      // pg_ctl fails when nothing is running, and that must not keep the directory from being
      // deleted below.
      this.stopImmediately()
    } catch {
      // Already stopped.
    }
    rmSync(this.dir, { recursive: true, force: true })
  }
}

interface Server {
  child: ChildProcess
  base: string
  stdout: string
  stderr: string
}

/**
 * Resolves once the process has printed its "providers:" line and rejects if it exits before that.
 * The returned object stays live: its listeners keep appending output for as long as the process
 * runs, and the checks at the end read it.
 */
async function startServer(databaseUrl: string, dataDir: string): Promise<Server> {
  const port = await freePort()
  // The environment is built from nothing but PATH and the values listed, so settings in the
  // developer's shell do not leak in. The working directory makes the relative entry path resolve.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH ?? '',
      ...SERVER_KEYS,
      DATA_DIR: dataDir,
      PORT: String(port),
      DATABASE_URL: databaseUrl,
      REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS),
      DB_STATEMENT_TIMEOUT_MS: String(STATEMENT_TIMEOUT_MS),
      CLIENT_DIST: join(dataDir, 'none'),
    },
  })
  const server: Server = { child, base: `http://127.0.0.1:${port}`, stdout: '', stderr: '' }
  child.stderr?.on('data', (chunk: Buffer) => (server.stderr += chunk.toString()))
  await new Promise<void>((listening, failed) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      server.stdout += chunk.toString()
      // The collected text is searched rather than the chunk, since the marker may arrive split
      // over two chunks.
      if (server.stdout.includes('providers:')) listening()
    })
    // After a successful start the promise is settled and this changes nothing; a later crash
    // shows up in exitCode instead.
    child.on('exit', (code) => failed(new Error(`server exited with ${code}: ${server.stderr}`)))
  })
  return server
}

interface Call {
  startedAt: number
  ms: number
  status: number
  envelope?: Envelope
}

/** One signed call as the client makes it; a connection that fails counts as status 0. */
async function call(server: Server, token: string, path: string, fields: Record<string, unknown>): Promise<Call> {
  const body: Record<string, unknown> = { ...fields, v: '1.1.05', t: nowSeconds() }
  // The signature is computed before `sign` exists on the body, so it covers the fields, v and t,
  // but not itself.
  body.sign = signature(body, SERVER_KEYS.AES_KEY)
  const startedAt = Date.now()
  // The 15 s limit lies well above the 4 s request timeout, so a reply that is merely late is
  // still measured. A refused connection, an abort and a reply that is not JSON all end as status
  // 0, which the final checks reject.
  try {
    const response = await fetch(`${server.base}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    })
    const envelope = (await response.json()) as Envelope
    return { startedAt, ms: Date.now() - startedAt, status: response.status, envelope }
  } catch {
    return { startedAt, ms: Date.now() - startedAt, status: 0 }
  }
}

interface Buyer {
  server: Server
  token: string
  activityId: number
  couponId: number
  calls: Call[]
  /** Orders whose balance payment was answered 200. */
  paid: string[]
  /** When this buyer last completed a purchase. */
  lastPaidAt: number
}

/** Cart, order, balance payment, over and over, until `running()` is false. */
async function buyLoop(buyer: Buyer, running: () => boolean): Promise<void> {
  // Records each result, good or bad, and returns the envelope only for code 200. The 50 ms wait
  // after a failure keeps a buyer from spinning while refusals come back at once.
  const step = async (path: string, fields: Record<string, unknown>) => {
    const result = await call(buyer.server, buyer.token, path, fields)
    buyer.calls.push(result)
    if (result.envelope?.code !== 200) await new Promise((pause) => setTimeout(pause, 50))
    return result.envelope?.code === 200 ? result.envelope : undefined
  }
  // The flag is read only between rounds, so a purchase under way runs to its end. A failure at
  // any step drops the round and starts again from the cart.
  while (running()) {
    if (!(await step('activity/cart/save', { activity_id: buyer.activityId, coupon_id: buyer.couponId, num: 1 }))) continue
    const settled = await step('activity/cart/settle', { activity_id: buyer.activityId })
    const orderNo = (settled?.data as { order_no?: string } | undefined)?.order_no
    if (!orderNo) continue
    if (await step('pay/balance', { order_no: orderNo, pay_type: 'balance', order_type: 'activity' })) {
      // Noted only after the answer has arrived. A payment that was committed but answered with an
      // error is missing here, though the sums taken from the database still include it.
      buyer.paid.push(orderNo)
      buyer.lastPaidAt = Date.now()
    }
  }
}

/**
 * Reversed, the list kills both servers first, then deletes their data directories, and removes
 * the cluster last.
 */
const cleanups: Array<() => void | Promise<void>> = []
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup()
})

describe.runIf(PG_BIN)('a database outage under load', () => {
  it(
    'keeps both processes up, answers 503 within 2 s (within the request timeout when stalled), recovers within 10 s, loses no acknowledged payment',
    { timeout: 180_000 },
    async () => {
      const cluster = new Cluster(await freePort())
      cleanups.push(() => cluster.remove())
      cluster.start()
      cluster.createDatabase()

      const dataDirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'cf-outage-')))
      cleanups.push(() => dataDirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })))
      // The first migrates the empty database; the second then finds it current.
      const first = await startServer(cluster.url, dataDirs[0])
      cleanups.push(() => void first.child.kill('SIGKILL'))
      const second = await startServer(cluster.url, dataDirs[1])
      cleanups.push(() => void second.child.kill('SIGKILL'))

      let db: Kysely<Database> = await openDatabase({ databaseUrl: cluster.url, dataDir: '' })
      const buyers: Buyer[] = []
      // Alternating the servers gives each process three of the six buyers.
      for (const [i, server] of [first, second, first, second, first, second].entries()) {
        // The index is padded, so buyer 3 gets 17765430003. The shared prefix 1776543 is how the
        // closing queries find these users again.
        const user = await createUser(db, { mobile: `1776543${String(i).padStart(4, '0')}` })
        await creditBalance(db, user.id, STARTING_BALANCE_FEN, MovementKind.adjustment)
        const token = await createSession(db, user.id, { platform: 'app', idleSeconds: 86_400, now: nowSeconds() })
        // Each buyer has an activity of their own with ample stock, so buyers do not compete for
        // the same coupon.
        const { activityId, couponIds } = await createActivity(db, [{ price_fen: PRICE_FEN, stock: 1_000_000 }], { now: nowSeconds() })
        buyers.push({ server, token, activityId, couponId: couponIds[0], calls: [], paid: [], lastPaidAt: 0 })
      }
      // The test's own connection is closed before the outage and opened anew for the final
      // queries, so it plays no part in what happens between.
      await closeDatabase(db)

      let running = true
      const loops = buyers.map((buyer) => buyLoop(buyer, () => running))
      await pause(3000)
      // Proves that purchases worked before the stop; without this, later failures could not be
      // put down to the outage.
      expect(buyers.every((buyer) => buyer.paid.length > 0)).toBe(true)

      cluster.stopImmediately()
      const stoppedAt = Date.now()
      await pause(5000)
      cluster.start()
      // Taken after start() has returned, so recovery is timed from the moment PostgreSQL accepts
      // connections again.
      const backAt = Date.now()
      // Longer than the 10 s allowed for recovery, which leaves a slow buyer time to show up as
      // late.
      await pause(12_000)
      // Then stalled rather than gone: every PostgreSQL process paused, sockets open.
      cluster.signal('SIGSTOP')
      const stalledAt = Date.now()
      await pause(8000)
      cluster.signal('SIGCONT')
      const resumedAt = Date.now()
      await pause(12_000)
      running = false
      await Promise.all(loops)

      for (const server of [first, second]) {
        // exitCode stays null while a process is running, so this fails if a server gave up and
        // exited.
        expect(server.child.exitCode).toBeNull()
        expect(server.stderr).not.toMatch(/Unhandled|Connection terminated/)
        // One line when the database goes, one when it is back, for each of the two; no object dumped with them.
        const lines = server.stdout.split('\n')
        const away = lines.filter((line) => line.includes('database unreachable'))
        expect(away.length).toBeGreaterThanOrEqual(1)
        expect(away.length).toBeLessThanOrEqual(2)
        expect(lines.filter((line) => line.includes('database reachable again'))).toHaveLength(away.length)
        expect(lines.filter((line) => line.includes('"err"'))).toEqual([])
      }

      const calls = buyers.flatMap((buyer) => buyer.calls)
      // Covers the whole run, including the moments around each change of state that the two
      // windows below leave out.
      expect(calls.filter((c) => c.status === 0 || c.status === 500 || (c.envelope?.code ?? 0) === 500)).toEqual([])
      // While the database was away: each call answered within 2 s, as 503 with the message.
      const duringOutage = calls.filter((c) => c.startedAt > stoppedAt + 200 && c.startedAt + c.ms < backAt - 200)
      // The window starts 200 ms after the stop and ends 200 ms before the return, so calls that
      // straddle either edge are not judged. The count keeps the loop from passing on an empty
      // list.
      expect(duringOutage.length).toBeGreaterThan(20)
      for (const c of duringOutage) {
        expect(c.ms).toBeLessThan(2000)
        expect(c.status).toBe(503)
        expect(c.envelope).toMatchObject({ code: 503, msg: SERVICE_UNAVAILABLE })
      }
      // While it was stalled: no call left open past the request timeout; those not served got 503.
      const duringStall = calls.filter((c) => c.startedAt > stalledAt + 200 && c.startedAt < resumedAt - REQUEST_TIMEOUT_MS)
      // A call begun less than one request timeout before the resume could still be served, so the
      // window closes 4 s early, leaving about 3.8 s of the 8 s pause. With six buyers calling one
      // at a time, more than 6 calls means at least one was answered and called again.
      expect(duringStall.length).toBeGreaterThan(6)
      for (const c of duringStall) {
        expect(c.ms).toBeLessThan(REQUEST_TIMEOUT_MS + 1000)
        expect(c.status).toBe(503)
        expect(c.envelope).toMatchObject({ code: 503, msg: SERVICE_UNAVAILABLE })
      }
      // Every buyer, on either process, completed purchases again within 10 s of the database's return.
      for (const back of [backAt, resumedAt]) {
        for (const buyer of buyers) {
          const firstPaidAfter = buyer.calls.find((c) => c.startedAt > back && c.envelope?.code === 200)
          // A buyer with no such answer counts as Infinity and fails the bound.
          expect((firstPaidAfter?.startedAt ?? Infinity) - back).toBeLessThan(10_000)
        }
      }

      db = await openDatabase({ databaseUrl: cluster.url, dataDir: '' })
      try {
        const acknowledged = buyers.flatMap((buyer) => buyer.paid)
        const orders = await db
          .selectFrom('orders')
          .select(['order_no', 'status', 'money_pay_fen'])
          .where('order_no', 'in', acknowledged)
          .execute()
        // An acknowledged order that did not survive the crash would make this list shorter.
        expect(orders).toHaveLength(acknowledged.length)
        // Statuses other than these two pass, because a paid order may already have moved on.
        expect(orders.filter((order) => order.status === OrderStatus.unpaid || order.status === OrderStatus.cancelled)).toEqual([])
        // The ledger agrees with the balances: every payment left a movement beside the order it paid.
        const rows = await db
          .selectFrom('users')
          .leftJoin('balance_movements', 'balance_movements.user_id', 'users.id')
          .select(['users.id', 'users.balance_fen', (eb) => eb.fn.sum<number>('balance_movements.amount_fen').as('moved')])
          .where('users.mobile', 'like', '1776543%')
          .groupBy(['users.id', 'users.balance_fen'])
          .execute()
        // The opening credit counts as a movement too: after three purchases of 10 fen, both sides
        // should read 999,970. Number() is needed because PostgreSQL sums can reach JavaScript as
        // text.
        for (const row of rows) expect(Number(row.moved)).toBe(row.balance_fen)
        const paidFen = await db
          .selectFrom('orders')
          .innerJoin('users', 'users.id', 'orders.user_id')
          .select((eb) => eb.fn.sum<number>('orders.money_pay_fen').as('fen'))
          .where('users.mobile', 'like', '1776543%')
          .where('orders.paid_at', 'is not', null)
          .executeTakeFirstOrThrow()
        const balances = rows.reduce((sum, row) => sum + row.balance_fen, 0)
        // Six buyers start with 6,000,000 fen together, so 300 paid orders of 10 fen must leave
        // 5,997,000. Money taken without a paid order, or an order marked paid without money
        // taken, breaks the equation.
        expect(balances).toBe(buyers.length * STARTING_BALANCE_FEN - Number(paidFen.fen))
      } finally {
        await closeDatabase(db)
      }
    },
  )
})

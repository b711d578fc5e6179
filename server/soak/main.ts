/**
 * `npm run soak`: a randomized money workload against real server processes on one database,
 * with faults injected, judged at the end by ./checker.ts. Exits 1 on any violation.
 *
 *   npm run soak -- --seconds 60 --processes 2 --db postgres --seed 1234 --clients 32
 */
import { randomBytes, randomInt } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { sql, type Kysely } from 'kysely'
import { ROOT } from '../../scripts/settings.mjs'
import { startThrowawayPostgres, type ThrowawayPostgres } from '../../scripts/postgres.mjs'
import { closeDatabase, migrateToLatest, openDatabase, WithdrawalStatus, type Database } from '../src/db/index.ts'
import { createFieldCrypto } from '../src/services/fieldCrypto.ts'
import { checkRun, formatViolation } from './checker.ts'
import { Client } from './client.ts'
import { createFixtures, type Fixtures } from './fixtures.ts'
import { History } from './history.ts'
import { Nemesis } from './nemesis.ts'
import { runWorker, Targets, type WorkloadContext } from './operations.ts'
import { HelpWanted, parseOptions, USAGE, type SoakOptions } from './options.ts'
import { Random } from './random.ts'
import { buildBundle, ServerFleet } from './servers.ts'

const log = (line: string) => process.stdout.write(`[soak] ${line}\n`)

/** Settings every process of the run shares, so the workload signs what each server checks. */
function serverSettings(databaseUrl: string): Record<string, string> {
  // Hex gives two characters per byte, so the cut leaves as many characters as bytes were asked
  // for: 16 random bytes become 32 characters, of which 16 stay.
  const text = (bytes: number) => randomBytes(bytes).toString('hex').slice(0, bytes)
  // Of the parent's environment only PATH is passed on here, so a developer's own settings don't
  // slip into the servers through this object. The keys are drawn anew for each run and do not
  // follow from the seed.
  return {
    PATH: process.env.PATH ?? '',
    HOST: '127.0.0.1',
    DATABASE_URL: databaseUrl,
    AES_KEY: text(16),
    AES_IV: text(16),
    AMAP_KEY: randomBytes(16).toString('hex'),
    PASSWORD_PEPPER: randomBytes(24).toString('base64url'),
    FIELD_KEY: randomBytes(32).toString('base64url'),
    DOUYIN_CLIENT_H5: text(16),
    DOUYIN_CLIENT_APP: text(16),
    TZ: 'Asia/Shanghai',
    LOG_LEVEL: 'warn',
    // Payouts settle within seconds and the unpaid-order job has work within the run.
    SANDBOX_PAYOUT_SETTLE_SECONDS: '1',
    PAYOUT_EVERY_SECONDS: '1',
    ORDER_PAY_MINUTES: '1',
    // The deadline job approves submissions the workload moves back past this (operations.ts).
    REVIEW_TIMEOUT_HOURS: '1',
  }
}

/**
 * The cluster handle is set only when the run started PostgreSQL itself, as the nemesis needs it
 * for restarts. Disposing must wait until the servers and the run's own pool are done with the
 * database.
 */
interface RunDatabase {
  url: string
  postgres?: ThrowawayPostgres
  dispose(): Promise<void>
}

/** A database of the run's own: a fresh one on TEST_DATABASE_URL's server, a throwaway cluster, or a SQLite file. */
async function provideDatabase(options: SoakOptions, dir: string): Promise<RunDatabase> {
  // Nothing to dispose of: the file lies in the run's directory and goes or stays with it.
  if (options.db === 'sqlite') return { url: `sqlite:${join(dir, 'soak.db')}`, dispose: async () => {} }
  const given = process.env.TEST_DATABASE_URL
  // Restarting PostgreSQL needs a cluster that belongs to the run, so with that option the given
  // server is passed over.
  if (given && !options.nemesisPostgres) {
    // The random suffix lets several runs share one server.
    const name = `cf_soak_${randomBytes(4).toString('hex')}`
    const admin = await openDatabase({ databaseUrl: given, dataDir: '' })
    // A database name can't be a bound parameter, so it is quoted as an identifier.
    await sql`create database ${sql.id(name)}`.execute(admin)
    await closeDatabase(admin)
    const url = new URL(given)
    // Only the path changes; host, credentials and query parameters of the given URL stay.
    url.pathname = `/${name}`
    return {
      url: url.toString(),
      async dispose() {
        // Connects to the given database again, since PostgreSQL won't drop the one a session is
        // connected to. The force option ends sessions that are still open on it.
        const again = await openDatabase({ databaseUrl: given, dataDir: '' })
        await sql`drop database if exists ${sql.id(name)} with (force)`.execute(again)
        await closeDatabase(again)
      },
    }
  }
  const postgres = await startThrowawayPostgres({ database: 'cf_soak' })
  log(`PostgreSQL: a throwaway cluster at ${postgres.url}`)
  return { url: postgres.url, postgres, dispose: async () => postgres.stop() }
}

/** Longer than a hand-over claim of a killed process takes to lapse (two minutes). */
const DRAIN_MS = 180_000

/** Waits until every withdrawal of the hot set has its outcome, so the checker judges finished ones. */
async function drainPayouts(db: Kysely<Database>, fixtures: Fixtures, timeoutMs: number): Promise<void> {
  // Polls twice a second and needs the servers running, as their payout job moves the withdrawals
  // on. Reaching the deadline is no error: the function returns just as it does on success, and
  // the checker then sees what is still open.
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    const open = await db
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.countAll().as('n'))
      .where(
        'user_id',
        'in',
        fixtures.buyers.map((buyer) => buyer.id),
      )
      .where('status', 'in', [WithdrawalStatus.pending, WithdrawalStatus.processing])
      .executeTakeFirstOrThrow()
    // The PostgreSQL driver hands a count back as a string, so it is converted before the
    // comparison.
    if (Number(open.n) === 0) return
    await sleep(500)
  }
}

/**
 * Resolves to the exit code, 0 or 1. An error inside the try block still passes through the
 * cleanup and then rejects, which the caller turns into exit code 2.
 */
async function soak(options: SoakOptions): Promise<number> {
  log(
    `seed ${options.seed} · ${options.db} · ${options.processes} processes · ${options.clients} clients · ${options.seconds} s · nemesis ${options.nemesis ? 'on' : 'off'}${options.nemesisPostgres ? ' (PostgreSQL restarts too)' : ''}`,
  )
  log(
    `replay with: npm run soak -- --seed ${options.seed} --db ${options.db} --processes ${options.processes} --clients ${options.clients} --seconds ${options.seconds}`,
  )
  const dir = mkdtempSync(join(tmpdir(), 'cf-soak-'))
  // The process id keeps runs side by side from overwriting each other's bundle.
  const bundleDir = join(ROOT, 'server', 'dist', `soak-${process.pid}`)
  const database = await provideDatabase(options, dir)
  const env = serverSettings(database.url)
  const db = await openDatabase({ databaseUrl: database.url, dataDir: dir })
  const fleet = new ServerFleet(await buildBundle(bundleDir), env, join(dir, 'servers'))
  const history = new History(join(dir, 'history.jsonl'))
  // Declared outside the try block because the cleanup reads it to decide whether the run's
  // directory stays.
  let violations = 0
  // Ctrl-C ends the workload early and still checks and cleans up; a second one cleans up and leaves.
  let untilMs = Number.POSITIVE_INFINITY
  let interrupted = false
  const interrupt = () => {
    if (interrupted) {
      // Exits at once after cleaning up, without a check. 130 is the shell's code for a process
      // ended by Ctrl-C, 128 + 2.
      void fleet
        .stop()
        .then(() => database.dispose())
        .finally(() => process.exit(130))
      return
    }
    interrupted = true
    // Workers ask for the end time before each operation, so zero stops each of them after its
    // current one.
    untilMs = 0
    log('interrupted: finishing the operations in flight, then checking')
  }
  process.on('SIGINT', interrupt)
  process.on('SIGTERM', interrupt)
  if (options.nemesisPostgres) {
    // The workload's own idle connections break when PostgreSQL restarts; the pool opens new ones.
    process.on('uncaughtException', (error: Error & { code?: string }) => {
      // The codes are PostgreSQL's for an administrator's shutdown, a crash shutdown and a server
      // not yet ready to accept connections. Having this handler switches off Node's own exit on
      // an uncaught error, so anything else must be printed and ended below.
      if (/Connection terminated/.test(error.message) || ['57P01', '57P02', '57P03', 'ECONNREFUSED'].includes(error.code ?? '')) return
      process.stderr.write(`${error.stack ?? error.message}\n`)
      void fleet
        .stop()
        .then(() => database.dispose())
        .finally(() => process.exit(2))
    })
  }
  try {
    // Tables first, then fixtures, then servers: the fixtures need the schema, and the servers
    // should find the hot set in place.
    await migrateToLatest(db)
    // The seed doubles as the run tag in the mobiles, card numbers and share codes.
    const fixtures = await createFixtures(db, createFieldCrypto(env.FIELD_KEY!), options.seed)
    await fleet.start(options.processes)
    log(`servers: ${fleet.servers.map((server) => server.url).join(' ')}`)

    const random = new Random(options.seed)
    const targets = new Targets(db, fixtures)
    // Awaited without a catch, so a snapshot that can't be read fails the run here; later
    // refreshes only keep the old one.
    await targets.refresh()
    const context: WorkloadContext = {
      db,
      fixtures,
      targets,
      history,
      servers: () => fleet.servers.length,
      withdrawalAmounts: new Map(),
      memberships: new Map(),
    }
    // A Ctrl-C during the setup has already set the end to zero, and a plain assignment would undo
    // it.
    untilMs = interrupted ? 0 : Date.now() + options.seconds * 1000
    let refreshing = true
    const refresher = (async () => {
      while (refreshing) {
        // A failed refresh leaves the last snapshot in use. Stale targets do no harm, since a call
        // aimed at a finished order is still one the servers must answer correctly.
        await targets.refresh().catch(() => undefined)
        await sleep(200)
      }
    })()
    // Built, and its generator forked, even when faults are off, so the workers' forks come at the
    // same place in the order either way.
    const nemesis = new Nemesis({ fleet, random: random.fork(), postgres: options.nemesisPostgres ? database.postgres : undefined, log })
    // The end time is passed as a number, so an interrupt doesn't reach the nemesis through it;
    // the stop after the workload does.
    if (options.nemesis) nemesis.start(untilMs)
    const keys = { aesKey: env.AES_KEY!, aesIv: env.AES_IV! }
    // A function rather than a list, so the addresses are read from the fleet when asked for.
    const urls = () => fleet.servers.map((server) => server.url)
    await Promise.all(
      Array.from({ length: options.clients }, (_, index) => {
        const own = random.fork()
        return runWorker(context, { index, random: own, client: new Client(keys, urls, own.fork()) }, () => untilMs)
      }),
    )
    // Comes before the drain because it also starts the servers that are down, and the payouts
    // need them.
    await nemesis.stop()
    refreshing = false
    // Waits for the refresh in progress, so that none is left querying once the database is
    // closed.
    await refresher
    log('workload done; waiting for the payouts to finish')
    const drainStart = Date.now()
    await drainPayouts(db, fixtures, DRAIN_MS)
    log(`payouts drained in ${Math.round((Date.now() - drainStart) / 1000)} s`)
    // The servers' jobs must be stopped before the check, or rows could change while the checker
    // reads them.
    await fleet.stop()

    const report = await checkRun(db, fixtures, history)
    log('operations (ok / refused / unknown):')
    for (const [type, count] of [...history.counts()].sort()) log(`  ${type.padEnd(12)} ${count.ok} / ${count.refused} / ${count.unknown}`)
    const faults = nemesis.faults.reduce<Record<string, number>>((acc, fault) => ({ ...acc, [fault.kind]: (acc[fault.kind] ?? 0) + 1 }), {})
    log(
      `faults injected: ${
        Object.entries(faults)
          .map(([kind, n]) => `${kind} ${n}`)
          .join(', ') || 'none'
      }`,
    )
    log(`ledger by kind (fen): ${[...report.byKind].map(([kind, fen]) => `${kind} ${fen}`).join(', ')}`)
    log(
      `checked: ${report.totals.movements} movements, ${report.totals.orders} orders, ${report.totals.coupons} coupons, ${report.totals.withdrawals} withdrawals, ${report.totals.submissions} submissions (${report.totals.deadlineApprovals} approved by the deadline); balances total ${report.totals.balances}`,
    )
    // A process that died by itself is a fault of its own, unless PostgreSQL was being restarted under it.
    for (const crash of fleet.crashes) {
      const line = `server ${crash.server} exited by itself (${crash.exit}); see its log`
      if (options.nemesisPostgres) log(`crash after a PostgreSQL restart: ${line}`)
      else report.violations.push({ check: 'crash', subject: `server ${crash.server}`, detail: line, ops: [] })
    }
    // Counted only after the crashes are added, so that a crash alone also makes the run fail.
    violations = report.violations.length
    for (const violation of report.violations) process.stdout.write(`${formatViolation(violation)}\n`)
    // Tallies violations per check; setting a map entry returns the map, which the reduction
    // passes on. Two crashes read as "crash 2".
    const summary = [...report.violations.reduce((acc, v) => acc.set(v.check, (acc.get(v.check) ?? 0) + 1), new Map<string, number>())]
    log(
      violations === 0
        ? `no violations (seed ${options.seed})`
        : `${violations} violations (${summary.map(([check, n]) => `${check} ${n}`).join(', ')}) — seed ${options.seed}`,
    )
  } finally {
    // Runs after a normal end too, so stopping the fleet a second time has to be harmless. The
    // order is from users to used: servers, history, the run's own pool, then the database itself.
    await fleet.stop().catch(() => undefined)
    await history.close()
    await closeDatabase(db).catch(() => undefined)
    await database.dispose().catch((error: unknown) => log(`could not remove the database: ${String(error)}`))
    rmSync(bundleDir, { recursive: true, force: true })
    if (violations > 0 || options.keep) log(`server logs and history kept in ${dir}`)
    else rmSync(dir, { recursive: true, force: true })
  }
  return violations === 0 ? 0 : 1
}

let options: SoakOptions
try {
  // Arguments are parsed before anything is created, so a mistake in them leaves nothing to clean
  // up. The random seed lies between 0 and 2^31 - 1.
  options = parseOptions(process.argv.slice(2), () => randomInt(0, 2 ** 31))
} catch (error) {
  if (error instanceof HelpWanted) {
    process.stdout.write(`${USAGE}\n`)
    process.exit(0)
  }
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n${USAGE}\n`)
  process.exit(2)
}
// Exits explicitly, so a handle still open can't keep the process alive. Code 1 means violations
// were found, 2 that the run itself failed.
soak(options).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`)
    process.exit(2)
  },
)

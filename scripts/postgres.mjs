// A throwaway PostgreSQL cluster in a temporary folder on 127.0.0.1, on a free port: the test
// runner and the soak workload start one when the binaries are installed. Run as root, the
// cluster belongs to the `postgres` account, as PostgreSQL refuses to run as root.
import { execFileSync, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const PG_ROOT = '/usr/lib/postgresql'

/** The newest installed server's bin folder, or undefined when PostgreSQL is not installed. */
export function postgresBinaries() {
  if (!existsSync(PG_ROOT)) return undefined
  const versions = readdirSync(PG_ROOT)
    .filter((name) => existsSync(join(PG_ROOT, name, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b))
  const newest = versions.at(-1)
  return newest === undefined ? undefined : join(PG_ROOT, newest, 'bin')
}

/** A port nothing listens on now on 127.0.0.1. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

function postgresUid() {
  try {
    const line = readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .find((entry) => entry.startsWith('postgres:'))
    if (!line) return undefined
    const [, , uid, gid] = line.split(':')
    return { uid: Number(uid), gid: Number(gid) }
  } catch {
    return undefined
  }
}

/**
 * Starts a cluster with one database and the trusted role `cf`. Answers
 * { url, dir, stop(), restart() }; throws with the cluster's log when it could not start.
 */
export async function startThrowawayPostgres({ database = 'cf_test', bin = postgresBinaries() } = {}) {
  if (!bin) throw new Error('PostgreSQL is not installed')
  const dir = mkdtempSync(join(tmpdir(), 'cf-pg-'))
  const owner = process.getuid?.() === 0 ? postgresUid() : undefined
  if (process.getuid?.() === 0 && !owner) throw new Error('running as root and there is no postgres account to own the cluster')
  if (owner) chownSync(dir, owner.uid, owner.gid)
  const asOwner = owner ? { uid: owner.uid, gid: owner.gid } : {}
  const run = (tool, args) => {
    const result = spawnSync(join(bin, tool), args, { ...asOwner, encoding: 'utf8' })
    if (result.status !== 0) {
      const log = existsSync(join(dir, 'log')) ? readFileSync(join(dir, 'log'), 'utf8') : ''
      throw new Error(`${tool} failed: ${result.stderr || result.stdout}${log}`)
    }
  }
  const port = await freePort()
  const data = join(dir, 'data')
  const start = () => run('pg_ctl', ['-D', data, '-o', `-h 127.0.0.1 -p ${port} -k ${dir}`, '-l', join(dir, 'log'), '-w', 'start'])
  try {
    run('initdb', ['-D', data, '-U', 'cf', '--auth=trust', '--no-sync'])
    start()
    run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'cf', database])
  } catch (error) {
    rmSync(dir, { recursive: true, force: true })
    throw error
  }
  return {
    url: `postgres://cf@127.0.0.1:${port}/${database}`,
    dir,
    /** Stops the server at once (no checkpoint), as a crash would, and starts it again. */
    restart() {
      run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop'])
      start()
    },
    stop() {
      try {
        execFileSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop'], { ...asOwner, stdio: 'ignore' })
      } catch {
        // Already stopped.
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * The PostgreSQL a test run uses, in one line of output: the server TEST_DATABASE_URL names,
 * else a throwaway cluster when PostgreSQL is installed (its address then set in
 * TEST_DATABASE_URL for everything the run starts). TEST_DATABASE_URL=off keeps the run on
 * SQLite on purpose. `what` names what runs on SQLite only without one. Answers the cluster
 * this call started, for the caller to stop.
 */
export async function postgresForTests(what) {
  const given = process.env.TEST_DATABASE_URL
  if (given === 'off') {
    delete process.env.TEST_DATABASE_URL
    console.log(`PostgreSQL tests are off (TEST_DATABASE_URL=off): ${what} on SQLite only.`)
    return undefined
  }
  if (given) {
    console.log(`PostgreSQL tests are on: TEST_DATABASE_URL=${given}`)
    return undefined
  }
  if (!postgresBinaries()) {
    console.log(`PostgreSQL is not installed: ${what} on SQLite only.`)
    return undefined
  }
  try {
    const cluster = await startThrowawayPostgres()
    process.env.TEST_DATABASE_URL = cluster.url
    console.log(`PostgreSQL tests are on: a throwaway cluster at ${cluster.url}`)
    return cluster
  } catch (error) {
    console.log(`PostgreSQL could not be started, ${what} on SQLite only: ${String(error.message).split('\n')[0]}`)
    return undefined
  }
}

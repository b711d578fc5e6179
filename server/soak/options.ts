/** The command line of `npm run soak`. */
export interface SoakOptions {
  seconds: number
  processes: number
  db: 'postgres' | 'sqlite'
  seed: number
  clients: number
  /** SIGKILL and restart server processes at random moments. */
  nemesis: boolean
  /** Also restart PostgreSQL now and then (only a cluster this run started). */
  nemesisPostgres: boolean
  /** Keep the run's folder (server logs, history) even when no violation was found. */
  keep: boolean
}

/**
 * The defaults and ranges in this text are written by hand, while `parseOptions` holds the ones
 * that apply, so a change to either has to be made in both.
 */
export const USAGE = `npm run soak -- [--seconds 60] [--processes 2] [--db postgres|sqlite] [--seed N] [--clients 32]
                 [--no-nemesis] [--nemesis-postgres] [--keep]
  --seconds N         how long the clients run (1–86400)
  --processes N       server processes on the one database (1–16)
  --db                postgres: the cluster named by TEST_DATABASE_URL (a database of its own is created on it),
                      else a throwaway cluster; sqlite: a database file in the run's folder
  --seed N            the random seed (printed, so a run can be replayed); random when not given
  --clients N         concurrent clients (1–512)
  --no-nemesis        no server process is killed and restarted
  --nemesis-postgres  also restarts PostgreSQL now and then (a cluster this run started)
  --keep              keeps the run's folder (server logs, history) even without a violation
Exits 0 with no violation, 1 with any, 2 for a bad command line.`

/** Thrown for --help: the caller prints the usage and ends well. */
export class HelpWanted extends Error {}

/**
 * The digits-only test runs before any conversion, so an empty string, "-5", "1.5" and "1e3" are
 * refused although `Number` would accept them. Both bounds are inclusive.
 */
function integer(name: string, text: string | undefined, min: number, max: number): number {
  if (text === undefined || !/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new Error(`--${name} takes a whole number from ${min} to ${max}, got ${text ?? 'nothing'}`)
  }
  return Number(text)
}

/**
 * Throws at the first bad argument; when a flag is repeated, the last one wins. `randomSeed` is
 * called even if `--seed` follows and replaces its result.
 */
export function parseOptions(args: readonly string[], randomSeed: () => number): SoakOptions {
  const options: SoakOptions = {
    seconds: 60,
    processes: 2,
    db: 'postgres',
    seed: randomSeed(),
    clients: 32,
    nemesis: true,
    nemesisPostgres: false,
    keep: false,
  }
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]
    // Moves the loop's own index, so call it once per flag: in `--seconds 5 --keep`, `i` goes from
    // 0 to 1 here and the loop then goes on at 2. Past the end it gives undefined, which the
    // checks report as "nothing".
    const value = () => {
      i += 1
      return args[i]
    }
    switch (arg) {
      case '--seconds':
        options.seconds = integer('seconds', value(), 1, 86_400)
        break
      case '--processes':
        options.processes = integer('processes', value(), 1, 16)
        break
      case '--clients':
        options.clients = integer('clients', value(), 1, 512)
        break
      case '--seed':
        // The top is the largest unsigned 32-bit number. `Random` keeps only 32 bits, so
        // 4294967296 would replay the run of seed 0.
        options.seed = integer('seed', value(), 0, 4294967295)
        break
      case '--db': {
        const db = value()
        if (db !== 'postgres' && db !== 'sqlite') throw new Error(`--db takes postgres or sqlite, got ${db ?? 'nothing'}`)
        options.db = db
        break
      }
      case '--no-nemesis':
        options.nemesis = false
        break
      case '--nemesis-postgres':
        options.nemesisPostgres = true
        break
      case '--keep':
        options.keep = true
        break
      case '--help':
      case '-h':
        throw new HelpWanted(USAGE)
      default:
        // `--seconds=30` also ends here, since a value must be an argument of its own.
        throw new Error(`unknown argument ${arg}`)
    }
  }
  // Checked after the loop, so the order of the two flags does not matter.
  if (options.nemesisPostgres && options.db !== 'postgres') throw new Error('--nemesis-postgres needs --db postgres')
  return options
}

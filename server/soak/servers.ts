/**
 * The server processes under test: the production bundle, run by plain `node` as `npm start`
 * runs it, several on one database, each on a port of its own that it keeps across restarts.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { buildServer } from '../../scripts/build.mjs'
import { freePort } from '../../scripts/postgres.mjs'

export interface ServerProcess {
  index: number
  url: string
  /** Times this process was started. */
  starts: number
  child?: ChildProcess
  /** Set while the harness itself stops the process, so that exit is no crash. */
  stopping?: boolean
}

/** A process that exited without being told to. */
export interface Crash {
  atMs: number
  server: number
  exit: string
}

const READY_TIMEOUT_MS = 30_000

/** A killed process has a signal and no exit code; either means it is gone. */
export function isRunning(child: ChildProcess | undefined): boolean {
  return child !== undefined && child.exitCode === null && child.signalCode === null
}

/** Builds the server bundle into `outDir` and answers the path of its entry. */
export async function buildBundle(outDir: string): Promise<string> {
  return buildServer({ outDir })
}

export class ServerFleet {
  readonly servers: ServerProcess[] = []
  readonly crashes: Crash[] = []
  readonly #entry: string
  readonly #env: Record<string, string>
  readonly #logDir: string
  readonly #logs = new Map<number, WriteStream>()

  constructor(entry: string, env: Record<string, string>, logDir: string) {
    this.#entry = entry
    this.#env = env
    this.#logDir = logDir
    mkdirSync(logDir, { recursive: true })
  }

  /** Starts `count` processes, the first alone: it seeds the demo data, which the others then find. */
  async start(count: number): Promise<void> {
    for (let index = 0; index < count; index += 1) {
      this.servers.push({ index, url: `http://127.0.0.1:${await freePort()}`, starts: 0 })
    }
    await this.launch(this.servers[0]!)
    await Promise.all(this.servers.slice(1).map((server) => this.launch(server)))
  }

  async launch(server: ServerProcess): Promise<void> {
    let log = this.#logs.get(server.index)
    if (!log) {
      log = createWriteStream(join(this.#logDir, `server-${server.index}.log`), { flags: 'a' })
      this.#logs.set(server.index, log)
    }
    const port = new URL(server.url).port
    const child = spawn(process.execPath, [this.#entry], {
      env: { ...this.#env, PORT: port, DATA_DIR: join(this.#logDir, `data-${server.index}`) },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout?.pipe(log, { end: false })
    child.stderr?.pipe(log, { end: false })
    server.child = child
    server.stopping = false
    server.starts += 1
    child.once('exit', (code, signal) => {
      if (!server.stopping) this.crashes.push({ atMs: Date.now(), server: server.index, exit: signal ?? `code ${code}` })
    })
    await this.#ready(server, child)
  }

  async #ready(server: ServerProcess, child: ChildProcess): Promise<void> {
    const deadline = Date.now() + READY_TIMEOUT_MS
    while (Date.now() < deadline) {
      if (!isRunning(child))
        throw new Error(`server ${server.index} exited (${child.signalCode ?? child.exitCode}) while starting; see its log`)
      try {
        const response = await fetch(`${server.url}/sandbox/sms?mobile=0`, { signal: AbortSignal.timeout(1000) })
        if (response.ok) return
      } catch {
        // Not listening yet.
      }
      await sleep(100)
    }
    throw new Error(`server ${server.index} did not answer within ${READY_TIMEOUT_MS / 1000} s`)
  }

  /** SIGKILL: no shutdown, requests in flight lose their answers. */
  async kill(server: ServerProcess): Promise<void> {
    const child = server.child
    if (!child || !isRunning(child)) return
    server.stopping = true
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGKILL')
    await exited
  }

  /** Processes that are not running (crashed, or killed and not yet started again). */
  down(): ServerProcess[] {
    return this.servers.filter((server) => !isRunning(server.child))
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.servers.map(async (server) => {
        const child = server.child
        if (!child || !isRunning(child)) return
        server.stopping = true
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
        await exited
        clearTimeout(timer)
      }),
    )
    await Promise.all([...this.#logs.values()].map((log) => new Promise((resolve) => log.end(resolve))))
  }
}

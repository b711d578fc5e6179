/**
 * Faults at random moments: a server process is SIGKILLed (requests in flight lose their
 * answers, transactions in flight roll back) and started again a moment later; behind its own
 * flag, PostgreSQL itself is stopped at once and started again.
 */
import { setTimeout as sleep } from 'node:timers/promises'
import type { ThrowawayPostgres } from '../../scripts/postgres.mjs'
import type { Random } from './random.ts'
import type { ServerFleet } from './servers.ts'

export interface Fault {
  atMs: number
  kind: 'kill' | 'restart' | 'postgres-restart' | 'restart-failed'
  detail: string
}

export interface NemesisOptions {
  fleet: ServerFleet
  random: Random
  postgres?: ThrowawayPostgres
  log: (line: string) => void
}

export class Nemesis {
  readonly faults: Fault[] = []
  #stopping = false
  #done: Promise<void> = Promise.resolve()
  readonly #options: NemesisOptions

  constructor(options: NemesisOptions) {
    this.#options = options
  }

  start(untilMs: number): void {
    this.#done = this.#loop(untilMs)
  }

  #record(kind: Fault['kind'], detail: string): void {
    this.faults.push({ atMs: Date.now(), kind, detail })
    this.#options.log(`nemesis: ${kind} ${detail}`)
  }

  async #loop(untilMs: number): Promise<void> {
    const { fleet, random, postgres } = this.#options
    while (!this.#stopping && Date.now() < untilMs - 2000) {
      await sleep(random.int(2000, 8000))
      if (this.#stopping || Date.now() >= untilMs - 2000) break
      if (postgres && random.chance(0.15)) {
        postgres.restart()
        this.#record('postgres-restart', 'immediate stop and start')
        await sleep(1000)
      }
      // Processes that died on their own (a crash is reported by the fleet) are started again.
      for (const down of fleet.down()) await this.revive(down.index)
      if (this.#stopping) break
      const server = random.pick(fleet.servers)
      await fleet.kill(server)
      this.#record('kill', `server ${server.index}`)
      await sleep(random.int(200, 3000))
      await this.revive(server.index)
    }
  }

  async revive(index: number): Promise<void> {
    const { fleet } = this.#options
    const server = fleet.servers[index]!
    try {
      await fleet.launch(server)
      this.#record('restart', `server ${index}`)
    } catch (error) {
      this.#record('restart-failed', `server ${index}: ${error instanceof Error ? error.message : String(error)}`)
    }
  }

  /** Stops injecting and brings every process back, so the run ends on a whole fleet. */
  async stop(): Promise<void> {
    this.#stopping = true
    await this.#done
    const { fleet } = this.#options
    for (const server of fleet.down()) await this.revive(server.index)
  }
}

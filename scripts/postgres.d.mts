/**
 * Types the handle of a temporary PostgreSQL cluster and its starters; whoever receives one calls
 * stop, which also deletes dir.
 */
export interface ThrowawayPostgres {
  url: string
  dir: string
  restart(): void
  stop(): void
}
export function postgresBinaries(): string | undefined
export function freePort(): Promise<number>
export function startThrowawayPostgres(options?: { database?: string; bin?: string }): Promise<ThrowawayPostgres>
export function postgresForTests(what: string): Promise<ThrowawayPostgres | undefined>

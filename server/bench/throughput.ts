/**
 * The throughput cases: each route's requests per second over a bare Fastify route's (the
 * same process, the same logging, 50 connections), beside its target. Add a case to
 * `throughputCases` to measure another route in the same run; `body` builds its signed body
 * from the context just before it is measured (tokens, ids from the benchmark database).
 */
import type { Kysely } from 'kysely'
import type { Config } from '../src/config.ts'
import type { Database } from '../src/db/index.ts'
import { commerceCases } from './commerce.ts'
import { taskRoadCases } from './taskRoad.ts'
import { walletCases } from './wallet.ts'

export interface BenchContext {
  config: Config
  /** The benchmark's database (the million-task one), opened by the runner beside the server. */
  db: Kysely<Database>
  /** A signed request body, as the client sends it; `token` goes into the Authorization header by the case. */
  signed(fields?: Record<string, unknown>): Record<string, unknown>
}

/** One call of a case that sends a different call each time. */
export interface BenchRequest {
  body: Record<string, unknown>
  headers: Record<string, string>
}

export interface ThroughputCase {
  name: string
  path: string
  /** Lowest acceptable ratio of this route's requests per second to the bare route's. */
  target: number
  body?(context: BenchContext): Promise<Record<string, unknown>> | Record<string, unknown>
  /** Calls to send in turn instead of one `body`, for routes whose call works once (a sign-up takes a place). */
  requests?(context: BenchContext): Promise<BenchRequest[]>
  /** Extra request headers (an `Authorization` token, say). */
  headers?(context: BenchContext): Promise<Record<string, string>> | Record<string, string>
}

export const throughputCases: ThroughputCase[] = [
  { name: '"/common/home/index"', path: '/api/common/home/index', target: 0.6, body: ({ signed }) => signed() },
  { name: '"/task/query"', path: '/api/task/query', target: 0.4, body: ({ signed }) => signed({ page: 1, per_page: 15 }) },
  { name: '"/activity/query"', path: '/api/activity/query', target: 0.4, body: ({ signed }) => signed({ page: 1, per_page: 15 }) },
  { name: '"/video/query"', path: '/api/video/query', target: 0.4, body: ({ signed }) => signed({ page: 1, per_page: 15 }) },
  ...taskRoadCases,
  ...commerceCases,
  ...walletCases,
]

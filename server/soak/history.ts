/**
 * What the clients asked and what they were told, one record per logical operation (its
 * retries inside it). The checker reads it beside the database; it is also written out as
 * JSON lines so a violation can be followed call by call.
 */
import { createWriteStream, type WriteStream } from 'node:fs'
import type { CallRecord, Outcome } from './client.ts'

export type OpType =
  | 'topup'
  | 'settle'
  | 'pay-balance'
  | 'pay-card'
  | 'pay-wallet'
  | 'notify'
  | 'cancel'
  | 'refund'
  | 'activate'
  | 'verify'
  | 'undo'
  | 'withdraw'
  | 'vip'
  | 'task-signup'
  | 'task-submit'
  | 'review'
  | 'deadline'
  | 'coupon-task-signup'
  | 'coupon-task-submit'

export interface OpTargets {
  userId?: number
  orderNo?: string
  orderType?: string
  couponId?: number
  uniqueNo?: string
  payNo?: string
  amountFen?: number
  /** Text that names the operation in the ledger (top-ups carry it as the movement's notes). */
  tag?: string
  method?: string
  taskId?: number
  /** A sign-up of a promotion task (user_tasks) or of a coupon task (user_coupon_tasks). */
  userTaskId?: number
  /** A review decision: 2 approve, 3 reject. */
  decision?: number
}

export interface Op {
  id: number
  type: OpType
  client: number
  /** Operations fired together at one order, to make them race. */
  burst?: number
  targets: OpTargets
  startedMs: number
  endedMs: number
  outcome: Outcome['kind']
  /** The refusal's code and text, or why the answer is unknown. */
  detail: string
  idempotencyKey?: string
  attempts: CallRecord[]
}

export class History {
  readonly ops: Op[] = []
  readonly #byId = new Map<number, Op>()
  #next = 1
  readonly #out: WriteStream

  constructor(file: string) {
    this.#out = createWriteStream(file)
  }

  nextId(): number {
    return this.#next++
  }

  record(op: Op): void {
    this.ops.push(op)
    this.#byId.set(op.id, op)
    this.#out.write(`${JSON.stringify(op)}\n`)
  }

  counts(): Map<string, { ok: number; refused: number; unknown: number }> {
    const counts = new Map<string, { ok: number; refused: number; unknown: number }>()
    for (const op of this.ops) {
      const count = counts.get(op.type) ?? { ok: 0, refused: 0, unknown: 0 }
      count[op.outcome] += 1
      counts.set(op.type, count)
    }
    return counts
  }

  byId(id: number): Op | undefined {
    return this.#byId.get(id)
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.#out.end(resolve))
  }
}

/** One line naming an operation, for violation reports. */
export function describeOp(op: Op): string {
  const targets = Object.entries(op.targets)
    .map(([name, value]) => `${name}=${String(value)}`)
    .join(' ')
  const servers = op.attempts.map((attempt) => `s${attempt.server}:${attempt.outcome}`).join(',')
  return `#${op.id} ${op.type} ${targets} → ${op.outcome}${op.detail ? ` (${op.detail})` : ''}${servers ? ` [${servers}]` : ''}${op.burst ? ` burst ${op.burst}` : ''}`
}

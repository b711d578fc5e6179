/**
 * The kept answers of idempotent calls (per user and Idempotency-Key): claiming a key under a
 * lease, recording inside the call's own transaction that its effect is in, keeping the answer,
 * and forgetting keys after a day. The protocol side (the header, replaying) is `../idempotency.ts`.
 *
 * A key moves running → committed → answered. A process that dies while running leaves a lease
 * that runs out, and the next repeat runs the call anew; one that dies after its effect
 * committed leaves "committed", and the next repeat is told the call was done, never doing it twice.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import { IdempotencyState, type Database } from '../db/index.ts'
import { ApiError, Code } from '../errors.ts'

/** Keys are kept at least this long (then the job forgets them and a key may start over). */
export const IDEMPOTENCY_TTL_SECONDS = 24 * 3600
/** How long a claim stays its process's without an answer; longer than any call runs. */
export const IDEMPOTENCY_LEASE_SECONDS = 60

export const IDEMPOTENCY_TEXTS = {
  badKey: 'Idempotency-Key 格式不正确',
  inProgress: '该请求正在处理中，请稍后再试',
  otherBody: '该 Idempotency-Key 已用于另一请求',
  takenOver: '该请求已由另一次提交处理，请刷新查看结果',
  answerLost: '该操作已处理，请刷新查看结果',
} as const

/** The call this process runs under a key; `token` proves the lease is still its own. */
export interface IdempotencyClaim {
  id: number
  token: string
}

export type ClaimOutcome = { run: IdempotencyClaim } | { replay: { status: number; body: string } }

/** The same value in one text whatever the order of its fields. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>
    const fields = Object.keys(record)
      .filter((name) => record[name] !== undefined)
      .sort()
      .map((name) => `${JSON.stringify(name)}:${canonicalJson(record[name])}`)
    return `{${fields.join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}

/** What a repeat must match: the path and the business body. */
export function requestFingerprint(path: string, body: unknown): string {
  return createHash('sha256').update(path).update('\n').update(canonicalJson(body)).digest('base64url')
}

/** A repeat that arrives while the first call still runs: the client asks again shortly. */
export class CallInProgressError extends ApiError {
  constructor() {
    super(Code.CONFLICT, IDEMPOTENCY_TEXTS.inProgress)
    this.name = 'CallInProgressError'
  }
}

const inProgress = () => new CallInProgressError()

/** The envelope kept for a call whose effect committed but whose process died before answering. */
const ANSWER_LOST_ENVELOPE = JSON.stringify({ code: Code.CONFLICT, msg: IDEMPOTENCY_TEXTS.answerLost, data: null, encrypt: false })

/**
 * Claims `key` for a call, or says how to answer it: the kept answer of the same call, 422 for
 * the key of another call, 409 while the first still runs under its lease.
 */
export async function claimKey(
  db: Kysely<Database>,
  request: { userId: number; key: string; fingerprint: string; now: number },
): Promise<ClaimOutcome> {
  const { userId, key, fingerprint, now } = request
  // A few rounds: each losing one only because another process changed the row in between.
  for (let round = 0; round < 4; round++) {
    const token = randomBytes(16).toString('base64url')
    const inserted = await db
      .insertInto('idempotency_keys')
      .values({
        user_id: userId,
        idem_key: key,
        fingerprint,
        lease_token: token,
        lease_until: now + IDEMPOTENCY_LEASE_SECONDS,
        reply_status: null,
        reply_body: null,
        created_at: now,
        expires_at: now + IDEMPOTENCY_TTL_SECONDS,
      })
      .onConflict((conflict) => conflict.columns(['user_id', 'idem_key']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (inserted) return { run: { id: inserted.id, token } }

    const kept = await db
      .selectFrom('idempotency_keys')
      .selectAll()
      .where('user_id', '=', userId)
      .where('idem_key', '=', key)
      .executeTakeFirst()
    if (!kept) continue
    if (kept.expires_at <= now) {
      await db.deleteFrom('idempotency_keys').where('id', '=', kept.id).where('expires_at', '<=', now).execute()
      continue
    }
    if (kept.fingerprint !== fingerprint) throw new ApiError(Code.UNPROCESSABLE, IDEMPOTENCY_TEXTS.otherBody)
    if (kept.state === IdempotencyState.answered) return { replay: { status: kept.reply_status ?? 200, body: kept.reply_body ?? '' } }
    if (kept.lease_until > now) throw inProgress()
    if (kept.state === IdempotencyState.running) {
      // Its process died (or hung) before any effect committed: this one runs the call instead.
      const taken = await db
        .updateTable('idempotency_keys')
        .set({ lease_token: token, lease_until: now + IDEMPOTENCY_LEASE_SECONDS })
        .where('id', '=', kept.id)
        .where('lease_token', '=', kept.lease_token)
        .where('state', '=', IdempotencyState.running)
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) === 1) return { run: { id: kept.id, token } }
      continue
    }
    // Committed, and its process is gone without an answer: the call happened; say so from now on.
    await db
      .updateTable('idempotency_keys')
      .set({ state: IdempotencyState.answered, reply_status: 200, reply_body: ANSWER_LOST_ENVELOPE })
      .where('id', '=', kept.id)
      .where('lease_token', '=', kept.lease_token)
      .where('state', '=', IdempotencyState.committed)
      .execute()
  }
  throw inProgress()
}

/**
 * Inside each transaction of the claimed call, last before its commit: the effect and the
 * record that it happened commit together. A claim another process took over (its lease ran
 * out) throws, so this transaction's effect rolls back and the call happens once.
 */
export async function markCommitted(trx: Transaction<Database>, claim: IdempotencyClaim): Promise<void> {
  const marked = await trx
    .updateTable('idempotency_keys')
    .set({ state: IdempotencyState.committed })
    .where('id', '=', claim.id)
    .where('lease_token', '=', claim.token)
    .where('state', 'in', [IdempotencyState.running, IdempotencyState.committed])
    .executeTakeFirst()
  if (Number(marked.numUpdatedRows) === 0) throw new ApiError(Code.CONFLICT, IDEMPOTENCY_TEXTS.takenOver)
}

/**
 * Keeps the call's answer for its repeats. A fault (5xx) or a rate refusal before any effect
 * committed is not kept: the key is given back, so a retry runs the call again.
 */
export async function keepAnswer(
  db: Kysely<Database>,
  claim: IdempotencyClaim,
  answer: { code: number; status: number; body: string },
): Promise<void> {
  if (answer.code >= 500 || answer.code === Code.TOO_MANY_REQUESTS) {
    const released = await db
      .deleteFrom('idempotency_keys')
      .where('id', '=', claim.id)
      .where('lease_token', '=', claim.token)
      .where('state', '=', IdempotencyState.running)
      .executeTakeFirst()
    if (Number(released.numDeletedRows) === 1) return
  }
  await db
    .updateTable('idempotency_keys')
    .set({ state: IdempotencyState.answered, reply_status: answer.status, reply_body: answer.body })
    .where('id', '=', claim.id)
    .where('lease_token', '=', claim.token)
    .execute()
}

/** Forgets keys past their day, a batch at a time so no statement holds the table long. */
export async function forgetExpiredKeys(db: Kysely<Database>, now: number, batch = 1000): Promise<number> {
  let forgotten = 0
  for (let round = 0; round < 100; round++) {
    const expired = db.selectFrom('idempotency_keys').select('id').where('expires_at', '<=', now).orderBy('expires_at').limit(batch)
    const deleted = await db.deleteFrom('idempotency_keys').where('id', 'in', expired).executeTakeFirst()
    const count = Number(deleted.numDeletedRows)
    forgotten += count
    if (count < batch) break
  }
  return forgotten
}

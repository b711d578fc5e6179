/**
 * The workload's side of the wire: calls signed (and, where the route asks, encrypted) exactly
 * as the phone client sends them, over real HTTP to one of the server processes. A call that
 * lost its answer (connection reset, timeout, a 5xx) is retried on another process with the
 * same Idempotency-Key, as the client does on its own retries.
 */
import { randomUUID } from 'node:crypto'
import { decrypt, encrypt, signature, type Envelope } from '@cf/protocol'
import { setTimeout as sleep } from 'node:timers/promises'
import type { Random } from './random.ts'

export interface WireKeys {
  aesKey: string
  aesIv: string
}

/** ok: the service acknowledged; refused: it answered no; unknown: the answer was lost, the call may have taken effect. */
export type Outcome<T = unknown> =
  | { kind: 'ok'; data: T }
  | { kind: 'refused'; code: number; msg: string }
  | {
      kind: 'unknown'
      reason: string
      /** Every attempt's connection was refused: the call never reached a server. */
      notSent?: boolean
    }

export interface CallRecord {
  server: number
  outcome: Outcome['kind']
  detail: string
}

export interface CallOptions {
  token: string
  encrypted?: boolean
  /** The process to try first; retries go to the others in turn. */
  server: number
  /** How many attempts in all, the first included. */
  attempts?: number
}

export interface CallResult<T> {
  outcome: Outcome<T>
  idempotencyKey: string
  attempts: CallRecord[]
}

const CALL_TIMEOUT_MS = 10_000
const CLIENT_VERSION = '1.1.05'

export class Client {
  readonly #keys: WireKeys
  readonly #urls: () => string[]
  readonly #random: Random

  constructor(keys: WireKeys, urls: () => string[], random: Random) {
    this.#keys = keys
    this.#urls = urls
    this.#random = random
  }

  body(fields: Record<string, unknown>, encrypted: boolean): Record<string, unknown> {
    const body: Record<string, unknown> = encrypted
      ? { encryptedData: encrypt(fields, this.#keys.aesKey, this.#keys.aesIv) }
      : { ...fields }
    body.v = CLIENT_VERSION
    body.t = Math.floor(Date.now() / 1000)
    body.sign = signature(body, this.#keys.aesKey)
    return body
  }

  /** One signed call; a lost answer is tried again (same body, same key) up to `attempts` times. */
  async call<T = unknown>(path: string, fields: Record<string, unknown>, options: CallOptions): Promise<CallResult<T>> {
    const idempotencyKey = randomUUID()
    const body = JSON.stringify(this.body(fields, options.encrypted ?? false))
    const attempts: CallRecord[] = []
    const urls = this.#urls()
    const tries = options.attempts ?? 3
    let sawUnknown = false
    for (let attempt = 0; attempt < tries; attempt += 1) {
      const server = (options.server + attempt) % urls.length
      const outcome = await this.#post<T>(`${urls[server]}/api/${path}`, body, options.token, idempotencyKey)
      attempts.push({
        server,
        outcome: outcome.kind,
        detail: outcome.kind === 'unknown' ? outcome.reason : outcome.kind === 'refused' ? `${outcome.code} ${outcome.msg}` : '',
      })
      if (outcome.kind === 'ok') return { outcome, idempotencyKey, attempts }
      if (outcome.kind === 'refused') {
        // A refusal after a lost answer may be the first attempt's effect seen again ("already cancelled").
        return {
          outcome: sawUnknown ? { kind: 'unknown', reason: `refused on retry: ${outcome.code} ${outcome.msg}` } : outcome,
          idempotencyKey,
          attempts,
        }
      }
      if (!outcome.notSent) sawUnknown = true
      await sleep(50 + this.#random.int(0, 250))
    }
    const reason = attempts.map((a) => a.detail).join('; ')
    return { outcome: { kind: 'unknown', reason, ...(sawUnknown ? {} : { notSent: true }) }, idempotencyKey, attempts }
  }

  async #post<T>(url: string, body: string, token: string, idempotencyKey: string): Promise<Outcome<T>> {
    let response: Response
    let text: string
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token, 'idempotency-key': idempotencyKey },
        body,
        signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
      })
      text = await response.text()
    } catch (error) {
      return {
        kind: 'unknown',
        reason: error instanceof Error ? (error.cause instanceof Error ? error.cause.message : error.message) : String(error),
      }
    }
    let envelope: Envelope
    try {
      envelope = JSON.parse(text) as Envelope
    } catch {
      return { kind: 'unknown', reason: `HTTP ${response.status}, not an envelope` }
    }
    if (response.status >= 500 || envelope.code >= 500) return { kind: 'unknown', reason: `${envelope.code} ${envelope.msg}` }
    if (envelope.code !== 200) return { kind: 'refused', code: envelope.code, msg: envelope.msg }
    const data = envelope.encrypt
      ? (JSON.parse(decrypt(envelope.data as string, this.#keys.aesKey, this.#keys.aesIv)) as T)
      : (envelope.data as T)
    return { kind: 'ok', data }
  }

  /** A GET or POST of a sandbox page on one process (the payment page, the SMS outbox). */
  async page(server: number, path: string, method: 'GET' | 'POST' = 'GET'): Promise<{ status: number; text: string } | undefined> {
    try {
      const response = await fetch(`${this.#urls()[server]}${path}`, {
        method,
        ...(method === 'POST' ? { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '' } : {}),
        signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
      })
      return { status: response.status, text: await response.text() }
    } catch {
      return undefined
    }
  }
}

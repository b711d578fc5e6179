import { ProviderUnavailableError } from '../errors.ts'

export interface SmsMessage {
  mobile: string
  code: string
  /** What the code is for: "login", "confirm", … */
  action: string
}

/** Sends verification codes to a phone. */
export interface SmsProvider {
  /** Shown in the start-up line: "sandbox", "http-gateway", … */
  readonly name: string
  /** Resolves once the gateway took the message; rejects (ProviderUnavailableError) when it did not. */
  send(message: SmsMessage): Promise<void>
}

export interface HttpSmsGatewayOptions {
  /** The gateway's endpoint, https in production. */
  url: string
  /** Sent as `Authorization: Bearer <key>`; never logged. */
  key: string
  timeoutMs?: number
  fetch?: typeof fetch
}

/**
 * A generic HTTP SMS gateway: one POST per code with the JSON body {mobile, code, action}
 * and the key as a bearer token. Most SMS vendors, or a small adapter in front of one, take
 * this shape; a vendor with its own signing scheme gets its own SmsProvider instead.
 */
export class HttpSmsGateway implements SmsProvider {
  readonly name = 'http-gateway'
  readonly #options: Required<HttpSmsGatewayOptions>

  constructor(options: HttpSmsGatewayOptions) {
    this.#options = { timeoutMs: 10_000, fetch: globalThis.fetch, ...options }
  }

  async send(message: SmsMessage): Promise<void> {
    const { url, key, timeoutMs, fetch } = this.#options
    let status: number
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify({ mobile: message.mobile, code: message.code, action: message.action }),
        signal: AbortSignal.timeout(timeoutMs),
      })
      status = response.status
      // Drain the body so the connection can be reused; its content is not needed.
      await response.arrayBuffer().catch(() => undefined)
    } catch (error) {
      throw new ProviderUnavailableError('短信发送失败，请稍后再试', { provider: this.name, cause: error })
    }
    if (status < 200 || status >= 300) {
      throw new ProviderUnavailableError('短信发送失败，请稍后再试', { provider: this.name, status })
    }
  }
}

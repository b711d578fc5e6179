/** Timed calls of a benchmark server: one signed call at a time over kept-alive sockets. */
import { Agent, request } from 'node:http'

/** Calls one after another before a latency is measured, so the JIT has settled. */
const WARM_UP_CALLS = 20
export const LATENCY_SAMPLES = 200

// node:http with kept-alive sockets: fetch adds milliseconds of its own to every call here.
const agent = new Agent({ keepAlive: true })

/** Lets the kept-alive sockets go, so the runner can end. */
export function closeCalls(): void {
  agent.destroy()
}

/** One call; throws unless it answers HTTP 200 with envelope code 200. */
export function post(url: string, body: Record<string, unknown>, headers: Record<string, string> = {}): Promise<void> {
  const payload = JSON.stringify(body)
  const address = new URL(url)
  return new Promise((resolve, reject) => {
    const call = request(
      {
        host: address.hostname,
        port: address.port,
        path: address.pathname,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...headers },
      },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8')
          const envelope = JSON.parse(text) as { code?: number }
          if (response.statusCode !== 200 || (envelope.code !== undefined && envelope.code !== 200)) {
            reject(new Error(`${url} answered ${response.statusCode} ${text.slice(0, 200)}`))
          } else resolve()
        })
      },
    )
    call.on('error', reject)
    call.end(payload)
  })
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
export const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]

/** Median latency in ms of `samples` calls one after another. */
export async function latency(
  url: string,
  body: Record<string, unknown>,
  samples = LATENCY_SAMPLES,
  headers: Record<string, string> = {},
): Promise<number[]> {
  for (let i = 0; i < WARM_UP_CALLS; i++) await post(url, body, headers)
  const times: number[] = []
  for (let i = 0; i < samples; i++) {
    const start = performance.now()
    await post(url, body, headers)
    times.push(performance.now() - start)
  }
  return times
}

/** What the replies of a load run said: this API refuses a call with HTTP 200 and its own envelope code. */

/** Replies by envelope code ("http 503" when the HTTP status was not 200): a refused call is HTTP 200 here. */
export type Codes = Map<string, number>

export function addCodes(into: Codes, from: Codes): void {
  for (const [code, count] of from) into.set(code, (into.get(code) ?? 0) + count)
}
export const codesText = (codes: Codes) =>
  [...codes]
    .sort(([, a], [, b]) => b - a)
    .map(([code, count]) => `${code}×${count}`)
    .join(' ')
/** Whether every reply answered envelope code 200. */
export const allAccepted = (codes: Codes) => [...codes.keys()].every((code) => code === '200')

export function envelopeCode(status: number, body: string): string {
  if (status !== 200) return `http ${status}`
  try {
    const code = (JSON.parse(body) as { code?: unknown }).code
    return code === undefined ? 'none' : String(code)
  } catch {
    return 'unreadable'
  }
}

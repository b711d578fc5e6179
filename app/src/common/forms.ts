/** Rules any form page uses: the mobile-number test and how a refused call reaches the user. */
import { isEnvelope } from '@cf/protocol'
import type { Kit } from '../kit/types.ts'
import { funcFor } from './library.ts'

/** Mainland mobile numbers: eleven digits, "1" then a network digit 3 to 9. */
export function isMobileNumber(text: unknown): boolean {
  return typeof text === 'string' && /^1[3-9]\d{9}$/.test(text)
}

/**
 * The message to show for a rejected call: the envelope's `msg` when the
 * server gave one, else the page's own fallback (transport failures carry none).
 */
export function failureMessage(rejection: unknown, fallback: string): string {
  const candidates = [rejection, (rejection as { data?: unknown } | null)?.data]
  for (const candidate of candidates) {
    if (isEnvelope(candidate) && typeof candidate.msg === 'string' && candidate.msg !== '') return candidate.msg
  }
  return fallback
}

export type MaskedReply = { ok: true; reply: unknown } | { ok: false }

/**
 * Posts a form behind the loading mask. The mask is down again whatever
 * happens; a refused call is toasted here, so the caller goes on only with a
 * reply. The body is built under the mask, so a body that cannot be built
 * (the cipher refusing) fails like a refused call.
 */
export async function postUnderMask(
  kit: Kit,
  path: string,
  makeBody: () => Record<string, unknown>,
  texts: { loading: string; failed: string },
): Promise<MaskedReply> {
  const func = funcFor(kit)
  func.loading(texts.loading)
  let reply: unknown
  try {
    reply = await kit.http.post(path, makeBody())
  } catch (rejection) {
    func.hideLoading()
    func.toast(failureMessage(rejection, texts.failed))
    return { ok: false }
  }
  func.hideLoading()
  return { ok: true, reply }
}

/** Rules any form page uses: the mobile-number test and how a refused call reaches the user. */
import { isEnvelope, type Endpoints } from '@cf/protocol'
import type { PostBody, PostPath, PostReply } from '../kit/http.ts'
import type { Kit } from '../kit/types.ts'
import { funcFor } from './library.ts'

/** The mobile-number rule is the service's as well. */
export { isMobileNumber } from '@cf/protocol'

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

/** The envelope code of a refused call: the rejection is the envelope or the response carrying it. */
export function refusalCode(rejection: unknown): number | undefined {
  const candidates = [rejection, (rejection as { data?: unknown } | null)?.data]
  for (const candidate of candidates) if (isEnvelope(candidate)) return candidate.code
  return undefined
}

export type MaskedReply<R = unknown> = { ok: true; reply: R } | { ok: false }

/**
 * Posts a form behind the loading mask. The mask is down again whatever
 * happens; a refused call is toasted here, so the caller goes on only with a
 * reply. The body is built under the mask, so a body that cannot be built
 * (the cipher refusing) fails like a refused call.
 */
export async function postUnderMask<P extends PostPath<Endpoints>>(
  kit: Kit,
  path: P,
  makeBody: () => PostBody<Endpoints, P>,
  texts: { loading: string; failed: string },
): Promise<MaskedReply<PostReply<Endpoints, P>>> {
  const func = funcFor(kit)
  func.loading(texts.loading)
  let reply: PostReply<Endpoints, P>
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

/**
 * "/user/openid" hands the client its official-account identity, and the client sends that
 * identity back to log in. The ticket proves that the server itself produced the identity,
 * so nobody can log in by posting someone else's openid.
 */
import { createHmac } from 'node:crypto'
import { constantTimeEqual } from './constantTime.ts'

/** Long enough for the client to go from the authorisation page to the login call. */
export const TICKET_TTL_SECONDS = 600

export interface TicketIdentity {
  openid: string
  unionid: string
}

function mac(secret: string, body: string): string {
  return createHmac('sha256', secret).update(`wechat-ticket:${body}`).digest('base64url')
}

export function issueTicket(identity: TicketIdentity, secret: string, now: number): string {
  const body = Buffer.from(JSON.stringify({ o: identity.openid, u: identity.unionid, e: now + TICKET_TTL_SECONDS })).toString('base64url')
  return `${body}.${mac(secret, body)}`
}

/** The identity of a valid, unexpired ticket; undefined otherwise. */
export function readTicket(ticket: string, secret: string, now: number): TicketIdentity | undefined {
  const [body, signature, extra] = ticket.split('.')
  if (!body || !signature || extra !== undefined) return undefined
  if (!constantTimeEqual(mac(secret, body), signature)) return undefined
  try {
    const payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { o?: unknown; u?: unknown; e?: unknown }
    if (typeof payload.o !== 'string' || typeof payload.u !== 'string' || typeof payload.e !== 'number') return undefined
    if (payload.e < now) return undefined
    return { openid: payload.o, unionid: payload.u }
  } catch {
    return undefined
  }
}
